/*
 * Checks both halves of the code exchange without a browser or a server. `takeOpenCode` gets a
 * plain object in place of the window's location and history, and `redeemOpenCode` gets a
 * hand-written fetch whose answer each case chooses.
 */
import { describe, expect, it } from 'vitest';
import { redeemOpenCode, takeOpenCode } from './openCode';

function place(url: string) {
  const parsed = new URL(url, 'http://127.0.0.1:8754');
  const replaced: string[] = [];
  // `value` goes to the code under test; `replaced` collects the URL of each replaceState call, in
  // order.
  return {
    value: {
      location: { pathname: parsed.pathname, search: parsed.search, hash: parsed.hash },
      history: { replaceState: (_data: unknown, _unused: string, next?: string | URL | null) => void replaced.push(String(next)) },
    },
    replaced,
  };
}

const answering = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch;

describe('the --open code', () => {
  it('leaves the address bar and the history entry at once', () => {
    const { value, replaced } = place('/?code=abc&x=1#top');
    expect(takeOpenCode(value)).toBe('abc');
    // Only `code` goes: 'code=abc&x=1' becomes 'x=1', and the path and hash are put back around
    // it.
    expect(replaced).toEqual(['/?x=1#top']);
    expect(takeOpenCode(place('/').value)).toBeNull();
  });

  it.each([
    ['a token', answering(200, '{"token":"t0k"}'), 't0k'],
    ['a used or unknown code', answering(404, 'This code is unknown'), null],
    ['an answer that is not the host\'s', answering(200, '<html>'), null],
    ['an empty token', answering(200, '{"token":""}'), null],
    ['no answer at all', (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch, null],
  ])('is traded for %s', async (_name, fetchFn, token) => {
    // Failures must resolve to null, not reject, even when fetch throws or the body is not JSON.
    expect(await redeemOpenCode('abc', fetchFn)).toBe(token);
  });

  it('sends the code in the body of a POST to its own origin, and nothing else', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const fetchFn = (async (url: string, init?: RequestInit) => {
      seen.push([url, init]);
      return new Response('{"token":"t"}');
    }) as unknown as typeof fetch;
    await redeemOpenCode('the-code', fetchFn);
    // Comparing the whole array also proves that one request was made.
    expect(seen).toEqual([['/open-code', expect.objectContaining({ method: 'POST', body: 'the-code', credentials: 'omit' })]]);
  });
});
