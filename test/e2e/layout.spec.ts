/*
 * Loads the app in a browser at several viewport sizes and compares what is laid out, painted and
 * animated with fixed numbers. Most tests go through measure, which waits for an element to be
 * visible and at rest before reading its box and font; expectSizes runs it over a table of
 * selectors. Two things a box cannot show are read differently: the history's background colour
 * comes from decoding a screenshot, and motion from a wrapper around Element.prototype.animate.
 * Tests that look at output, history or a run's detail start a run first, because those views have
 * nothing to measure until one exists.
 */
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './vornicHost';

// The sizes the screens are drawn at. Ionic's own styles have overridden several of them before
// (buttons grew to 3.1em, fields to 56 px, labels fell back to the system font), so each is
// measured in the browser rather than read from the stylesheet.

const fixture = (name: string) => resolve(import.meta.dirname, '../fixtures/ping', name);

/**
 * Positions and sizes are CSS pixels relative to the viewport, not the document, so top, bottom
 * and left change when the page scrolls. Two values can be compared only if nothing scrolled
 * between the measurements, or if the scroll is part of what is being checked.
 */
interface Measured {
  top: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
  fontSize: number;
  fontFamily: string;
}

/**
 * Reads the first element that matches, so a selector matching several rows checks only the first
 * of them. Animations that repeat forever are left out of the wait for rest, since waiting for
 * them would never end. The box and the style are read in one evaluate call, so both describe the
 * same moment.
 */
async function measure(page: Page, selector: string): Promise<Measured> {
  const element = page.locator(selector).first();
  await expect(element).toBeVisible();
  // Boxes are measured at rest: an overlay on its way in is still scaled and moving.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      top: box.top,
      bottom: box.bottom,
      left: box.left,
      width: box.width,
      height: box.height,
      fontSize: parseFloat(style.fontSize),
      fontFamily: style.fontFamily,
    };
  });
}

/**
 * A field left out is not checked, so a row lists just the sizes that matter for that element.
 * Numbers are CSS pixels; height and width must be given to at most one decimal, because the
 * measured values are rounded to tenths before they are compared.
 */
interface Expected {
  selector: string;
  height?: number;
  width?: number;
  fontSize?: number;
  /** The first family of the element's font stack. */
  family?: string;
}

/**
 * Measures the rows one after another, in the page's current state: whatever a row selects must
 * already be open or on its way in. The first row that differs ends the test.
 */
