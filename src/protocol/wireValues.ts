// The fixed values of the protocol that both sides need at run time, kept apart from the
// schemas so that the page can read them without loading a schema library.

/** Largest message either side accepts, in bytes of the JSON text. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Most changes one batch of preference writes may carry. */
export const MAX_PREF_CHANGES = 64;

/** Path of the WebSocket endpoint on the host. */
export const SOCKET_PATH = '/ws';

/** Every error code a reply may carry. */
export const ERROR_CODES = [
  'bad_request', // the message could not be read or did not fit any request
  'invalid_argument', // a request that is well formed but asks for something refused
  'not_found', // e.g. a pid this page did not start
  'limit', // too many processes of this page, or a message too large
  'inactive', // another page is the active one
  'spawn_failed', // the program could not be started
  'store_failed', // the preference store could not do the write
  'store_full', // the write would take the preference store past its size limit
  'platform', // the platform could not answer (unreadable network folder, …)
] as const;

export const CONNECTIVITY_KINDS = ['wifi', 'mobile', 'ethernet', 'none'] as const;

/** Which `ping` program the host runs (see `pingDialectSchema`). */
export const PING_DIALECTS = ['iputils', 'busybox', 'macos', 'bsd', 'windows', 'unknown'] as const;
