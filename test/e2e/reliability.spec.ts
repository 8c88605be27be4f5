// The page under faults and load: a ping killed from outside mid-run, and a run that streams
// 500 lines a second for a minute while the history tab refreshes every second.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { rssMiB } from '../reliability/proc';
import { readOutputByScrolling } from './outputText';
import { expect, test } from './vornicHost';

const output = (page: Page) => page.getByRole('log', { name: 'Ping output' });

/** The highest icmp_seq among the output lines in the document, or 0; also while its tab is hidden. */
const newestSeqShown = (page: Page): Promise<number> =>
  page.locator('.output-view').evaluate((view) => Math.max(0, ...[...(view.textContent ?? '').matchAll(/icmp_seq=(\d+)/g)].map((m) => Number(m[1]))));
const startStop = (page: Page) => page.locator('.start-button');
const rows = (page: Page) => page.locator('.history-card');
const figure = (label: string, values: Record<string, string | number>) =>
  console.log(`[reliability] ${label}: ${Object.entries(values).map(([name, value]) => `${name}=${value}`).join(' ')}`);

// A folder for the fakes of the worker that runs these tests. It is made in a hook, not when
// the file loads, because the runner also loads the file (to list its tests) and never cleans up.
const work = join(tmpdir(), `vornic-e2e-reliability-${process.pid}`);
test.beforeAll(() => mkdirSync(work, { recursive: true }));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

test.describe('ping killed from outside mid-run', () => {
  const pidFile = join(work, 'ping.pid');
  const partialOutput = join(work, 'partial.stdout.txt');
  // The replies of a run that is still going: no summary yet.
  test.beforeAll(() =>
    writeFileSync(
      partialOutput,
      'PING 127.0.0.1 (127.0.0.1) 32(60) bytes of data.\n40 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.022 ms\n40 bytes from 127.0.0.1: icmp_seq=2 ttl=64 time=0.069 ms\n',
    ),
  );
  test.use({
    hostOptions: { fakePing: true, env: { FAKE_PING_PID_FILE: pidFile, FAKE_PING_OUTPUT_FILE: partialOutput, FAKE_PING_SLEEP: 'infinity' } },
  });

  test('the button returns to Start, nothing is recorded, and the next run starts', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(output(page)).toContainText('icmp_seq=2');
    await expect(startStop(page)).toHaveText('Stop');

    const pid = Number(readFileSync(pidFile, 'utf8'));
    process.kill(pid, 'SIGKILL');
    await expect(startStop(page)).toHaveText('Start');
    // The host is still there: this is a run that ended, not a lost connection.
    await expect(output(page)).not.toContainText('Connection to the Vornic host was lost.');
    await expect(output(page)).toContainText('icmp_seq=2');

    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page)).toHaveCount(0);
    // Nor did anything reach the store: a fresh load shows no row either.
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('ion-title', { hasText: 'History' })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);

    await page.getByRole('tab', { name: 'Vornic' }).click();
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(startStop(page)).toHaveText('Stop');
    // The button turns to Stop at the press; the new ping writes its pid a moment later, once it
    // runs. Until then the file holds the last run's pid (or nothing, while it is rewritten).
    const pidInFile = () => Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => pidInFile() > 0 && pidInFile() !== pid).toBe(true);
    const next = pidInFile();
    expect(next).not.toBe(pid);
    process.kill(next, 'SIGKILL');
    await expect(startStop(page)).toHaveText('Start');
    figure('browser, ping killed from outside', { runs: 2, historyRows: 0 });
  });
});

