// `--open` in a real browser: the opener is handed a private file, not a link; the browser goes
// from it to the app, which ends up with the token in its storage, and no entry of the tab's
// history keeps the token or the code.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, VornicHost } from './vornicHost';

test('the browser goes from the opener\'s private page to the app, and keeps the token in no history entry', async ({ page, dataDir }) => {
  const bin = mkdtempSync(join(tmpdir(), 'vornic-opener-'));
  const noted = join(bin, 'opened');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > ${noted}.part && mv ${noted}.part ${noted}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const host = new VornicHost(dataDir, { env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  try {
    await host.start(['--open']);
    const token = new URL(host.url).searchParams.get('token') ?? '';
    await expect.poll(() => existsSync(noted)).toBe(true);
    const given = readFileSync(noted, 'utf8');
    expect(given).toMatch(/^file:\/\//);
    expect(given).not.toContain(token);

    await page.goto(given);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${host.port}`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vornic.token'))).toBe(token);

    // What Back could return to: no entry holds the token or the code.
    const cdp = await page.context().newCDPSession(page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
    const urls = entries.map((entry) => entry.url);
    const withSecret = urls.filter((url) => url.includes('token=') || url.includes('code='));
    console.log(`[reliability] token, history entries after --open: attempts=${urls.length} held=${urls.length - withSecret.length}`);
    expect(withSecret).toEqual([]);
    // The private page is gone once its code was used.
    expect(existsSync(decodeURIComponent(new URL(given).pathname))).toBe(false);

    // The printed link too leaves no entry with the token.
    await page.goto(host.url);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    const after = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
    expect(after.entries.map((entry) => entry.url).filter((url) => url.includes('token='))).toEqual([]);
  } finally {
    await host.stop();
    rmSync(bin, { recursive: true, force: true });
  }
});
