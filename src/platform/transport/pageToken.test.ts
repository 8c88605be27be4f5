/*
 * Runs `takePageTokens` against a fake address, history and storage. The cases follow a token from
 * the link or storage into the offered list, and then through `accepted`, the one step that writes
 * to storage.
 */
import { describe, expect, it } from 'vitest';
import { takePageTokens, type TokenPlace } from './pageToken';

function place(url: string, stored: Record<string, string> = {}, storageWorks = true) {
  const parsed = new URL(url, 'http://127.0.0.1:8754');
  const replaced: string[] = [];
  // A copy, so writes show up in the returned `storage` and not in the object the case passed in.
  const storage = { ...stored };
  const value: TokenPlace = {
    location: { pathname: parsed.pathname, search: parsed.search, hash: parsed.hash },
    history: { replaceState: (_data: unknown, _unused: string, next?: string | URL | null) => void replaced.push(String(next)) },
    storage: storageWorks
      ? { getItem: (key) => storage[key] ?? null, setItem: (key, item) => void (storage[key] = item) }
      : { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } },
  };
  return { value, replaced, storage };
}

describe('takePageTokens', () => {
  it('takes the token out of the link and the history entry, and keeps it only once the host accepted it', () => {
    const { value, replaced, storage } = place('/?token=abc&x=1#top');
    const tokens = takePageTokens(value);
    expect(tokens?.tokens).toEqual(['abc']);
    expect(replaced).toEqual(['/?x=1#top']);
    // Taking the token must not store it, since the host has not yet confirmed it.
    expect(storage['vornic.token']).toBeUndefined();
    tokens?.accepted('abc');
    expect(storage['vornic.token']).toBe('abc');
  });

  it('finds the token of an earlier page after a reload', () => {
    const { value, replaced } = place('/', { 'vornic.token': 'kept' });
    expect(takePageTokens(value)?.tokens).toEqual(['kept']);
    // Without a token in the query the history entry is left alone.
    expect(replaced).toEqual([]);
  });

  it('offers a link\'s token beside the kept one: the kept one stays unless the link\'s is accepted', () => {
    const refused = place('/?token=wrong', { 'vornic.token': 'good' });
    const tokens = takePageTokens(refused.value);
    // The link's token comes first, so it is tried before the kept one.
    expect(tokens?.tokens).toEqual(['wrong', 'good']);
    tokens?.accepted('good');
    // 'good' was already kept, so accepting it writes nothing and 'wrong' never reaches storage.
    expect(refused.storage['vornic.token']).toBe('good');

    const fresh = place('/?token=new', { 'vornic.token': 'stale' });
    takePageTokens(fresh.value)?.accepted('new');
    expect(fresh.storage['vornic.token']).toBe('new');
  });

  it('offers a token once when the link repeats the kept one', () => {
    expect(takePageTokens(place('/?token=same', { 'vornic.token': 'same' }).value)?.tokens).toEqual(['same']);
  });

  it.each([
    ['no token anywhere', '/'],
    ['an empty token', '/?token='],
  ])('gives null for %s', (_name, url) => {
    // An empty token counts as none, and with nothing stored the list is empty, which gives null.
    expect(takePageTokens(place(url).value)).toBeNull();
  });

  it('still uses the link when storage is refused', () => {
    const { value, replaced } = place('/?token=abc', {}, false);
    const tokens = takePageTokens(value);
    expect(tokens?.tokens).toEqual(['abc']);
    // The failed read left no kept token, so `accepted` does try to write; the error from setItem
    // must be swallowed.
    expect(() => tokens?.accepted('abc')).not.toThrow();
    expect(replaced).toEqual(['/']);
  });
});
