/*
 * Drives the settings tab in a browser against a host whose ping is a fake, and checks what the
 * choices made there lead to. A test picks segments or deletes the history, starts runs from the
 * ping tab, then checks the page or the argument vectors the fake recorded. `argsFile` links the
 * two sides: the `hostOptions` fixture sets it before the host starts and passes the same path in
 * the environment, and `recordedRuns` reads it back after the runs.
 */
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './vornicHost';

const fixture = (name: string) => resolve(import.meta.dirname, '../fixtures/ping', name);

/** The argument vectors the fake ping was started with, one array per run. */
function recordedRuns(file: string): string[][] {
  // A missing file counts as no runs, so a comparison fails with a readable difference and not
  // with a read error.
  if (!existsSync(file)) return [];
  // `-n\n-c\n4\n--end--\n` splits into `-n\n-c\n4\n` and an empty tail, which the filter drops;
  // cutting the last newline then gives ['-n', '-c', '4'] without an empty argument at the end.
  return readFileSync(file, 'utf8')
    .split('--end--\n')
    .filter((block) => block !== '')
    .map((block) => block.slice(0, -1).split('\n'));
}

/**
 * The label must match whole: unanchored, '2' would also find 0.2. The dot is escaped, so '0.2'
 * becomes `^0\.2$`; only the first dot is replaced, enough for labels with one.
 */
const segment = (page: Page, control: string, label: string) =>
  page
    .getByRole('region', { name: control })
    .locator('ion-segment-button', { hasText: new RegExp(`^${label.replace('.', '\\.')}$`) });

async function run(page: Page, host: string) {
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByLabel('Target host').fill(host);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.start-button')).toHaveText('Start');
}

