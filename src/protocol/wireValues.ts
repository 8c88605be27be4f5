// The fixed values of the protocol that both sides need at run time, kept apart from the
// schemas so that the page can read them without loading a schema library.

/** Largest message either side accepts, in bytes of the JSON text. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Most changes one batch of preference writes may carry. */
export const MAX_PREF_CHANGES = 64;

/**
 * Largest stored detail of one run, in UTF-8 bytes of its JSON text. With the history lists it
 * still fits one batch in one message; a longer run keeps its beginning and its end.
 */
export const MAX_RUN_DETAIL_BYTES = 384 * 1024;

/**
 * How many of the newest saved runs keep their whole detail; older ones keep only the summary a
 * host's trend reads, and past RUN_SUMMARIES_KEPT they go altogether. So the store stays
 * bounded whatever the history's length.
 */
export const RUN_DETAILS_KEPT = 100;
export const RUN_SUMMARIES_KEPT = 5000;

/**
 * The preference key under which the host keeps the saved runs' ids, row for row beside the
 * history lists. Only the run changes of a batch write it, so it reaches the page with the
 * other preferences at load while the app's own preference writes stay the four lists.
 */
export const RUN_ID_KEY = 'runIdHistory';

/**
 * Longest host `ping` is given, in characters once trimmed; a saved run's summary keeps at
 * most this much of its host too, so every place caps a host the same way.
 */
export const MAX_HOST_LENGTH = 1024;

/** Most runs one request for their summaries may name. */
export const MAX_RUN_SUMMARIES = 1000;

/** Path of the WebSocket endpoint on the host. */
export const SOCKET_PATH = '/ws';

/** The query parameter that carries the host's token, in the printed link. */
export const TOKEN_QUERY_PARAMETER = 'token';

/** The query parameter of the one-time code of an `--open` link. */
export const CODE_QUERY_PARAMETER = 'code';

/**
 * Where the page exchanges such a code for the token: a POST whose body is the code, answered
 * with `{ "token": … }` once. The token so comes in a response, never in an address the
 * browser would keep in its history.
 */
export const OPEN_CODE_PATH = '/open-code';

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
  'store_changed', // a change assumed a list the store no longer holds (another page wrote it)
  'platform', // the platform could not answer (unreadable network folder, …)
] as const;

export const CONNECTIVITY_KINDS = ['wifi', 'mobile', 'ethernet', 'none'] as const;

/** Which `ping` program the host runs (see `pingDialectSchema`). */
export const PING_DIALECTS = ['iputils', 'busybox', 'macos', 'bsd', 'windows', 'unknown'] as const;

/** Hosts one watch may ping at once. */
export const MAX_WATCH_HOSTS_WIRE = 8;
/** A watch's send intervals, seconds: the settings tab's values that are no flood. */
export const WATCH_INTERVALS_WIRE = [1, 2, 5] as const;
/** Watches kept; a new one past this drops the oldest finished one. */
export const WATCHES_KEPT = 20;
/** Log entries one watch keeps; past it the oldest go. */
export const WATCH_EVENTS_KEPT = 10_000;
/** Most minute rows one read of a watch's minutes returns. */
export const MAX_WATCH_MINUTES_READ = 4000;
/** Most minutes, and most log entries, one change of a batch may carry. */
export const MAX_WATCH_ROWS_PER_CHANGE = 480;
