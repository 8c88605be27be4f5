import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appShellEntries } from '../../scripts/appShellWorker';
import { tempDir } from '../host/helpers';

function builtApp(files: Record<string, string>): string {
  const root = tempDir();
  for (const [name, text] of Object.entries(files)) {
    // Going one step up from the file gives its folder, so assets/fonts/face-3c4d.woff2 first
    // creates assets/fonts.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('the app shell the service worker keeps', () => {
  it('lists every file the page may ask for, hashed ones without a revision, and not the wire copies or the worker', () => {
    const root = builtApp({
      'index.html': '<!doctype html>',
      'index.html.br': 'x',
      'index.html.gz': 'x',
      'manifest.webmanifest': '{}',
      'sw.js': 'worker',
      'assets/index-1a2b.js': 'app',
      'assets/index-1a2b.js.br': 'x',
      'assets/index-1a2b.js.map': 'x',
      'assets/fonts/face-3c4d.woff2': 'font',
    });
    const entries = appShellEntries(root);
    // Nine files go in and four come out; the order counts too, as arrays are compared by
    // position.
    expect(entries.map((entry) => entry.url)).toEqual([
      '/assets/fonts/face-3c4d.woff2',
      '/assets/index-1a2b.js',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    expect(entries.filter((entry) => entry.url.startsWith('/assets/')).every((entry) => entry.revision === null)).toBe(true);
    expect(entries.find((entry) => entry.url === '/index.html')?.revision).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gives an unhashed file a new revision when its contents change, so a new build replaces it', () => {
    const revisionOf = (html: string) => appShellEntries(builtApp({ 'index.html': html })).find((e) => e.url === '/index.html')?.revision;
    expect(revisionOf('<p>one</p>')).toBe(revisionOf('<p>one</p>'));
    // Also guards the line above, which would pass with undefined on both sides if the entry were
    // missing.
    expect(revisionOf('<p>two</p>')).not.toBe(revisionOf('<p>one</p>'));
  });
});
