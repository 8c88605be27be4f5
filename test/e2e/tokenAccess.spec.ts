// Where the token goes in a real browser: into this origin's storage and the socket, never to
// another port of 127.0.0.1 (cookies would go to every port), and a page of another port cannot
// use the socket. A reload, a second tab from the printed link, the bare address (an installed
// app's start) and a host restart just work.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, VornicHost } from './vornicHost';

/** A server on another port of 127.0.0.1 that records every request's headers. */
async function otherPortServer(page: string): Promise<{ server: Server; port: number; seen: IncomingHttpHeaders[]; urls: string[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const urls: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    urls.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen, urls };
}

test('the token reaches no other port, a page there cannot use the socket, and reload and a second tab work', async ({ page, context, vornic }) => {
  const token = new URL(vornic.url).searchParams.get('token') ?? '';
  await page.goto(vornic.url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  // Gone from the address bar, kept for this origin only.
  expect(new URL(page.url()).search).toBe('');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vornic.token'))).toBe(token);
  expect(await context.cookies()).toEqual([]);

  // A page on another port of the same name tries the socket every way it once worked.
  const attack = `<!doctype html><script>
    window.results = {};
    for (const path of ['/ws', '/%77s', '/w%73', '/%77%73']) {
      const socket = new WebSocket('ws://127.0.0.1:${vornic.port}' + path);
      socket.onmessage = () => { window.results[path] = 'greeted'; };
      socket.onerror = () => { window.results[path] = window.results[path] ?? 'refused'; };
      socket.onclose = () => { window.results[path] = window.results[path] ?? 'refused'; };
    }
  </script>`;
  const other = await otherPortServer(attack);
  try {
    const attacker = await context.newPage();
    await attacker.goto(`http://127.0.0.1:${other.port}/`);
    await expect.poll(() => attacker.evaluate(() => Object.keys((window as unknown as { results: object }).results).length)).toBe(4);
    const results = await attacker.evaluate(() => (window as unknown as { results: Record<string, string> }).results);
    expect(Object.values(results)).toEqual(['refused', 'refused', 'refused', 'refused']);
    await attacker.evaluate((port) => fetch(`http://127.0.0.1:${port}/probe`, { credentials: 'include' }), other.port);
    for (const headers of other.seen) {
      expect(headers.cookie ?? '').not.toContain(token);
      expect(JSON.stringify(headers)).not.toContain(token);
    }
    expect(other.urls.join(' ')).not.toContain(token);
    await attacker.close();
  } finally {
    other.server.close();
  }

  // A reload finds the token in the origin's storage.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('icmp_seq=1');

  // A second tab from the printed link works (and, as the second window, offers "Use here").
  const second = await context.newPage();
  await second.goto(vornic.url);
  await expect(second.getByRole('button', { name: 'Start' })).toBeVisible();
  expect(new URL(second.url()).search).toBe('');
  await second.close();

  // The app opened from a home screen starts at the bare address, without the token: it works.
  const installed = await context.newPage();
  await installed.goto(`http://127.0.0.1:${vornic.port}/`);
  await expect(installed.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect(installed.getByText('Open the link that Vornic printed')).toHaveCount(0);
  await installed.close();

  // After a restart of the host on the same folder the same link, and a reload, still work.
  await vornic.stop();
  await vornic.start();
  expect(new URL(vornic.url).searchParams.get('token')).toBe(token);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('icmp_seq=1', { timeout: 10_000 });
});

test('a page opened without the token has the app\'s look and says what to run', async ({ page, vornic }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`http://127.0.0.1:${vornic.port}/`);
  await expect(page.getByText('Open the link that Vornic printed when it started (it ends in ?token=…).')).toBeVisible();
  await expect(page.getByText('npm start')).toBeVisible();
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /width=device-width/);
  expect(await page.getByText('Open the link that Vornic printed').evaluate((element) => getComputedStyle(element).fontFamily)).toContain('Montserrat');
  await page.screenshot({ path: test.info().outputPath('tokenless-page.png') });
});

test('a link\'s token is kept only once the host accepted it, and a refused one says how to get the right link', async ({ page, context, vornic, dataDir }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const token = new URL(vornic.url).searchParams.get('token') ?? '';
  const kept = () => page.evaluate(() => localStorage.getItem('vornic.token'));
  await page.goto(vornic.url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect.poll(kept).toBe(token);

  // A link with a wrong token (another site may open one): the page gets in with the kept token,
  // and keeps it.
  await page.goto(`http://127.0.0.1:${vornic.port}/?token=not-the-host-token`);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  // In, as a run shows, and still keeping the token it had.
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('icmp_seq=1');
  expect(await kept()).toBe(token);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The host starts again with a new token: the open page is refused, and says what to do.
  await vornic.stop();
  const renewed = new VornicHost(dataDir, { port: vornic.port });
  await renewed.start(['--new-token']);
  try {
    const notice = page.getByRole('alertdialog');
    await expect(notice).toContainText("This page's access token is not accepted by the host at this port (or something else is listening there).", { timeout: 15_000 });
    await expect(notice).toContainText('Open the link that Vornic printed when it started (it ends in ?token=…).');
    await expect(notice.getByText('npm start')).toBeVisible();
    await expect(page.getByText('Vornic host not reachable; reconnecting…')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('refused-token-notice.png') });
    const { violations } = await new AxeBuilder({ page }).include('.access-notice').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    expect(await kept()).toBe(token);

    // A fresh page with only a wrong link is refused too, and keeps nothing.
    const stranger = await context.browser()?.newContext();
    const lone = await stranger?.newPage();
    await lone?.goto(`http://127.0.0.1:${vornic.port}/?token=a-wrong-link-token`);
    await expect(lone!.getByRole('alertdialog')).toContainText('is not accepted by the host at this port');
    expect(await lone?.evaluate(() => localStorage.getItem('vornic.token'))).toBeNull();
    await stranger?.close();

    // The new printed link lets the page in, and its token replaces the stale one.
    const fresh = new URL(renewed.url).searchParams.get('token') ?? '';
    expect(fresh).not.toBe(token);
    await page.goto(renewed.url);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect.poll(kept).toBe(fresh);
  } finally {
    await renewed.stop();
  }
  expect(errors).toEqual([]);
});
