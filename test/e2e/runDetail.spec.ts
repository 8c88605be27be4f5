/*
 * Checks what the history keeps of a run by opening its row and comparing the detail sheet with
 * the files it exports. Short runs to the loopback address cover the usual sheet, the trend, a
 * host restart and deletion; a generated output of 6000 probes covers a run too long to keep
 * whole; a flood run covers replies that carry no times. The tests make their runs first, then go
 * through openRow, and read each export from the download that its button starts.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { runOnce } from './runOnce';
import { expect, test } from './vornicHost';
import { copiedText, watchClipboardWrites } from './clipboardWrites';

const SHOTS = '/work/shots/f2';
const rows = (page: Page) => page.locator('.history-card');
const sheet = (page: Page) => page.locator('ion-modal.run-detail-modal');

/**
 * Goes to the History tab itself, so a test can call it from another tab. The index is the row's
 * place in the list as shown. It returns only when the sheet has stopped near the top, so that
 * later clicks and screenshots do not meet it on the move.
 */
async function openRow(page: Page, index: number) {
  await page.getByRole('tab', { name: 'History' }).click();
  await rows(page).nth(index).locator('ion-item').click();
  await expect(sheet(page)).toBeVisible();
  // The sheet has slid up once its toolbar stands at the top.
  await expect.poll(async () => (await sheet(page).locator('ion-header').boundingBox())?.y).toBeLessThan(60);
}

test('a real run to 127.0.0.1: its row opens its detail, which exports its replies and shows the host\'s trend', async ({ page, vornic, context }) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['clipboard-write']);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(vornic.url);
  // Two runs to the same host, because the trend further down must list two rows.
  await runOnce(page, '127.0.0.1');
  await runOnce(page, '127.0.0.1');
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(rows(page)).toHaveCount(2, { timeout: 1500 });

  await openRow(page, 0);
  const detail = sheet(page);
  await expect(detail.locator('.detail-host')).toHaveText('127.0.0.1');
  const figures = detail.getByRole('region', { name: 'Statistics' });
  // Label and value are separate elements with no space between their texts, so they read as one
  // word here.
  await expect(figures).toContainText('Sent4');
  await expect(figures).toContainText('Received4');
  // Sub-millisecond figures: a loopback average reads like "0.045 ms", not "0 ms".
  await expect(figures.locator('.detail-figure', { hasText: 'Average' }).locator('dd')).toHaveText(/^\d+\.\d{3} ms$/);
  await expect(detail.getByRole('img', { name: 'Round-trip times' }).locator('canvas')).toBeVisible();
  await expect(detail.getByRole('region', { name: 'Output' })).toContainText('4 packets transmitted, 4 received');
  // On a phone the output wraps: no line runs out of the box, each reply's time shows.
  const kept = detail.locator('.detail-output');
  // The scroll width exceeds the client width only when some content is wider than the box, so
  // zero means that every line fits.
  expect(await kept.evaluate((pre) => pre.scrollWidth - pre.clientWidth)).toBeLessThanOrEqual(0);
  await expect(kept).toContainText(/time=[\d.]+ ms/);
  await page.screenshot({ path: `${SHOTS}/detail.png` });

  // The wait is set up before the click, as a download that starts earlier would be missed; it is
  // awaited only afterwards.
  const download = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Export CSV' }).click();
  const csvFile = await download;
  expect(csvFile.suggestedFilename()).toMatch(/^vornic-127\.0\.0\.1-\d{4}-\d\d-\d\d_\d{6}\.csv$/);
  // The file ends in a line break, which trimEnd drops; otherwise the split would give an empty
  // last entry and the length would be 6, not 5.
  const csv = readFileSync((await csvFile.path())!, 'utf8').trimEnd().split('\r\n');
  expect(csv[0]).toBe('sequence,time stamp,local time,round-trip ms,TTL,bytes,duplicate,lost');
  expect(csv).toHaveLength(5);
  csv.slice(1).forEach((line, i) => {
    // One answered probe by the header's columns: sequence, a UTC stamp, local time, a time of at
    // most three decimals, TTL 64, 40 bytes, and "no" for both duplicate and lost. Rows must also
    // come in sequence order from 1.
    expect(line).toMatch(new RegExp(`^${i + 1},\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3},\\d+(\\.\\d{1,3})?,64,40,no,no$`));
  });

  const json = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Export JSON' }).click();
  const exported = JSON.parse(readFileSync((await (await json).path())!, 'utf8'));
  expect(exported.statistics).toMatchObject({ sent: 4, received: 4, lost: 0 });
  expect(exported.replies).toHaveLength(4);

  // Must come before the copy, so that copiedText has a write to report.
  await watchClipboardWrites(page);
  await detail.getByRole('button', { name: 'Copy output' }).click();
  await expect(detail.getByRole('status')).toHaveText('The output was copied.');
  expect(await copiedText(page)).toContain('--- 127.0.0.1 ping statistics ---');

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
  // The page is loaded again, so the rows and the detail must come from what the host stored and
  // not from the page's memory.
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

