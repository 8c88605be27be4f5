/*
 * Drives the running app through its screens in a browser and examines what assistive technology
 * gets from it. The tests bring the page into a state, wait until an element proves that state is
 * reached, and then hand it to a shared audit that prints all findings and fails on the blocking
 * ones. Two later tests look closer, one at the browser's accessibility tree for live regions, the
 * other at the accessible name of a history row.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { runOnce } from './runOnce';
import { openTwoWindows } from './twoWindows';
import { expect, test } from './vornicHost';

// axe-core on every screen and state. No serious or critical finding is allowed, with one known
// exception: the "Start" label is white on light blue (0xFF03A9F4) by design, 2.6:1 where large text
// needs 3:1; neither colour may change and no heavier or larger label is given, so it stays.
// Each state's findings of every impact are printed, as the table the tests were run for.

interface Finding {
  rule: string;
  impact: string;
  target: string;
}

/**
 * Matches the one tolerated finding by rule, element and both colours together. If either colour
 * changes, the exception no longer applies and the finding blocks again.
 */
function isStartLabelContrast(rule: string, node: { target: unknown[]; any: { data?: unknown }[] }): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  // The target is a list of selectors that may itself hold lists, so it is searched as JSON text
  // instead of item by item.
  return JSON.stringify(node.target).includes('.start-button') && data?.fgColor === '#ffffff' && data?.bgColor === '#03a9f4';
}

async function audit(page: Page, state: string): Promise<void> {
  // Colours are read as drawn: an overlay still fading in would show half-transparent text.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Runs after the wait above, which lets endless animations pass because they would never finish
  // and the audit would time out.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One finding per affected element, not per rule: a rule broken by three elements gives three
  // entries.
  const all: Finding[] = violations.flatMap((v) =>
    v.nodes.map((node) => ({ rule: v.id, impact: v.impact ?? 'unknown', target: JSON.stringify(node.target) })),
  );
  // Printed before the assertion, so the findings are in the output even when the state fails.
  console.log(
    `[axe] ${state}: ${all.length === 0 ? 'none' : all.map((f) => `${f.rule} (${f.impact}) ${f.target}`).join('; ')}`,
  );
  const blocking = violations.flatMap((v) =>
    v.impact === 'serious' || v.impact === 'critical'
      ? v.nodes.filter((node) => !isStartLabelContrast(v.id, node)).map((node) => `${v.id}: ${JSON.stringify(node.target)}`)
      : [],
  );
  // Comparing with an empty list, rather than a count, makes a failure show the rule and element
  // of each blocking finding.
  expect(blocking, `serious or critical findings in the state "${state}"`).toEqual([]);
}

/** Collects the console errors and uncaught page errors from the first load on. */
function consoleErrors(page: Page): string[] {
  // The caller receives this same array and the listeners go on filling it, so call this before
  // the first page.goto and read it at the end of the test.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * A function because the locator belongs to a page, and each test has its own.
 */
const output = (page: Page) => page.getByRole('log', { name: 'Ping output' });

// The order of steps matters: the empty history has to be audited before the first run is started,
// and the run must be stopped before its row is looked for.
test('ping tab idle, menu open, streaming, finished; settings; history empty and with a row', async ({ page, vornic }) => {
  const errors = consoleErrors(page);
  await page.goto(vornic.url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await audit(page, 'ping idle');

  await page.getByRole('button', { name: 'Recent hosts' }).click();
  await expect(page.locator('.host-menu-entry')).toHaveCount(5);
  await audit(page, 'host menu open');
  await page.keyboard.press('Escape');
  // Waits until the menu is really gone, so that it neither covers the tabs nor shows up in the
  // next audit.
  await expect(page.locator('.host-menu-entry')).toHaveCount(0);

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByText('No runs yet.')).toBeVisible();
  await audit(page, 'history empty');

  // A run without end, so that it is still streaming while it is checked.
  await page.getByRole('tab', { name: 'Settings' }).click();
  // The pattern is anchored at both ends, so only a button whose whole text is the infinity sign
  // matches.
  await page.getByRole('region', { name: 'Packet count' }).locator('ion-segment-button', { hasText: /^∞$/ }).click();
  await audit(page, 'settings');

  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
  // Sequence number 2 in the output shows that replies are arriving while the run goes on.
  await expect(output(page)).toContainText('icmp_seq=2');
  await audit(page, 'ping streaming');
  // Checked after the audit: a button that still says Stop proves the run had not ended while axe
  // was reading the page.
  await expect(page.locator('.start-button')).toHaveText('Stop');

  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(output(page)).toContainText('ping statistics');
  await expect(page.locator('.start-button')).toHaveText('Start');
  await audit(page, 'ping finished');

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.locator('.history-card')).toHaveCount(1);
  await audit(page, 'history with rows');

  await page.locator('.history-row').first().click();
  await expect(page.getByRole('dialog', { name: 'Run detail' })).toBeVisible();
  await audit(page, 'run detail');

  // Comes last, so that it covers the errors of all the states above.
  expect(errors).toEqual([]);
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, hasTouch: false });

  test('the ping tab in its phone column', async ({ page, vornic }) => {
    const errors = consoleErrors(page);
    await page.goto(vornic.url);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    await audit(page, 'ping idle, desktop');
    expect(errors).toEqual([]);
  });
});

