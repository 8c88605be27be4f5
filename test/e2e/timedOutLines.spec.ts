import type { Page } from '@playwright/test';
import { expect, test } from './vornicHost';

const fixtures = `${import.meta.dirname}/../fixtures`;
const SILENT_HOST = '192.0.2.1';

/**
 * Starts a run and records, in the page, when each "Request timed out." line appears: ms after
 * the Start press, read from the page's own clock so that the test's latency does not count.
 */
async function startRecordingTimedOutLines(page: Page, host: string): Promise<void> {
  await page.getByLabel('Target host').fill(host);
  await page.evaluate(() => {
    const view = document.querySelector('[aria-label="Ping output"]');
    if (view === null) throw new Error('no output view');
    const record = { startedAt: 0, at: [] as number[] };
    (window as unknown as { timedOut: typeof record }).timedOut = record;
    const start = document.querySelector('.start-button');
    start?.addEventListener('click', () => (record.startedAt = performance.now()), { capture: true, once: true });
    new MutationObserver(() => {
      const count = (view.textContent ?? '').split('Request timed out.').length - 1;
      while (record.at.length < count) record.at.push(performance.now() - record.startedAt);
    }).observe(view, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Start' }).click();
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { timedOut: { at: number[] } }).timedOut.at);

test.describe('the "Request timed out." lines after a quick run', () => {
  test.use({
    hostOptions: {
      fakePing: true,
      env: { FAKE_PING_OUTPUT_FILE: `${fixtures}/ping/ok-loopback.stdout.txt`, FAKE_PING_SILENT_HOST: SILENT_HOST },
    },
  });

  test('a 4-reply run that ends at once, then a silent host: its own lines only, from 4 s, one a second', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByLabel('Ping output')).toContainText('4 packets transmitted, 4 received, 0% packet loss');
    await expect(page.locator('.start-button')).toHaveText('Start');

    // Well within the first run's 3-second wait.
    await startRecordingTimedOutLines(page, SILENT_HOST);
    await expect(page.locator('.start-button')).toHaveText('Stop');
    await page.waitForTimeout(8500);
    const at = await recorded(page);

    // The default parameters: 4 packets at 1.0 s, so lines at 4, 5, 6 and 7 s and no more.
    expect(at, `lines at ${at.map((ms) => Math.round(ms)).join(', ')} ms`).toHaveLength(4);
    expect(at[0]).toBeGreaterThanOrEqual(3900);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(800);
    await expect(page.getByLabel('Ping output')).toHaveText(/^(Request timed out. \n){4}$/);

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(page.locator('.start-button')).toHaveText('Start');
  });
});
