// A long run's output: only the blocks near the view are in the document, and every line can
// still be scrolled to and copied.
import { chmodSync, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { readOutputByScrolling } from './outputText';
import { expect, test } from './vornicHost';
import { copiedText, watchClipboardWrites } from './clipboardWrites';

const LINES = 40_000;
const SHOTS = '/work/shots/live24';
const output = (page: Page) => page.getByRole('log', { name: 'Ping output' });
const line = (seq: number) => `64 bytes from 127.0.0.1: icmp_seq=${seq} ttl=64 time=0.042 ms\n`;
const elementsIn = (page: Page) => page.locator('.output-view').evaluate((view) => view.querySelectorAll('*').length);

const work = join(tmpdir(), `vornic-e2e-output-${process.pid}`);
const binDir = join(work, 'bin');
test.beforeAll(() => {
  mkdirSync(binDir, { recursive: true });
  copyFileSync(resolve(import.meta.dirname, '../reliability/linePing.mjs'), join(binDir, 'ping'));
  chmodSync(join(binDir, 'ping'), 0o755);
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));
test.use({
  hostOptions: { env: { PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`, LINE_PING_LINES: String(LINES), LINE_PING_RATE: '4000' } },
});

test('a long run keeps few nodes, scrolling up shows and copying takes every line, and its detail keeps both ends', async ({ page, vornic, context }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(vornic.url);
  await page.getByLabel('Target host').fill('long.test');
  await page.getByRole('button', { name: 'Start' }).click();
  // The newest line in the document; older ones may already have left it.
  const newest = () => page.locator('.output-view').evaluate((view) => Number(/icmp_seq=(\d+) [^\n]*\n?$/.exec(view.textContent ?? '')?.[1] ?? 0));
  await expect.poll(newest, { intervals: [50] }).toBeGreaterThanOrEqual(2000);
  const early = await elementsIn(page);
  await expect(output(page)).toContainText(`${LINES} packets transmitted`, { timeout: 60_000 });
  // Let the closing scroll (1.2 s) run out, then count.
  const offset = () => page.locator('.output-view').evaluate((view) => view.scrollTop);
  let last = -1;
  await expect.poll(async () => last === (last = await offset()), { intervals: [400] }).toBe(true);
  const late = await elementsIn(page);
  await page.screenshot({ path: `${SHOTS}/output-end.png` });
  console.log(`[output] elements in the view after 2,000 lines or more ${early}, after ${LINES.toLocaleString('en')} ${late}`);
  // 2.6 MB of output in a few blocks: as many elements as after its first moments, give or take a block.
  expect(late).toBeLessThan(20);
  expect(late).toBeLessThanOrEqual(early + 3);

  const expected = `PING long.test (127.0.0.1) 56(84) bytes of data.\n${Array.from({ length: LINES }, (_, i) => line(i + 1)).join('')}`;
  await page.locator('.output-view').evaluate((view) => (view.scrollTop = 0));
  await expect(output(page)).toContainText('PING long.test (127.0.0.1)');
  await expect(output(page)).toContainText(line(1).trimEnd());
  await page.screenshot({ path: `${SHOTS}/output-top.png` });

  const scrolled = await readOutputByScrolling(page);
  const at = firstDifference(scrolled.text, expected);
  expect(at, `read by scrolling differs at ${at}: …${scrolled.text.slice(at - 80, at + 80)}…`).toBe(-1);
  expect(scrolled.text).toContain(`${LINES} packets transmitted, ${LINES} received, 0% packet loss`);
  expect(scrolled.mostElements).toBeLessThan(20);

  // Selecting the whole view and copying gives the whole output, not only the blocks drawn.
  const copied = await page.locator('.output-view').evaluate((view) => {
    let text = '';
    const take = (event: ClipboardEvent) => (text = event.clipboardData?.getData('text/plain') ?? '');
    document.addEventListener('copy', take);
    document.getSelection()?.selectAllChildren(view);
    document.execCommand('copy');
    document.removeEventListener('copy', take);
    return text;
  });
  const copiedAt = firstDifference(copied, expected);
  expect(copiedAt, `copied differs at ${copiedAt}: …${copied.slice(copiedAt - 80, copiedAt + 80)}…`).toBe(-1);
  expect(copied).toContain(`${LINES} packets transmitted`);

  // The saved detail keeps whole lines from each end of so long an output, each end read back
  // as it came, from the first line to the summary.
  await context.grantPermissions(['clipboard-write']);
  await page.getByRole('tab', { name: 'History' }).click();
  await page.locator('.history-card').first().locator('ion-item').click();
  const detail = page.locator('ion-modal.run-detail-modal');
  await expect(detail).toBeVisible();
  await watchClipboardWrites(page);
  await detail.getByRole('button', { name: 'Copy output' }).click();
  await expect(detail.getByRole('status')).toHaveText('The output was copied.');
  const kept = await copiedText(page);
  const [head, tail] = kept.split("[… the middle of this run's output was not kept …]\n");
  // The view's copy, found above to be the whole output, is what both ends come from.
  expect(copied.startsWith(head), 'the head is the start of the output').toBe(true);
  expect(copied.endsWith(tail), 'the tail is the end of the output').toBe(true);
  for (const part of [head, tail]) {
    expect(part.endsWith('\n')).toBe(true);
    expect(part.length).toBeGreaterThan(80_000 - line(LINES).length);
    expect(part.length).toBeLessThanOrEqual(80_000);
  }
  expect(tail).toContain(`${LINES} packets transmitted, ${LINES} received, 0% packet loss`);
});

/** Where `text` stops beginning with `expected`, or -1. */
function firstDifference(text: string, expected: string): number {
  for (let i = 0; i < expected.length; i++) if (text[i] !== expected[i]) return i;
  return -1;
}

test('lines that came while another tab was shown are all there to scroll to', async ({ page, vornic }) => {
  test.setTimeout(120_000);
  await page.goto(vornic.url);
  await page.getByLabel('Target host').fill('long.test');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.start-button')).toHaveText('Stop');
  await page.waitForTimeout(1500);
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.locator('.history-card')).toHaveCount(1, { timeout: 60_000 });
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await expect(output(page)).toContainText(`${LINES} packets transmitted`);
  const scrolled = await readOutputByScrolling(page);
  const numbers = [...scrolled.text.matchAll(/icmp_seq=(\d+) /g)].map((m) => Number(m[1]));
  console.log(`[output] steps ${scrolled.steps}, lines ${numbers.length}, first wrong ${numbers.findIndex((n, i) => n !== i + 1)}`);
  expect(numbers.findIndex((n, i) => n !== i + 1)).toBe(-1);
  expect(numbers.length).toBe(LINES);
});