/** An iputils run of `count` probes to 10.0.0.1, every 50th lost and every 400th (from the 7th) answered twice. */
function longOutput(count: number): string {
  // Builds the lines and their totals together, so the summary agrees with the replies. For 6000
  // probes, 120 are lost and 5880 received.
  const lines = ['PING 10.0.0.1 (10.0.0.1) 32(60) bytes of data.'];
  let received = 0;
  for (let seq = 1; seq <= count; seq++) {
    if (seq % 50 === 0) continue;
    // Counts answered probes; a duplicate adds a line but not a receipt.
    received++;
    const line = (ms: number) => `40 bytes from 10.0.0.1: icmp_seq=${seq} ttl=63 time=${ms.toFixed(3)} ms`;
    // Spreads the times between 0.3 and 0.8 ms in a repeating pattern, so every run of the test
    // gets the same output. Probe 7 gives 259 % 100 = 59, hence 0.595 ms.
    lines.push(line(0.3 + ((seq * 37) % 100) / 200));
    if (seq % 400 === 7) lines.push(`${line(1.9)} (DUP!)`);
  }
  const loss = (((count - received) * 100) / count).toFixed(0);
  // The duplicate count agrees with the loop when count is a multiple of 400: 6000 gives 15, from
  // probe 7 to probe 5607. None of those probes is lost, since 7 past a multiple of 400 is never a
  // multiple of 50.
  lines.push('', '--- 10.0.0.1 ping statistics ---', `${count} packets transmitted, ${received} received, +${Math.floor(count / 400)} duplicates, ${loss}% packet loss, time ${count}ms`);
  lines.push('rtt min/avg/max/mdev = 0.300/0.548/1.900/0.150 ms');
  return `${lines.join('\n')}\n`;
}

test.describe('a long run with lost and duplicate replies', () => {
  // Made while the file loads, because test.use needs the path by then. Each load gets a folder of
  // its own.
  const outputFile = join(mkdtempSync(join(tmpdir(), 'vornic-long-run-')), 'long.stdout.txt');
  writeFileSync(outputFile, longOutput(6000));
  test.use({ hostOptions: { fakePing: true, env: { FAKE_PING_OUTPUT_FILE: outputFile, FAKE_PING_EXIT: '1' } } });

  test('its detail says what was cut, and its CSV holds the kept rows', async ({ page, vornic }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(vornic.url);
    await runOnce(page, '10.0.0.1');
    await openRow(page, 0);
    const detail = sheet(page);
    const figures = detail.getByRole('region', { name: 'Statistics' });
    await expect(figures).toContainText('Sent6000');
    await expect(figures).toContainText('Lost120 (2 %)');
    await expect(figures).toContainText('Duplicates15');
    // The 6,015 are rows, not answers: one for each of the 6000 probes, lost ones included, and
    // one for each of the 15 duplicates.
    await expect(detail.locator('.detail-cut')).toHaveText(
      /^This run was long, so part of it was not kept\. The statistics and the graph cover the whole run; replies: the first 1,500 and the last 1,500 of 6,015 are kept/,
    );
    await expect(detail.getByRole('region', { name: 'Output' })).toContainText("[… the middle of this run's output was not kept …]");
    await page.screenshot({ path: `${SHOTS}/detail-long-run.png` });
    const download = page.waitForEvent('download');
    await detail.getByRole('button', { name: 'Export CSV' }).click();
    const csv = readFileSync((await (await download).path())!, 'utf8').trimEnd().split('\r\n');
    // The kept rows, then the whole run minute by minute.
    const rowsEnd = csv.indexOf('');
    // The first empty line ends the rows: one header and 1,500 kept from each end.
    expect(rowsEnd).toBe(1 + 3000);
    // A lost probe keeps its two time stamps, but its round-trip, TTL and bytes are empty.
    expect(csv.find((line) => line.startsWith('50,'))).toMatch(/^50,[^,]+,[^,]+,,,,no,yes$/);
    // Probe 7 is the first one answered twice: the first reply, then the duplicate, whose 1.900 ms
    // is written as 1.9.
    expect(csv.filter((line) => line.startsWith('7,'))).toEqual([expect.stringMatching(/,no,no$/), expect.stringMatching(/,1\.9,63,40,yes,no$/)]);
    expect(csv[rowsEnd - 1]).toMatch(/^6000,[^,]+,[^,]+,,,,no,yes$/);
    const minutes = csv.slice(rowsEnd + 1);
    expect(minutes[0]).toBe('minute,local time,sent,lost,min ms,avg ms,max ms');
    // Columns 2 and 3 are sent and lost. Their sums reach 6000 and 120 although only 3000 rows
    // were kept, so the minutes must cover the cut middle too.
    const counts = minutes.slice(1).map((line) => line.split(',').slice(2, 4).map(Number));
    expect(counts.reduce((sum, [sent]) => sum + sent, 0)).toBe(6000);
    expect(counts.reduce((sum, [, lost]) => sum + lost, 0)).toBe(120);
  });
});

