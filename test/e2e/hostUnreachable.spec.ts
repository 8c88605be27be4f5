/*
 * Checks what the page does when its host goes away under it. In the first test the port is simply
 * dead: a bar appears, Start explains itself, and both recover when the host returns. In the
 * second a foreign WebSocket server takes over the port and records what the page sends, which
 * must not include the token. Both tests keep the same page open throughout, so recovery has to
 * happen without a reload.
 */
import AxeBuilder from '@axe-core/playwright';
import { WebSocketServer } from 'ws';
import { expect, test } from './vornicHost';

// A fixed token lets the second test search for it in what the other server heard. The literal is
// repeated there, and the two must stay the same.
test.use({ hostOptions: { env: { VORNIC_TOKEN: 'e2e-fixed-token-for-the-unreachable-host-banner' } } });

const BANNER = 'Vornic host not reachable; reconnecting…';

test('while the host is away a bar says so, Start says why it does nothing, and both go when it is back', async ({ page, vornic }) => {
  await page.goto(vornic.url);
  const start = page.getByRole('button', { name: 'Start' });
  await expect(start).toBeVisible();
  const banner = page.getByRole('status').filter({ hasText: BANNER });
  await expect(banner).toHaveCount(0);

  await vornic.stop();
  await expect(banner).toBeVisible();
  // The reason is tied to the button as its accessible description, so a screen reader gives it
  // together with Start; it must be empty again once the host is back.
  await expect(start).toHaveAccessibleDescription(BANNER);
  await page.screenshot({ path: test.info().outputPath('host-unreachable.png') });

  // It blocks nothing: the tabs still switch under it, and a press of Start still answers.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByText('Packet count')).toBeVisible();
  await expect(banner).toBeVisible();
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByLabel('Target host').fill('127.0.0.1');
  await start.click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('Could not start ping');
  // A start that failed must not leave the button in its running state.
  await expect(page.locator('.start-button')).toHaveText('Start');

  await vornic.start();
  await expect(banner).toHaveCount(0, { timeout: 10_000 });
  await expect(start).toHaveAccessibleDescription('');
  await start.click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('icmp_seq=1');
});

test('something else on the port gets no token: the page says so, stops trying, and tries again when asked', async ({ page, vornic }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(vornic.url);
  const token = 'e2e-fixed-token-for-the-unreachable-host-banner';
  // Kept once the host accepted it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vornic.token'))).toBe(token);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();

  // The host stops and a plain WebSocket server takes its port, noting all it is told.
  await vornic.stop();
  // Holds the request address, the headers and the messages of each connection, so a token sent by
  // any of these ways would be found.
  const heard: string[] = [];
  let connections = 0;
  // Binds the host's own port, which is free only because the host was stopped first.
  const impostor = new WebSocketServer({ host: '127.0.0.1', port: vornic.port });
  impostor.on('connection', (socket, request) => {
    connections++;
    heard.push(request.url ?? '', JSON.stringify(request.headers));
    socket.on('message', (data) => heard.push(String(data)));
  });
  try {
    const notice = page.getByRole('alertdialog');
    await expect(notice).toContainText('Something else is listening on this port', { timeout: 15_000 });
    await expect(page.getByRole('status').filter({ hasText: BANNER })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('impostor-notice.png') });
    const { violations } = await new AxeBuilder({ page }).include('.access-notice').analyze();
    // Only serious and critical findings count. They are reduced to their rule ids so that a
    // failure names the broken rules.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    // The notice has the focus, on its one button.
    await expect(page.getByRole('button', { name: 'Try again' })).toBeFocused();
    // Taken once the notice is up; the count must be the same three seconds later, which shows
    // that no retry timer is still running.
    const seenConnections = connections;
    // It stopped trying by itself.
    await page.waitForTimeout(3000);
    expect(connections).toBe(seenConnections);
    // Without this, the two checks below would pass even if the page had never connected.
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.join('\n')).not.toContain(token);
    // Catches a token parameter in the address whatever its value.
    expect(heard.join('\n')).not.toContain('token=');
  } finally {
    // Awaited, and done even after a failed check, so that the port is free again before the host
    // starts.
    await new Promise((resolve) => impostor.close(resolve));
  }

  // The host is back; "Try again" reaches it.
  await vornic.start();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('icmp_seq=1');
  expect(errors).toEqual([]);
});
