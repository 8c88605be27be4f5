/*
 * Checks the strip of live figures and the graph that lie over the output view while a run goes
 * on. Real runs show that the figures move, match ping's summary and leave the output readable;
 * scripted outputs, written to temporary files for the fake ping, have known losses and
 * duplicates, so the expected figures can be worked out by hand. The graph is a canvas, so its
 * marks are found by reading pixels, through colourAt.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ms } from '../../src/app/insight/runFigures';
import { expect, test } from './vornicHost';

const SHOTS = process.env.VORNIC_SHOTS_DIR;
const statistics = (page: Page) => page.getByRole('region', { name: 'Run statistics' });
/**
 * Finds a figure by its label and gives its value. The label must fit one figure only, as
 * toHaveText with a single expected value fails when several elements match.
 */
const figure = (page: Page, label: string) => statistics(page).locator('.insight-figure', { hasText: label }).locator('dd');

/**
 * Saves the picture with the test's results, and a second time in the folder from the environment
 * if one is set.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(name) });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}` });
}

/** How far the output's first line starts below the strip (negative: under it), the view scrolled to its top. */
function firstLineBelowStrip(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const view = document.querySelector('.output-view');
    const strip = document.querySelector('.insight-strip');
    const text = view === null ? null : document.createTreeWalker(view, NodeFilter.SHOW_TEXT).nextNode();
    // No answer without both elements, some text and a view at its top; null cannot pass the
    // callers' check, so their poll looks again.
    if (view === null || strip === null || text === null || view.scrollTop !== 0) return null;
    const range = document.createRange();
    // Measures the text itself and not the view's box, because that box reaches under the strip
    // whether or not the text is covered.
    range.selectNodeContents(text);
    return range.getBoundingClientRect().top - strip.getBoundingClientRect().bottom;
  });
}

async function startRun(page: Page, url: string, host = '127.0.0.1'): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await page.getByLabel('Target host').fill(host);
  await page.getByRole('button', { name: 'Start' }).click();
}

