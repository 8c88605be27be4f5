export type SessionStatus = 'connecting' | 'active' | 'inactive' | 'disconnected';

/**
 * Whether the page reaches its host: 'connecting' until the first connection, 'open' while
 * connected, 'unreachable' from a lost or failed connection until a reconnect succeeds (the
 * page keeps trying by itself, with the token it keeps for this tab). 'refused': what answers
 * on the port proved a token that is none of this page's (a stale or wrong token, or something
 * else that imitates the host); 'impostor': something else listens on the port. In both the
 * page has not given the token away and tries again only when asked (`retry`).
 */
export type ConnectionState = 'connecting' | 'open' | 'unreachable' | 'refused' | 'impostor';

/**
 * Which open page is the app: the host serves one active page, so two pages never
 * overwrite each other's history. An inactive page may ask to become the active one.
 */
export interface SessionService {
  readonly status: SessionStatus;
  /** The review page the host was given, once the host has said hello. */
  readonly reviewUrl: string | null;
  subscribe(listener: () => void): () => void;
  claim(): Promise<void>;
  readonly connection: ConnectionState;
  /** Called with each new connection state; returns the unsubscribe. */
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  /** After 'refused' or 'impostor': tries the host again. */
  retry(): void;
}
