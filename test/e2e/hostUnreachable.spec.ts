import { expect, test } from './vornicHost';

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
  await expect(page.locator('.start-button')).toHaveText('Start');

  await vornic.start();
  await expect(banner).toHaveCount(0, { timeout: 10_000 });
  await expect(start).toHaveAccessibleDescription('');
  await start.click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('icmp_seq=1');
});