test('a flood run to 127.0.0.1: the graph\'s place says why it is empty, the output reads as on a terminal, and the files hold every probe', async ({ page, vornic }) => {
  await page.goto(vornic.url);
  await page.getByRole('tab', { name: 'Settings' }).click();
  for (const [control, label] of [
    ['Send interval', '0.2'],
    ['Packet count', '10'],
  ]) {
    // The pattern is anchored so that "10" cannot pick a longer label such as "100", and the dot
    // is escaped so that it matches only a dot.
    await page.getByRole('region', { name: control }).locator('ion-segment-button', { hasText: new RegExp(`^${label.replace('.', '\\.')}$`) }).click();
  }
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Show round-trip graph' }).click();
  const strip = page.locator('.insight-strip');
  await expect(strip).toContainText('Flood mode prints no time per reply, so there is no graph');
  await expect(strip.getByRole('img', { name: 'Round-trip times' })).toHaveCount(0);
  await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
  await expect(strip.locator('.insight-minAvgMax dd')).toHaveText(/^\d+\.\d{3} \/ \d+\.\d{3} \/ \d+\.\d{3} ms$/);
  await page.screenshot({ path: test.info().outputPath('flood-ping-tab.png') });

  await openRow(page, 0);
  const detail = sheet(page);
  await expect(detail.locator('.detail-graph-note')).toHaveText(/^Flood mode prints no time per reply/);
  const shown = await detail.locator('.detail-output').textContent();
  expect(shown).toContain('10 packets transmitted, 10 received');
  // Inside square brackets \b means a backspace, not a word boundary. Flood ping prints a dot for
  // a probe and a backspace for its reply, so the raw output is full of them.
  expect(shown).not.toMatch(/[\b\r]/);
  await page.screenshot({ path: test.info().outputPath('flood-detail.png') });

  const download = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Export CSV' }).click();
  const csv = readFileSync((await (await download).path())!, 'utf8').trimEnd().split('\r\n');
  const rowsEnd = csv.indexOf('');
  // Fields 0, 3 and 7 are sequence, round-trip time and lost: ten probes in order, each with an
  // empty time and none lost.
  expect(csv.slice(1, rowsEnd).map((line) => line.split(',')).map((f) => [f[0], f[3], f[7]])).toEqual(
    Array.from({ length: 10 }, (_, i) => [String(i + 1), '', 'no']),
  );
  // After the empty line comes ping's own summary, the one source of times in a flood run.
  expect(csv[rowsEnd + 1]).toBe('ping summary,transmitted,received,min ms,avg ms,max ms,mdev ms');
  expect(csv[rowsEnd + 2]).toMatch(/^ping,10,10,\d+(\.\d{1,3})?,\d+(\.\d{1,3})?,\d+(\.\d{1,3})?,\d+(\.\d{1,3})?$/);
  const json = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Export JSON' }).click();
  const exported = JSON.parse(readFileSync((await (await json).path())!, 'utf8'));
  expect(exported.flood).toBe(true);
  expect(exported.replies).toHaveLength(10);
  expect(exported.statistics).toMatchObject({ sent: 10, received: 10, timesFrom: 'summary' });
});