test.describe('the settings tab', () => {
  // Set anew for each test that uses the host; the output path belongs to one test, so vectors of
  // different tests do not mix.
  let argsFile = '';
  test.use({
    hostOptions: async ({}, use, testInfo) => {
      argsFile = testInfo.outputPath('ping-args.txt');
      await use({
        fakePing: true,
        env: {
          FAKE_PING_ARGS_FILE: argsFile,
          FAKE_PING_OUTPUT_FILE: fixture('ok-loopback.stdout.txt'),
          FAKE_PING_EXIT: '0',
        },
      });
    },
  });

  test('starts at the defaults and the chosen segments make the next command line', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'Settings' }).click();
    for (const [control, label] of [
      ['Packet count', '4'],
      ['Send interval', '1'],
      ['TTL', '32'],
      ['Packet size', '32'],
    ]) {
      await expect(segment(page, control, label)).toHaveClass(/segment-button-checked/);
    }
    await page.screenshot({ path: test.info().outputPath('settings.png') });

    await segment(page, 'Send interval', '0.2').click();
    await segment(page, 'Packet count', '10').click();
    await segment(page, 'TTL', '64').click();
    await segment(page, 'Packet size', '128').click();
    await expect(segment(page, 'Packet size', '128')).toHaveClass(/segment-button-checked/);
    await run(page, 'target.test');

    // Tab switches keep the selection.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(segment(page, 'Send interval', '0.2')).toHaveClass(/segment-button-checked/);

    // The choices do not outlive a reload, so the second run has the defaults: `-nf` with 0.2 goes
    // back to `-n` with 1.0.
    await page.reload();
    await run(page, 'target.test');
    expect(recordedRuns(argsFile)).toEqual([
      ['-nf', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', 'target.test'],
      ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', 'target.test'],
    ]);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(segment(page, 'Send interval', '1')).toHaveClass(/segment-button-checked/);
  });

  test('the send interval prints its line on every choice of 0.2 and 2, also of the one already selected', async ({ page, vornic }) => {
    const lines: string[] = [];
    // Registered before the page loads, so lines printed while loading would count too. The
    // pattern lets through just `-n` and `-nf`; other console output is ignored.
    page.on('console', (message) => {
      if (message.type() === 'log' && /^-nf?$/.test(message.text())) lines.push(message.text());
    });
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'Settings' }).click();
    // Each tap is paired with the lines it must add.
    const taps: [label: string, printed: string[]][] = [
      ['0.2', ['-nf']],
      ['0.2', ['-nf']],
      ['0.5', []],
      ['2', ['-n']],
      ['2', ['-n']],
      ['1', []],
      ['1', []],
    ];
    const expected: string[] = [];
    for (const [label, printed] of taps) {
      await segment(page, 'Send interval', label).click();
      await expect(segment(page, 'Send interval', label)).toHaveClass(/segment-button-checked/);
      expected.push(...printed);
      // Polled because console messages reach the test asynchronously. After the seven taps the
      // list is -nf, -nf, -n, -n. A surplus line that arrives late after a silent tap still fails
      // a later comparison, since `lines` is never cleared.
      await expect.poll(() => lines, { message: `after a tap on ${label}` }).toEqual(expected);
    }
    // Enter and Space on the selected segment are choices too.
    await segment(page, 'Send interval', '2').click();
    await segment(page, 'Send interval', '2').locator('button').press('Enter');
    await segment(page, 'Send interval', '2').locator('button').press(' ');
    // One `-n` for the click on 2, one for Enter and one for Space.
    await expect.poll(() => lines).toEqual([...expected, '-n', '-n', '-n']);

    // A repeated tap writes the same values again: the next run has them.
    await segment(page, 'Packet count', '4').click();
    await run(page, 'target.test');
    // The single vector also shows that the taps started no run of their own.
    expect(recordedRuns(argsFile)).toEqual([['-n', '-c', '4', '-i', '2.0', '-t', '32', '-s', '32', 'target.test']]);
  });

  test('"Delete History" offers Undo for a few seconds: Undo gives the runs back, and they stay after a reload', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await run(page, 'first.test');
    await run(page, 'second.test');
    await page.getByRole('tab', { name: 'History' }).click();
    // The newest run comes first.
    await expect(page.locator('.history-host')).toHaveText(['second.test', 'first.test']);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete History' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('History deleted');
    await page.screenshot({ path: test.info().outputPath('delete-undo-toast.png') });
    // The deletion happened at once, as before.
    await page.getByRole('tab', { name: 'History' }).click();
    // The short limit leaves time to press Undo while the toast is still up.
    await expect(page.locator('.history-card')).toHaveCount(0, { timeout: 1500 });

    // The toast is looked up on the page and not inside a tab, so Undo can be pressed from History
    // although Settings offered it.
    await toast.getByRole('button', { name: 'Undo' }).click();
    await expect(page.locator('.history-host')).toHaveText(['second.test', 'first.test'], { timeout: 1500 });
    await expect(toast).toBeHidden();
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('.history-host')).toHaveText(['second.test', 'first.test']);
    // The details came back with the rows.
    await page.locator('.history-card').first().click();
    await expect(page.locator('.detail-host')).toHaveText('second.test');
  });

  test('"Delete History" without Undo stands once the offer is gone, also after a reload', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await run(page, 'gone.test');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete History' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('History deleted');
    // The toast must go by itself before the reload, or the reload would cut the offer short.
    await expect(toast).toBeHidden({ timeout: 12_000 });
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('.history-card')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Vornic' }).click();
    await page.getByRole('button', { name: 'Recent hosts' }).click();
    // The list must match in full and in order, so gone.test is not among the hosts after the
    // reload.
    await expect(page.locator('.host-menu-entry')).toHaveText(['Host #1', 'Host #2', 'Host #3', 'Host #4', 'Host #5']);
  });

  test('"Delete History" empties the history tab and keeps the recent hosts', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await run(page, 'kept.test');
    await page.getByRole('tab', { name: 'History' }).click();
    // Seeing one card first means the zero below cannot come from a list that had not filled yet.
    await expect(page.locator('.history-card')).toHaveCount(1);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete History' }).click();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('.history-card')).toHaveCount(0, { timeout: 1500 });

    await page.getByRole('tab', { name: 'Vornic' }).click();
    await page.getByRole('button', { name: 'Recent hosts' }).click();
    // Unlike the test above, this one does not reload before it looks at the hosts.
    await expect(page.locator('.host-menu-entry').first()).toHaveText('kept.test');
  });
});