test('the notice of another window', async ({ browser, vornic }) => {
  const { context, second } = await openTwoWindows(browser, vornic.url);
  await expect(second.getByRole('alertdialog')).toBeVisible();
  await audit(second, 'notice');
  // This context was opened by the helper rather than by the page fixture, so the test closes it
  // itself.
  await context.close();
});

test.describe('the rating dialog', () => {
  test.use({ hostOptions: { env: { VORNIC_REVIEW_URL: 'http://127.0.0.1:9/vornic-review' } } });

  test('when it is due', async ({ page, vornic }) => {
    const day = 24 * 60 * 60 * 1000;
    const first = new Date('2026-03-01T09:00:00').getTime();
    // Three visits, on days 0, 1 and 8, that is 1, 2 and 9 March at 09:00; the dialog is expected
    // after the third.
    for (const days of [0, 1, 8]) {
      // Set before the page loads, so that the app already sees this day when it starts.
      await page.clock.setFixedTime(new Date(first + days * day));
      await page.goto(vornic.url);
      await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    }
    const dialog = page.getByRole('dialog', { name: 'Happy with Vornic?' });
    await expect(dialog).toBeVisible();
    await audit(page, 'rating dialog');
    await page.getByRole('radio', { name: '4 stars' }).click();
    // Audited a second time because choosing a rating may change what the dialog shows.
    await audit(page, 'rating dialog, four stars');
  });
});

test('a run is spoken by its statistics alone: the output is a labelled log to read, not a live region', async ({ page, vornic }) => {
  await page.goto(vornic.url);
  await runOnce(page, '127.0.0.1');
  await expect(output(page)).toHaveAttribute('tabindex', '0');
  // What chromium hands a screen reader: no node of the log, nor of its lines, is live.
  const cdp = await page.context().newCDPSession(page);
  // The tree is read over the DevTools protocol, since the markup alone does not tell which live
  // value the browser computes for a node.
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[];
  };
  // A node without a live property counts as off.
  const live = (node: (typeof nodes)[number]) => node.properties?.find((p) => p.name === 'live')?.value.value ?? 'off';
  const log = nodes.filter((node) => node.role?.value === 'log');
  expect(log.map((node) => node.name?.value)).toEqual(['Ping output']);
  expect(log.map(live)).toEqual(['off']);
  const polite = nodes.filter((node) => live(node) === 'polite');
  // Without this the check below would pass on an empty list, as every() is true when there is
  // nothing to test.
  expect(polite.length).toBeGreaterThan(0);
  expect(polite.every((node) => node.role?.value !== 'log' && !(String(node.name?.value ?? '')).includes('bytes from'))).toBe(true);
  // The statistics' announcement stays live.
  await expect(page.locator('.insight-spoken')).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('.insight-spoken')).toContainText('4');
});

test('a history row is named by what it shows, in that order, so that saying it reaches it', async ({ page, vornic }) => {
  await page.goto(vornic.url);
  await runOnce(page, '127.0.0.1');
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.locator('.history-card')).toHaveCount(1);
  // Limited to the history list, with a rule switched on by name that axe leaves off by default:
  // the visible text must be part of the accessible name.
  const { violations } = await new AxeBuilder({ page })
    .include('.history-list')
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
  // Its name is what it shows, date, time, host, loss and average in that order, then what it opens.
  const row = page.getByRole('button', { name: /^\d\d \w{3} \d\d:\d\d 127\.0\.0\.1 0% \d+ ms ?, run detail$/ });
  await expect(row).toHaveCount(1);
  await expect(page.locator('.history-result')).toHaveText(/^0%\n\d+ ms$/);
  // At most one pixel wide, so this part of the row takes practically no room on screen.
  expect(await page.locator('.history-what').evaluate((e) => e.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
});