async function expectSizes(page: Page, table: readonly Expected[]) {
  for (const row of table) {
    const got = await measure(page, row.selector);
    // Holds just the keys the row has, so that toEqual compares nothing else, and repeats the
    // selector so that a failure names the element. A measured width of 286.667 becomes 286.7, and
    // a font stack of "Montserrat", sans-serif becomes Montserrat.
    const seen = {
      selector: row.selector,
      ...(row.height !== undefined && { height: Math.round(got.height * 10) / 10 }),
      ...(row.width !== undefined && { width: Math.round(got.width * 10) / 10 }),
      ...(row.fontSize !== undefined && { fontSize: got.fontSize }),
      ...(row.family !== undefined && { family: got.fontFamily.split(',')[0].replace(/["']/g, '').trim() }),
    };
    expect(seen).toEqual(row);
  }
}

const WIDTH = 390;

test.describe('at phone size 390x844', () => {
  test.use({
    hostOptions: { fakePing: true, env: { FAKE_PING_OUTPUT_FILE: fixture('ok-loopback.stdout.txt'), FAKE_PING_EXIT: '0' } },
  });

  test('each specified box has its size and font', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    // Text measured before its web font has loaded would have the fallback font's metrics, and
    // boxes that depend on it could still change size.
    await page.evaluate(() => document.fonts.ready);

    await expectSizes(page, [
      { selector: '.home-tab-bar', height: 70, width: WIDTH },
      { selector: '.ping-header', height: 45 },
      { selector: '.ping-title', fontSize: 22 },
      { selector: '.host-row', height: 50 },
      { selector: '.host-field', height: 50 },
      { selector: '.host-field input', fontSize: 18, family: 'Montserrat' },
      { selector: '.host-field .label-text-wrapper', fontSize: 18, family: 'Montserrat' },
      { selector: '.host-menu-button ion-icon', height: 45 },
      { selector: '.start-button', height: 50, width: WIDTH, fontSize: 24, family: 'Montserrat' },
      { selector: '.output-view', height: 844 - 255, fontSize: 15 },
    ]);
    // The typed text keeps the field's inner padding instead of touching its border.
    const field = await measure(page, '.host-field');
    const input = await measure(page, '.host-field input');
    // Both lefts are viewport coordinates taken without a scroll between them, so their difference
    // is the inset of the input inside the field.
    expect(input.left - field.left).toBeGreaterThanOrEqual(12);

    await page.getByRole('button', { name: 'Recent hosts' }).click();
    await expectSizes(page, [
      { selector: '.host-menu-item', height: 48 },
      { selector: '.host-menu-entry', width: Math.round((WIDTH / 1.5) * 10) / 10, fontSize: 16, family: 'Montserrat' },
    ]);
    await page.keyboard.press('Escape');
    // The menu has to be gone before the test goes on, or its overlay could still take the click
    // meant for Start.
    await expect(page.locator('.host-menu-entry')).toHaveCount(0);

    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('ping statistics');

    await page.getByRole('tab', { name: 'Settings' }).click();
    await expectSizes(page, [
      { selector: '#tab-panel-settings .nav-title', fontSize: 22 },
      { selector: '.settings-label', fontSize: 15, family: 'Montserrat-Bold' },
      { selector: '.delete-history', height: 45, fontSize: 22, family: 'Montserrat' },
    ]);

    await page.getByRole('tab', { name: 'History' }).click();
    await expectSizes(page, [
      { selector: '.history-host', fontSize: 17 },
      { selector: '.history-time', fontSize: 14 },
      { selector: '.history-result', fontSize: 14 },
    ]);
  });
});

// The view's height is the viewport's less 255, so the three sizes expect 589, 313 and 135 pixels.
// The last is a phone on its side, where the least room is left.
for (const [width, height] of [
  [390, 844],
  [320, 568],
  [844, 390],
]) {
  test.describe(`at ${width}x${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the whole output view stands above the tab bar', async ({ page, vornic }) => {
      await page.goto(vornic.url);
      await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
      const frame = await measure(page, '.output-frame');
      const output = await measure(page, '.output-view');
      const tabBar = await measure(page, '.home-tab-bar');
      // Compared exactly, without the rounding of expectSizes: a fraction of a pixel fails here.
      expect(output.height).toBe(height - 255);
      expect(frame.bottom).toBeLessThanOrEqual(tabBar.top);
      // Nothing of the ping tab needs scrolling to be seen.
      const scrolls = await page.locator('ion-content.ping-tab').evaluate(async (content) => {
        // Ionic scrolls an element inside the component's shadow root, not ion-content itself, so
        // the scroll sizes have to be asked of that inner element.
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        return scroller.scrollHeight > scroller.clientHeight;
      });
      expect(scrolls).toBe(false);
    });
  });
}

test.describe('on a desktop window 1280x800', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, hasTouch: false });

  test('the app is a phone-wide column in the middle, its menu sized by that column', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    const app = await measure(page, 'ion-app');
    expect(app.width).toBe(430);
    // Equal margins on both sides: (1280 - 430) / 2 = 425.
    expect(app.left).toBe((1280 - 430) / 2);
    await expectSizes(page, [
      { selector: '.start-button', height: 50, width: 430 },
      { selector: '.home-tab-bar', height: 70, width: 430 },
    ]);
    await page.getByRole('button', { name: 'Recent hosts' }).click();
    // 430 / 1.5 is 286.67, rounded to 286.7 as expectSizes rounds. Sized by the window instead,
    // the entry would be 853.3 wide.
    await expectSizes(page, [{ selector: '.host-menu-entry', width: Math.round((430 / 1.5) * 10) / 10 }]);
    await page.screenshot({ path: test.info().outputPath('desktop-menu.png') });
  });

  test.describe('with a saved run', () => {
    test.use({
      hostOptions: { fakePing: true, env: { FAKE_PING_OUTPUT_FILE: fixture('ok-loopback.stdout.txt'), FAKE_PING_EXIT: '0' } },
    });

    test('the grouped background of the history fills the screen around its rows', async ({ page, vornic }) => {
      await page.goto(vornic.url);
      await page.getByRole('tab', { name: 'History' }).click();
      // The history is opened while still empty, so the later check also covers the change from
      // the empty message to the first card in a view that was already shown.
      await expect(page.getByText('No runs yet.')).toBeVisible();
      await page.getByRole('tab', { name: 'Vornic' }).click();
      await page.getByLabel('Target host').fill('127.0.0.1');
      await page.getByRole('button', { name: 'Start' }).click();
      await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('ping statistics');
      await page.getByRole('tab', { name: 'History' }).click();
      await expect(page.locator('.history-card')).toHaveCount(1);
      await expect(page.getByText('No runs yet.')).toHaveCount(0);

      const card = await measure(page, '.history-card');
      const app = await measure(page, 'ion-app');
      // On both sides of the card and far below it: the grouped grey (#f2f2f7, give or take the
      // card's shadow), never the white of a list drawn over it.
      for (const [x, y] of [
        [app.left + 3, card.top + card.height / 2],
        [app.left + app.width - 3, card.top + 4],
        [app.left + app.width / 2, 800 - 70 - 10],
      ]) {
        // With the column starting at 425, the points are at x = 428, 852 and 640; the last has y
        // = 720, ten pixels above the tab bar. x and y are in the compared object so that a
        // failure tells which point was wrong.
        const [r, g, b] = await pixelAt(page, x, y);
        expect({ x, y, r: near(r, 242), g: near(g, 242), b: near(b, 247) }).toEqual({ x, y, r: true, g: true, b: true });
      }
    });
  });
});

/** The colour painted at a point of the screen, read from a one-pixel screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The css scale gives one image pixel per CSS pixel whatever the device scale factor, which the
  // decoding below relies on.
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 }, scale: 'css' });
  const data: Buffer[] = [];
  // Walks the PNG's chunks, starting after the 8-byte signature. Each has a 4-byte length, a
  // 4-byte type, its data and a 4-byte checksum, hence the step of 12 + length: the 13-byte header
  // chunk at 8 leads to 33. IDAT chunks are collected first and inflated together, as they are
  // pieces of one zlib stream.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // One row of one pixel: a filter byte, then the pixel. Every filter leaves the first pixel of the
  // first row as it is, since there is nothing left of or above it.
  const [, r, g, b] = inflateSync(Buffer.concat(data));
  return [r, g, b];
}

/**
 * Inclusive on both sides: 242 accepts 234 to 250, so white's 255 fails on red and green. Blue
 * alone would not tell them apart, since 247 accepts up to 255.
 */
const near = (value: number, expected: number) => Math.abs(value - expected) <= 8;

test.describe('at 200% zoom, 720x450 CSS pixels', () => {
  test.use({ viewport: { width: 720, height: 450 }, deviceScaleFactor: 2 });

  test('the open graph pushes the output down, which keeps its size, and the page scrolls to it', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
    // Taken with the graph closed and the page not yet scrolled; the end of the test expects the
    // same top again.
    const before = await measure(page, '.output-view');
    const strip = await measure(page, '.insight-strip');
    // The figures alone leave the output lines enough: they lie over its top.
    expect(strip.top).toBeGreaterThanOrEqual(before.top);

    await page.getByRole('button', { name: 'Show round-trip graph' }).click();
    await expect(page.getByRole('img', { name: 'Round-trip times' }).locator('canvas')).toHaveCount(1);
    const open = await measure(page, '.insight-strip');
    const output = await measure(page, '.output-view');
    expect(output.height).toBe(450 - 255);
    // The one pixel of slack allows for fractional box edges.
    expect(output.top).toBeGreaterThanOrEqual(open.bottom - 1);
    const scroller = page.locator('ion-content.ping-tab');
    const scrolled = await scroller.evaluate(async (content) => {
      const element = await (content as HTMLIonContentElement).getScrollElement();
      // Asks for more than the furthest position, which the browser clamps to the end.
      element.scrollTop = element.scrollHeight;
      await new Promise((r) => requestAnimationFrame(r));
      return { scrolls: element.scrollHeight > element.clientHeight, bottom: element.getBoundingClientRect().bottom };
    });
    expect(scrolled.scrolls).toBe(true);
    const shown = await measure(page, '.output-view');
    expect(shown.bottom).toBeLessThanOrEqual(scrolled.bottom + 1);
    await expect(page.locator('.output-view')).toContainText('ping statistics');
    await page.screenshot({ path: test.info().outputPath('zoom-graph-open.png') });

    // Closed again, the strip lies over the output's top as before.
    await page.getByRole('button', { name: 'Hide round-trip graph' }).click();
    await expect.poll(async () => (await measure(page, '.output-view')).top).toBe(before.top);
  });
});

test('with less motion asked for, sheets and pages appear without animation; otherwise they move', async ({ page, vornic }) => {
  // An init script runs before the page's own scripts on every navigation, so each load starts
  // with an empty list and the wrapper is in place before the app can animate anything.
  await page.addInitScript(() => {
    const durations: number[] = [];
    (window as unknown as { animationDurations: number[] }).animationDurations = durations;
    const animate = Element.prototype.animate;
    // A plain function, not an arrow, because the element being animated arrives as this and must
    // be passed on to the original.
    Element.prototype.animate = function (keyframes, options) {
      const animation = animate.call(this, keyframes, options);
      // A duration can be the string auto, which Number turns into NaN; that and a missing effect
      // are both recorded as 0.
      durations.push(Number(animation.effect?.getTiming().duration ?? 0) || 0);
      return animation;
    };
  });
  /** The durations of the animations that opening and closing a run's detail started. */
  const openAndClose = async () => {
    // Loading the page again drops the durations of the previous round and starts the app with the
    // motion preference set just before the call.
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'History' }).click();
    await page.locator('.history-row').first().click();
    await expect(page.locator('ion-modal.run-detail-modal .detail-host')).toBeVisible();
    await page.locator('ion-modal.run-detail-modal').getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal.run-detail-modal')).toBeHidden();
    return page.evaluate(() => (window as unknown as { animationDurations: number[] }).animationDurations);
  };
  await page.goto(vornic.url);
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Animations of zero length may still be started; only those that take time count as motion.
  expect((await openAndClose()).filter((d) => d > 0)).toEqual([]);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // Shows that the wrapper does record animations, without which the empty list above would prove
  // nothing.
  expect((await openAndClose()).filter((d) => d > 0).length).toBeGreaterThan(0);
});
