/*
 * Checks that the app can be installed and that its service worker helps without getting in the
 * way. Chromium's own installability verdict and the manifest are read over the DevTools protocol,
 * and the icons are fetched with plain HTTP requests. The other tests first wait for the worker to
 * control the page, then stop or restart the host and look at what the page still shows. They also
 * check that the token is not in the caches and that the real host is used again once it is back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { expect, test } from './vornicHost';

const output = (page: Page) => page.getByRole('log', { name: 'Ping output' });

/** A request with no cookie and no token, as a browser fetches a manifest or an icon. */
function plainGet(url: string): Promise<{ status: number; type: string; cache: string; bytes: number }> {
  // The data handler is needed even for a plain count, since end comes only after the body has
  // been consumed. A missing header becomes the text undefined, which then fails the caller's
  // check.
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          cache: String(res.headers['cache-control']),
          bytes,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  // The registration object cannot be passed back from the page, so the promise is turned into one
  // without a value.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A ready worker is active but need not control this page yet on a first visit, hence the
  // separate poll. Until it does, the page's requests go past the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function checkManifest(cdp: CDPSession): Promise<void> {
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  // toMatchObject lets the manifest hold more than these members. If no manifest text came back,
  // the empty object fails here on the missing names.
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Vornic',
    short_name: 'Vornic',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#03a9f4',
  });
}

/**
 * Waits for the closing summary, so the run is finished on return. Call it on a freshly loaded
 * page, as the tests here do: a summary still in the log from an earlier run would satisfy the
 * wait at once.
 */
async function runFourPings(page: Page): Promise<void> {
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(output(page)).toContainText('4 packets transmitted, 4 received', { timeout: 15_000 });
}

test('the app is installable: a manifest with its icons, a service worker, no installability errors', async ({ vornic }) => {
  // A browser profile of its own: Chromium offers no install in a private window, which is
  // what the test's usual context is.
  const profile = mkdtempSync(join(tmpdir(), 'vornic-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
  });
  try {
    // A persistent context normally opens with one page already there; a new one is made only if
    // it has none.
    const page = context.pages()[0] ?? (await context.newPage());
    await openControlled(page, vornic.url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await checkManifest(cdp);
  } finally {
    // The browser has to be closed before its profile folder is removed, as it uses the folder
    // while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  // Only the origin is kept, so the token in the link's query is left out and these paths must
  // answer without it.
  const origin = new URL(vornic.url).origin;
  for (const [path, type] of [
    ['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)/],
    ['/apple-touch-icon.png', /^image\/png/],
    ['/icon-192.png', /^image\/png/],
    ['/icon-512.png', /^image\/png/],
    ['/icon-maskable-512.png', /^image\/png/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/sw.js', /javascript/],
  ] as const) {
    const response = await plainGet(`${origin}${path}`);
    expect(response.status, path).toBe(200);
    expect(response.type, path).toMatch(type);
    // Rules out an empty or nearly empty body sent with the right status and type.
    expect(response.bytes, path).toBeGreaterThan(100);
    // Unhashed names: the browser asks again each time, so a new build is seen at once.
    expect(response.cache, path).toBe('no-cache');
  }
});

test('opened while the host is down, the kept app shell appears instead of the browser\'s error page, and nothing kept holds the token', async ({
  page,
  vornic,
}) => {
  await openControlled(page, vornic.url);
  const token = new URL(vornic.url).searchParams.get('token') ?? '';
  // Stops the test if the link carried no token, so that the searches below look for a real one.
  expect(token.length).toBeGreaterThan(8);

  await vornic.stop();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect(page.getByLabel('Target host')).toBeVisible();
  await expect(page).toHaveTitle('Vornic');
  await expect(page.getByText('Vornic host not reachable; reconnecting…')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('opened-offline.png') });

  // Runs in the page, where the origin's caches can be reached. Bodies are read only for text
  // types, so an icon has an empty body here, but its address and headers are still collected.
  const kept = await page.evaluate(async () => {
    const entries: { url: string; body: string; headers: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        const body = response !== undefined && /text|javascript|json|css|html/.test(type) ? await response.text() : '';
        entries.push({ url: request.url, body, headers: JSON.stringify([...(response?.headers.entries() ?? [])]) });
      }
    }
    return entries;
  });
  // Shows that the shell really was kept, so the loop below has entries to check.
  expect(kept.map((entry) => new URL(entry.url).pathname)).toContain('/index.html');
  for (const entry of kept) {
    expect(entry.url).not.toContain(token);
    expect(entry.body, entry.url).not.toContain(token);
    expect(entry.headers, entry.url).not.toContain(token);
  }
});

test('with the service worker in charge, the link and the socket still work across a restart of the host', async ({ page, vornic }) => {
  // The worker must control the page before the restart, or the second visit would not show
  // whether it passes the link on to the host.
  await openControlled(page, vornic.url);
  await runFourPings(page);

  await vornic.stop();
  await vornic.start();
  // The printed link (token and all) reaches the host, not a kept copy.
  await page.goto(vornic.url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  // A full run after the restart shows that the socket works too, which the Start button alone
  // would not, since the kept shell also draws it.
  await runFourPings(page);
});

test('opened while the host is down, the history says it cannot be read, not that there are no runs; it shows them once the host is back', async ({
  page,
  vornic,
}) => {
  await openControlled(page, vornic.url);
  await runFourPings(page);
  await page.getByRole('tab', { name: 'History' }).click();
  // One finished run gives one card, so there is a known history that the page must not later
  // report as empty.
  await expect(page.locator('.history-card')).toHaveCount(1);
  await vornic.stop();
  await page.reload();
  await expect(page.getByText('Vornic host not reachable; reconnecting…')).toBeVisible();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByText('The history is not available while the Vornic host cannot be reached.')).toBeVisible();
  // Unreadable and empty are different states: showing the empty text here would tell the user
  // that the saved run was lost.
  await expect(page.getByText('No runs yet.')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('history-offline.png') });

  await vornic.start();
  // There is no reload, so the open page has to reconnect and fetch the history by itself; the
  // longer timeout leaves time for that.
  await expect(page.locator('.history-card')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByText('The history is not available')).toHaveCount(0);
});
