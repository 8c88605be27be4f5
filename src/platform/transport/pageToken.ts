// Where the page keeps the host's token: in localStorage, which only this origin (scheme, name
// and port) can read, so no other server on the machine ever receives it, unlike a cookie. A
// token arrives in the printed link's query and leaves the address bar and the tab's history
// entry at once, so it is not copied along with the address nor found again by Back. It is
// kept only once the host has accepted it: a link from anywhere (another site may open one)
// must not replace a good token with a wrong one. A reload, a new window and the app opened
// from a phone's home screen (whose start address carries no token) find the kept one; the
// host keeps the same token per data folder, and a newer printed link replaces it.
import { TOKEN_QUERY_PARAMETER } from '../../protocol/wireValues';
import type { PageCredentials } from './hostBridge';

const STORAGE_KEY = 'vornic.token';

interface PageLocation {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

export interface TokenPlace {
  location: PageLocation;
  history: Pick<History, 'replaceState'>;
  /** Null where the browser refuses storage; the token then lasts until the page goes. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface PageTokens extends PageCredentials {
  /** The token of the link this page was opened with, if any (not yet kept). */
  readonly fromLink: string | null;
  /** The token kept from an earlier page the host accepted. */
  readonly kept: string | null;
}

/**
 * The tokens this page may prove: the link's (taken out of the address bar and the history
 * entry), or the one an `--open` code was exchanged for, and the kept one. Null when it has none.
 */
export function takePageTokens(place: TokenPlace, exchanged: string | null = null): PageTokens | null {
  const query = new URLSearchParams(place.location.search);
  const linkToken = query.get(TOKEN_QUERY_PARAMETER);
  if (linkToken !== null) {
    query.delete(TOKEN_QUERY_PARAMETER);
    const rest = query.toString();
    place.history.replaceState(null, '', `${place.location.pathname}${rest === '' ? '' : `?${rest}`}${place.location.hash}`);
  }
  const fromLink = linkToken === null || linkToken === '' ? exchanged : linkToken;
  let kept = read(place);
  const tokens = [...new Set([fromLink, kept].filter((token): token is string => token !== null))];
  if (tokens.length === 0) return null;
  return {
    fromLink,
    get kept() {
      return kept;
    },
    tokens,
    accepted(token) {
      if (token === kept) return;
      kept = token;
      store(place, token);
    },
  };
}

function read(place: TokenPlace): string | null {
  try {
    const value = place.storage?.getItem(STORAGE_KEY) ?? null;
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

function store(place: TokenPlace, token: string): void {
  try {
    place.storage?.setItem(STORAGE_KEY, token);
  } catch {
    // Storage full or refused: this load still works, a reload will need the link again.
  }
}

/** localStorage, or null where reading it throws (storage disabled). */
export function tokenStorageOf(window: Window): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
