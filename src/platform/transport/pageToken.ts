// Where the page keeps the host's token: in localStorage, which only this origin (scheme, name
// and port) can read, so no other server on the machine ever receives it, unlike a cookie. It
// arrives in the printed link's query and leaves the address bar at once, so it is not copied
// along with the address. A reload, a new window and the app opened from a phone's home screen
// (whose start address carries no token) find it again there; the host keeps the same token per
// data folder, and a newer printed link replaces it.
import { TOKEN_QUERY_PARAMETER } from '../../protocol/wireValues';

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

/** The token from the address bar (kept, then dropped from it) or from this origin's storage. */
export function takePageToken(place: TokenPlace): string | null {
  const query = new URLSearchParams(place.location.search);
  const fromLink = query.get(TOKEN_QUERY_PARAMETER);
  if (fromLink !== null && fromLink !== '') {
    store(place, fromLink);
    query.delete(TOKEN_QUERY_PARAMETER);
    const rest = query.toString();
    place.history.replaceState(null, '', `${place.location.pathname}${rest === '' ? '' : `?${rest}`}${place.location.hash}`);
    return fromLink;
  }
  try {
    return place.storage?.getItem(STORAGE_KEY) ?? null;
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
