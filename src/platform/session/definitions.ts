export type SessionStatus = 'connecting' | 'active' | 'inactive' | 'disconnected';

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
}