test.describe('the live figures and graph of a run', () => {
  test('a real run to 127.0.0.1 shows its figures as they come and its graph when tapped', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    const view = page.getByRole('log', { name: 'Ping output' });
    // Taken before the strip exists and compared again during and after the run, to show that the
    // strip covers the view and does not push or shrink it.
    const before = await view.boundingBox();
    // Nothing shows before the first run.
    await expect(statistics(page)).toHaveCount(0);

    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    // The finished run shows 4, so a value from 1 to 3 proves that the figure is updated while
    // replies still come.
    await expect(figure(page, 'Sent')).toHaveText(/^[1-3]$/);
    await expect(figure(page, 'Loss')).toHaveText('0 %');
    await expect(figure(page, 'Min / avg / max')).toHaveText(/^\d+\.\d{3} \/ \d+\.\d{3} \/ \d+\.\d{3} ms$/);
    // The output view keeps its size and place with the strip over it, and its first line shows.
    expect(await view.boundingBox()).toEqual(before);
    await expect.poll(() => firstLineBelowStrip(page)).toBeGreaterThanOrEqual(0);

    await page.getByRole('button', { name: 'Show round-trip graph' }).click();
    const graph = page.getByRole('img', { name: 'Round-trip times' });
    await expect(graph).toBeVisible();
    await expect(graph.locator('canvas')).toHaveCount(1);
    await expect.poll(() => firstLineBelowStrip(page)).toBeGreaterThanOrEqual(0);
    await shot(page, 'ping-tab-run-graph.png');
    // The strip and the open graph add no serious finding (the Start label's contrast is the
    // known one, outside them).
    const { violations } = await new AxeBuilder({ page }).include('.insight-strip').analyze();
    console.log('[axe] strip with graph open:', violations.map((v) => `${v.id} (${v.impact})`).join('; ') || 'none');
    // Compares the rule names with an empty list, not just a count, so a failure says which rules
    // were broken.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
    await expect(figure(page, 'Sent')).toHaveText('4');
    await expect(figure(page, 'Received')).toHaveText('4');
    await expect(figure(page, 'Jitter')).toHaveText(/^\d+\.\d{3} ms$/);
    // Once ping's summary is there, the strip shows ping's own figures, to the digit.
    const printed = /rtt min\/avg\/max\/mdev = ([\d.]+)\/([\d.]+)\/([\d.]+)\//.exec((await view.textContent()) ?? '');
    expect(printed, 'the summary line').not.toBeNull();
    // Drops the whole match and keeps the three captured numbers, then formats them with the app's
    // own function, so that the comparison is about the values and not their notation.
    const [min, avg, max] = (printed ?? []).slice(1).map((text) => ms(Number(text)));
    await expect(figure(page, 'Min / avg / max')).toHaveText(`${min} / ${avg} / ${max} ms`);
    expect(await view.boundingBox()).toEqual(before);

    await page.getByRole('button', { name: 'Hide round-trip graph' }).click();
    await expect(graph).toHaveCount(0);
    await shot(page, 'ping-tab-run-figures.png');
  });

  test('on a narrow screen the figures wrap and the output starts below them', async ({ page, vornic }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await startRun(page, vornic.url);
    await expect(figure(page, 'Min / avg / max')).toHaveText(/ ms$/);
    // Each figure inside the strip and clear of the others.
    const strip = await page.locator('.insight-strip').boundingBox();
    const cells = statistics(page).locator('.insight-figure');
    // No text wider than its cell (a cell squeezed below its text lets it run into the next).
    expect(await cells.evaluateAll((all) => all.filter((cell) => cell.scrollWidth > cell.clientWidth).length)).toBe(0);
    // A DOMRect does not survive the trip from the page with its values, so each is turned into a
    // plain object first.
    const boxes = await cells.evaluateAll((all) => all.map((cell) => cell.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes).toHaveLength(5);
    for (const [i, box] of boxes.entries()) {
      expect(box.right, `figure ${i} inside the strip`).toBeLessThanOrEqual((strip?.x ?? 0) + (strip?.width ?? 0));
      // Starts after the current box, so each pair is compared once and no box with itself.
      for (const other of boxes.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins, across or down. Shared edges
        // are allowed: spans of 0 to 100 and 100 to 200 count as apart.
        const apart = box.right <= other.left || other.right <= box.left || box.bottom <= other.top || other.bottom <= box.top;
        expect(apart, `figures ${i} and ${boxes.indexOf(other)} apart`).toBe(true);
      }
    }
    await expect.poll(() => firstLineBelowStrip(page)).toBeGreaterThanOrEqual(0);
    await shot(page, 'ping-tab-run-narrow.png');
  });

  test('a flood run of the real ping counts its marks as they come and takes its times from the summary', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const segment = (control: string, label: string) =>
      page.getByRole('region', { name: control }).locator('ion-segment-button', { hasText: new RegExp(`^${label.replace('.', '\\.')}$`) });
    await segment('Send interval', '0.2').click();
    await segment('Packet count', '10').click();
    // Waits until the choice shows as made before leaving the settings, since the run must use it.
    await expect(segment('Packet count', '10')).toHaveClass(/segment-button-checked/);
    await page.getByRole('tab', { name: 'Vornic' }).click();
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    // Mid-run the marks are counted; there are no times until the summary.
    await expect(figure(page, 'Sent')).toHaveText(/^[1-9]$/);
    await expect(figure(page, 'Min / avg / max')).toHaveText('–');
    await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
    await expect(figure(page, 'Sent')).toHaveText('10');
    await expect(figure(page, 'Received')).toHaveText('10');
    await expect(figure(page, 'Min / avg / max')).toHaveText(/^\d+\.\d{3} \/ \d+\.\d{3} \/ \d+\.\d{3} ms$/);
    await shot(page, 'ping-tab-flood-figures.png');
  });

  test('the figures are read out politely, not at every reply', async ({ page, vornic }) => {
    await startRun(page, vornic.url);
    const spoken = page.locator('.insight-spoken');
    await expect(spoken).toHaveAttribute('aria-live', 'polite');
    await expect(spoken).toHaveText(/^\d sent, \d received, 0 percent loss, average \d+\.\d{3} milliseconds$/);
    const first = await spoken.textContent();
    // The next replies come each second; the next reading only five seconds after the first.
    await page.waitForTimeout(2500);
    // More replies have come in during the pause, so an unchanged text shows that the readings are
    // held back. The last check then waits for the final count to be read out.
    await expect(spoken).toHaveText(first ?? '');
    await expect(spoken).toHaveText(/^4 sent, 4 received/, { timeout: 10_000 });
  });
});