test.describe('a run streaming 500 lines a second', () => {
  const RATE = 500;
  const SECONDS = 60;
  const LINES = RATE * SECONDS;
  const binDir = join(work, 'bin');
  const countFile = join(work, 'lines-written');
  // The fake stands in for `ping` by name, first on the host's PATH.
  test.beforeAll(() => {
    mkdirSync(binDir, { recursive: true });
    copyFileSync(resolve(import.meta.dirname, '../reliability/linePing.mjs'), join(binDir, 'ping'));
    chmodSync(join(binDir, 'ping'), 0o755);
  });
  test.use({
    hostOptions: {
      env: {
        PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`,
        LINE_PING_LINES: String(LINES),
        LINE_PING_RATE: String(RATE),
        LINE_PING_COUNT_FILE: countFile,
      },
    },
  });

  test('loses no line while the history tab refreshes, in bounded memory', async ({ page, vornic }) => {
    test.setTimeout(300_000);
    rmSync(countFile, { force: true });
    const hostPid = vornic.pid;
    if (hostPid === undefined) throw new Error('the host is not running');
    const cdp = await page.context().newCDPSession(page);
    const pageHeapMiB = async () => Math.round((await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20);

    await page.goto(vornic.url);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    // Visiting the history tab once starts its refresh every second, shown or not.
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page)).toHaveCount(0);
    await page.getByRole('tab', { name: 'Vornic' }).click();
    const start = { hostRssMiB: rssMiB(hostPid), pageHeapMiB: await pageHeapMiB() };
    figure('browser load, start', start);

    const began = Date.now();
    await page.getByLabel('Target host').fill('load.test');
    await page.getByRole('button', { name: 'Start' }).click();
    // The first half streams into the output view in sight, the second half while the history
    // tab is shown; the history re-renders every second throughout.
    // The view holds only the blocks near its end, so a line seen once may be gone from the
    // document at the next look: wait for the newest line shown to be past the half.
    await expect
      .poll(() => newestSeqShown(page), { timeout: (SECONDS + 60) * 1000, intervals: [250] })
      .toBeGreaterThanOrEqual(LINES / 2);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => existsSync(countFile), { timeout: (SECONDS + 120) * 1000, intervals: [1000] }).toBe(true);
    // Half the run arrived while the view was hidden, where nothing can be measured: it still
    // holds only a few blocks, not the 15,000 lines.
    await expect.poll(() => newestSeqShown(page), { timeout: 60_000, intervals: [250] }).toBe(LINES);
    const hiddenElements = await page.locator('.output-view').evaluate((view) => view.querySelectorAll('*').length);
    expect(hiddenElements).toBeLessThanOrEqual(8);
    await page.getByRole('tab', { name: 'Vornic' }).click();
    await expect(startStop(page)).toHaveText('Start', { timeout: 60_000 });
    const seconds = Math.round((Date.now() - began) / 1000);

    const written = Number(readFileSync(countFile, 'utf8'));
    // Every line, read by scrolling the view from its top to its end: the document holds only
    // the blocks near the view, so each must be brought into sight to be counted.
    const scrolled = await readOutputByScrolling(page);
    const shown = scrolled.text;
    const numbers = [...shown.matchAll(/^64 bytes from 127\.0\.0\.1: icmp_seq=(\d+) ttl=64 time=0\.042 ms$/gm)].map((m) => Number(m[1]));
    const firstWrong = numbers.findIndex((n, i) => n !== i + 1);
    expect(written).toBe(LINES);
    expect(numbers.length).toBe(written);
    expect(firstWrong).toBe(-1);
    await expect(output(page)).toContainText(`${LINES} packets transmitted, ${LINES} received, 0% packet loss`);
    await expect(output(page)).not.toContainText('Request timed out.');

    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first().locator('.history-host')).toHaveText('load.test');

    // Each finished block of output is one text node, however many frames wrote to it.
    const nodes = await page.locator('.output-view').evaluate((element) => {
      const blocks = [...element.querySelectorAll('.output-block')];
      return { blocks: blocks.length, textNodesInFinished: blocks.slice(0, -1).map((block) => block.childNodes.length), all: element.querySelectorAll('*').length };
    });
    expect(nodes.textNodesInFinished.every((count) => count === 1)).toBe(true);
    figure('browser load, output view', { elementsWhileHidden: hiddenElements, blocksInDocument: nodes.blocks, elements: nodes.all, mostElementsWhileScrolled: scrolled.mostElements, scrollSteps: scrolled.steps });

    const end = { hostRssMiB: rssMiB(hostPid), pageHeapMiB: await pageHeapMiB() };
    figure('browser load, end', { ...end, seconds, linesWritten: written, linesShown: numbers.length, lost: written - numbers.length });
    expect(end.hostRssMiB).toBeLessThan(start.hostRssMiB + 200);
    expect(end.pageHeapMiB).toBeLessThan(start.pageHeapMiB + 300);
  });
});
