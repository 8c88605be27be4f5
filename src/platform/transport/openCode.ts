// A page opened by `vornic --open` comes with a one-time code instead of the token: it trades
// the code for the token in one request to its own origin, so the token never stands in an
// address the browser keeps in its history. The code leaves the address bar at once; used or
// not, it is worth nothing afterwards.
import { CODE_QUERY_PARAMETER, OPEN_CODE_PATH } from '../../protocol/wireValues';
import type { TokenPlace } from './pageToken';

/** The code of the page's address, taken out of the address bar and the history entry. */
export function takeOpenCode(place: Pick<TokenPlace, 'location' | 'history'>): string | null {
  const query = new URLSearchParams(place.location.search);
  const code = query.get(CODE_QUERY_PARAMETER);
  if (code === null) return null;
  query.delete(CODE_QUERY_PARAMETER);
  const rest = query.toString();
  place.history.replaceState(null, '', `${place.location.pathname}${rest === '' ? '' : `?${rest}`}${place.location.hash}`);
  return code === '' ? null : code;
}

/** The token the host gives for `code`, or null when it gives none (used, expired, unreachable). */
export async function redeemOpenCode(code: string, fetchFn: typeof fetch): Promise<string | null> {
  try {
    const response = await fetchFn(OPEN_CODE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: code,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) return null;
    const value: unknown = await response.json();
    const token = typeof value === 'object' && value !== null ? (value as { token?: unknown }).token : undefined;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}