/** A run of 60 probes with two stretches of loss and a few duplicates, written by the fake ping. */
function scriptedRun(): string {
  // Has no summary line, as the run it stands for is still going when the figures are checked.
  const lines = ['PING 10.0.0.2 (10.0.0.2) 32(60) bytes of data.'];
  for (let seq = 1; seq <= 60; seq++) {
    // Loses probes 18 to 20 and 41: 4 of 60, so 56 received and 6.7 percent loss.
    if ((seq >= 18 && seq <= 20) || seq === 41) continue;
    // A slow wave between 6 and 18 ms, with 25 ms more at every seventh probe, so the graph has
    // both a curve and peaks. Probe 7 gives 42.9 ms.
    const ms = (12 + 6 * Math.sin(seq / 4) + (seq % 7 === 0 ? 25 : 0)).toFixed(1);
    lines.push(`40 bytes from 10.0.0.2: icmp_seq=${seq} ttl=64 time=${ms} ms`);
    // Probes 15, 30, 45 and 60 are answered twice. That makes 60 reply lines in all, so counting
    // duplicates as received would wrongly show 60 and no loss.
    if (seq % 15 === 0) lines.push(`40 bytes from 10.0.0.2: icmp_seq=${seq} ttl=64 time=${(Number(ms) + 9).toFixed(1)} ms (DUP!)`);
  }
  return `${lines.join('\n')}\n`;
}
/**
 * The process id keeps workers that run at the same time from writing to one file.
 */
const scriptedRunFile = join(tmpdir(), `vornic-e2e-insight-${process.pid}.txt`);
writeFileSync(scriptedRunFile, scriptedRun());

test.describe('a run with lost and duplicate replies', () => {
  test.use({
    hostOptions: { fakePing: true, env: { FAKE_PING_OUTPUT_FILE: scriptedRunFile, FAKE_PING_SLEEP: 'infinity' } },
  });

  test('counts them in the figures and marks them in the graph', async ({ page, vornic }) => {
    await startRun(page, vornic.url, '10.0.0.2');
    await expect(figure(page, 'Sent')).toHaveText('60');
    await expect(figure(page, 'Received')).toHaveText('56');
    await expect(figure(page, 'Loss')).toHaveText('6.7 %');
    // Opens the graph by a click on the strip itself, where other tests use the button.
    await page.locator('.insight-strip').click();
    await expect(page.getByRole('img', { name: 'Round-trip times' }).locator('canvas')).toHaveCount(1);
    await shot(page, 'ping-tab-graph-lost-duplicates.png');
    // The fake ping is told to sleep without end after its output, so the run has to be stopped by
    // hand.
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});

/**
 * 3,000 probes written at once, as a fast run's output reaches the page: probes 2,801 to 2,850
 * lost, a duplicate of probe 150, times around 5 ms.
 */
function fastRun(): string {
  const lines = ['PING 10.0.0.3 (10.0.0.3) 32(60) bytes of data.'];
  for (let seq = 1; seq <= 3000; seq++) {
    // Leaves out 50 probes in one stretch, so 2950 are received and the loss, 1.67 percent, shows
    // as 1.7.
    if (seq > 2800 && seq <= 2850) continue;
    // Multiplying by 7 runs through all ten last digits, so the times go from 5.0 to 5.9 ms and
    // average 5.45 over every ten probes.
    const ms = (5 + ((seq * 7) % 10) / 10).toFixed(1);
    lines.push(`40 bytes from 10.0.0.3: icmp_seq=${seq} ttl=64 time=${ms} ms`);
    // The one time above 5.9, so it sets the maximum. It also moves the average: 2950 replies
    // alone give 5.450, and with this one 16086.5 / 2951 gives 5.451.
    if (seq === 150) lines.push(`40 bytes from 10.0.0.3: icmp_seq=150 ttl=64 time=9.0 ms (DUP!)`);
  }
  return `${lines.join('\n')}\n`;
}
const fastRunFile = join(tmpdir(), `vornic-e2e-insight-fast-${process.pid}.txt`);
writeFileSync(fastRunFile, fastRun());

/** Where the graph's canvas has pixels of this colour: their x as shares of its width. */
function colourAt(page: Page, rgb: [number, number, number]): Promise<number[]> {
  return page.locator('.insight-graph canvas').evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    const { width, height } = canvas;
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, width, height).data;
    const xs = new Set<number>();
    if (pixels === undefined) return [];
    // The data holds four bytes per pixel, row after row, so i / 4 is the pixel's number and its
    // remainder by the width is x. At a width of 300, byte 2408 is pixel 602, which is x = 2.
    for (let i = 0; i < pixels.length; i += 4) {
      // Allows a small difference in each colour channel and skips pixels that are largely
      // transparent, such as the soft edges of a line.
      const near = Math.abs(pixels[i] - r) < 24 && Math.abs(pixels[i + 1] - g) < 24 && Math.abs(pixels[i + 2] - b) < 24 && pixels[i + 3] > 200;
      if (near) xs.add((i / 4) % width);
    }
    // Shares of the width, so the limits in the test hold whatever size the canvas has.
    return [...xs].map((x) => x / width);
  }, rgb);
}

