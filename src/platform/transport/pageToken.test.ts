import { describe, expect, it } from 'vitest';
import { takePageToken, type TokenPlace } from './pageToken';

function place(url: string, stored: Record<string, string> = {}, storageWorks = true) {
  const parsed = new URL(url, 'http://127.0.0.1:8754');
  const replaced: string[] = [];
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

describe('takePageToken', () => {
  it('takes the token from the link, keeps it for reloads and drops it from the address bar', () => {
    const { value, replaced, storage } = place('/?token=abc&x=1#top');
    expect(takePageToken(value)).toBe('abc');
    expect(replaced).toEqual(['/?x=1#top']);
    expect(storage['vornic.token']).toBe('abc');
  });

  it('finds the token of an earlier load of this tab after a reload', () => {
    const { value, replaced } = place('/', { 'vornic.token': 'kept' });
    expect(takePageToken(value)).toBe('kept');
    expect(replaced).toEqual([]);
  });

  it('prefers a new link over a kept token, so that a fresh token replaces a stale one', () => {
    const { value, storage } = place('/?token=new', { 'vornic.token': 'old' });
    expect(takePageToken(value)).toBe('new');
    expect(storage['vornic.token']).toBe('new');
  });

  it.each([
    ['no token anywhere', '/'],
    ['an empty token', '/?token='],
  ])('gives null for %s', (_name, url) => {
    expect(takePageToken(place(url).value)).toBeNull();
  });

  it('still uses the link when storage is refused', () => {
    const { value, replaced } = place('/?token=abc', {}, false);
    expect(takePageToken(value)).toBe('abc');
    expect(replaced).toEqual(['/']);
  });
});
