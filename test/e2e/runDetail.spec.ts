import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './vornicHost';

const SHOTS = '/work/shots/f2';
const rows = (page: Page) => page.locator('.history-card');
const sheet = (page: Page) => page.locator('ion-modal.run-detail-modal');

async function runOnce(page: Page, host: string) {
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByLabel('Target host').fill(host);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('ping statistics');
}

async function openRow(page: Page, index: number) {
  await page.getByRole('tab', { name: 'History' }).click();
  await rows(page).nth(index).locator('ion-item').click();
  await expect(sheet(page)).toBeVisible();
  // The sheet has slid up once its toolbar stands at the top.
  await expect.poll(async () => (await sheet(page).locator('ion-header').boundingBox())?.y).toBeLessThan(60);
}

test('a real run to 127.0.0.1: its row opens its detail, which exports its replies and shows the host\'s trend', async ({ page, vornic, context }) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(vornic.url);
  await runOnce(page, '127.0.0.1');
  await runOnce(page, '127.0.0.1');
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(rows(page)).toHaveCount(2, { timeout: 1500 });

  await openRow(page, 0);
  const detail = sheet(page);
  await expect(detail.locator('.detail-host')).toHaveText('127.0.0.1');
  const figures = detail.getByRole('region', { name: 'Statistics' });
  await expect(figures).toContainText('Sent4');
  await expect(figures).toContainText('Received4');
  // Sub-millisecond figures: a loopback average reads like "0.045 ms", not "0 ms".
  await expect(figures.locator('.detail-figure', { hasText: 'Average' }).locator('dd')).toHaveText(/^\d+\.\d{3} ms$/);
  await expect(detail.getByRole('img', { name: 'Round-trip times' }).locator('canvas')).toBeVisible();
  await expect(detail.getByRole('region', { name: 'Output' })).toContainText('4 packets transmitted, 4 received');
  await page.screenshot({ path: `${SHOTS}/detail.png` });

  const download = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Export CSV' }).click();
  const csvFile = await download;
  expect(csvFile.suggestedFilename()).toMatch(/^vornic-127\.0\.0\.1-\d{4}-\d\d-\d\d_\d{4}\.csv$/);
  const csv = readFileSync((await csvFile.path())!, 'utf8').trimEnd().split('\r\n');
  expect(csv[0]).toBe('sequence,time stamp,round-trip ms,TTL,bytes,duplicate,lost');
  expect(csv).toHaveLength(5);
  csv.slice(1).forEach((line, i) => {
    expect(line).toMatch(new RegExp(`^${i + 1},\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z,\\d+(\\.\\d+)?,64,40,no,no$`));
  });

  const json = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Export JSON' }).click();
  const exported = JSON.parse(readFileSync((await (await json).path())!, 'utf8'));
  expect(exported.statistics).toMatchObject({ sent: 4, received: 4, lost: 0 });
  expect(exported.replies).toHaveLength(4);

  await detail.getByRole('button', { name: 'Copy output' }).click();
  await expect(detail.getByRole('status')).toHaveText('The output was copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('--- 127.0.0.1 ping statistics ---');

  await detail.getByRole('button', { name: 'Trend for 127.0.0.1' }).click();
  await expect(detail.locator('ion-title')).toHaveText('Trend for 127.0.0.1');
  await expect(detail.locator('.trend-table tbody tr')).toHaveCount(2);
  await expect(detail.getByRole('img', { name: 'Average and loss of 127.0.0.1 over time' }).locator('canvas')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/trend.png` });
  await detail.getByRole('button', { name: 'Done' }).click();
  await expect(detail).toBeHidden();

  // After a host restart and a reload, each row still opens its own run.
  await vornic.stop();
  await vornic.start();
  await page.goto(vornic.url);
  await openRow(page, 1);
  await expect(sheet(page).locator('.detail-host')).toHaveText('127.0.0.1');
  await expect(sheet(page).getByRole('region', { name: 'Statistics' })).toContainText('Sent4');
  await sheet(page).getByRole('button', { name: 'Done' }).click();

  // "Delete History" takes the details with the rows.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Delete History' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(rows(page)).toHaveCount(0, { timeout: 1500 });
});