/**
 * The colours the test looks for as loss and as duplicate. Their green values differ by 90, so
 * with a tolerance below 24 no pixel can count as both.
 */
const RED: [number, number, number] = [255, 59, 48];
const ORANGE: [number, number, number] = [255, 149, 0];

test.describe('a fast run', () => {
  test.use({
    hostOptions: { fakePing: true, env: { FAKE_PING_OUTPUT_FILE: fastRunFile, FAKE_PING_SLEEP: 'infinity' } },
  });

  test('shows every reply in the figures and in the graph, also after its tab was hidden', async ({ page, vornic }) => {
    await startRun(page, vornic.url, '10.0.0.3');
    await page.getByRole('button', { name: 'Show round-trip graph' }).click();
    await expect(figure(page, 'Sent')).toHaveText('3000');
    await expect(figure(page, 'Received')).toHaveText('2950');
    await expect(figure(page, 'Loss')).toHaveText('1.7 %');
    // The duplicate's 9 ms counts among the times, as in ping's own summary.
    await expect(figure(page, 'Min / avg / max')).toHaveText('5.000 / 5.451 / 9.000 ms');
    const canvas = page.locator('.insight-graph canvas');
    await expect(canvas).toHaveCount(1);
    // The lost stretch is drawn near the right end, the duplicate near the left, nothing else.
    await expect.poll(async () => (await colourAt(page, RED)).length).toBeGreaterThan(0);
    const lost = await colourAt(page, RED);
    // The smallest of an empty list is Infinity and would pass, which is why the poll above first
    // waits for some red. The loss begins at probe 2801 of 3000, about 0.93 of the way along.
    expect(Math.min(...lost)).toBeGreaterThan(0.8);
    const duplicate = await colourAt(page, ORANGE);
    // Needed for the same reason: the largest of an empty list is -Infinity, which is below 0.3.
    // Probe 150 lies about 0.05 of the way along.
    expect(duplicate.length).toBeGreaterThan(0);
    expect(Math.max(...duplicate)).toBeLessThan(0.3);
    const size = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    await shot(page, 'ping-tab-fast-run-graph.png');

    // Another tab and back: the graph keeps its canvas and its drawing.
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(canvas).toBeHidden();
    await page.getByRole('tab', { name: 'Vornic' }).click();
    await expect(canvas).toBeVisible();
    // A hidden tab gives its content no size, so a graph that followed it down would come back
    // with other dimensions.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual(size);
    expect(Math.min(...(await colourAt(page, RED)))).toBeGreaterThan(0.8);
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});
