import type { Page } from '@playwright/test';
import { openTwoWindows } from './twoWindows';
import { expect, test } from './vornicHost';

// A whole run, the settings and the history by keyboard alone: no click, no tap.

const output = (page: Page) => page.getByRole('log', { name: 'Ping output' });
const startStop = (page: Page) => page.locator('.start-button');

/** What has the focus, looked up through shadow roots: a few facts a test can compare. */
function focused(page: Page) {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (element === null || element === document.body) return null;
    const root = element.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : null;
    const owner = host ?? element;
    return {
      tag: element.tagName.toLowerCase(),
      role: element.getAttribute('role'),
      text: (owner.textContent ?? '').trim(),
      classes: owner.className.toString(),
      inDialog: owner.closest('dialog') !== null,
    };
  });
}

type Focused = NonNullable<Awaited<ReturnType<typeof focused>>>;

/** Presses Tab until the focus is on what `wanted` accepts; fails after `limit` presses. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const now = await focused(page);
    if (now !== null && wanted(now)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the wanted element; it ended on ${JSON.stringify(await focused(page))}`);
}

const isTab = (label: string) => (f: Focused) => f.role === 'tab' && f.text === label;

/**
 * Opens the app and waits until Ionic marks the keyboard's focus (.ion-focused, which draws the
 * rings): Ionic starts that only once the browser is first idle after the load, and a loaded
 * machine puts that moment off past the test's first key press.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(startStop(page)).toHaveText('Start');
  // Idle callbacks run in the order they were asked for: Ionic asked for its own at its start.
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => setTimeout(resolve, 0))));
}

test('a run by keyboard: Enter in the field starts, the focus stays on Start/Stop, Space stops', async ({ page, vornic }) => {
  await openApp(page, vornic.url);

  await tabTo(page, (f) => f.tag === 'input');
  await page.keyboard.type('127.0.0.1');
  await page.keyboard.press('Enter');
  await expect(startStop(page)).toHaveText('Stop');
  await expect(output(page)).toContainText('icmp_seq=1');
  // The field gave the focus up (the keyboard of a phone closes) to the button, not to nothing.
  await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', classes: expect.stringContaining('start-button') });
  // Its ring shows where the focus is.
  const ring = await startStop(page).evaluate((button) => getComputedStyle(button.shadowRoot!.querySelector('button')!).boxShadow);
  expect(ring).not.toBe('none');

  await page.keyboard.press('Space');
  await expect(output(page)).toContainText('ping statistics');
  await expect(startStop(page)).toHaveText('Start');
  await expect.poll(() => focused(page)).toMatchObject({ classes: expect.stringContaining('start-button') });

  // Enter on the button starts the next run, and the button keeps the focus through it.
  await page.keyboard.press('Enter');
  await expect(startStop(page)).toHaveText('Stop');
  await expect(startStop(page)).toHaveText('Start', { timeout: 15_000 });
  await expect.poll(() => focused(page)).toMatchObject({ classes: expect.stringContaining('start-button') });
});

test('the tab bar: Tab reaches it, the arrows move along it, Enter and Space select', async ({ page, vornic }) => {
  await openApp(page, vornic.url);
  const tab = (name: string) => page.getByRole('tab', { name });

  await tabTo(page, isTab('Vornic'));
  await expect(tab('Vornic')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('Vornic')).toHaveClass(/ion-focused/);

  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', text: 'Settings' });
  // Moving is not choosing: the ping tab is still the one shown.
  await expect(tab('Vornic')).toHaveAttribute('aria-selected', 'true');
  await expect(startStop(page)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(tab('Settings')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Packet count')).toBeVisible();

  await page.keyboard.press('End');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', text: 'History' });
  await page.keyboard.press('Space');
  await expect(tab('History')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('No runs yet.')).toBeVisible();

  // From the last tab the right arrow wraps to the first; Home goes there too.
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', text: 'Vornic' });
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Home');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', text: 'Vornic' });
  await page.keyboard.press('Enter');
  await expect(startStop(page)).toBeVisible();

  // Only the selected tab is in the Tab order: leaving the bar and coming back lands on it.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Tab');
  await tabTo(page, (f) => f.role === 'tab');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', text: 'Vornic' });
});

test('each segmented row is one Tab stop; the arrows move inside it, the focused segment is not drawn as the selected one', async ({
  page,
  vornic,
}) => {
  await openApp(page, vornic.url);
  await tabTo(page, isTab('Vornic'));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Packet count')).toBeVisible();

  const segmentText = (f: Focused | null) => (f?.classes.includes('segment-button') ? f.text : null);
  await tabTo(page, (f) => f.classes.includes('segment-button'));
  // Tab enters each row at its selected segment and the next Tab goes on to the next row.
  const stops: (string | null)[] = [segmentText(await focused(page))];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    stops.push(segmentText(await focused(page)) ?? (await focused(page))?.text ?? null);
  }
  expect(stops).toEqual(['4', '1', '32', '32', 'Delete History']);

  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(segmentText(await focused(page))).toBe('4');
  await page.keyboard.press('ArrowRight');
  expect(segmentText(await focused(page))).toBe('10');

  const packetCount = page.getByRole('region', { name: 'Packet count' });
  const look = (label: string) =>
    packetCount
      .locator('ion-segment-button', { hasText: new RegExp(`^${label}$`) })
      .evaluate((segment) => {
        const style = getComputedStyle(segment.shadowRoot!.querySelector('button')!);
        return { outline: style.outlineStyle, background: style.backgroundColor, opacity: style.opacity };
      });
  const focusedLook = await look('10');
  const selectedLook = await look('4');
  expect(focusedLook.outline).toBe('solid');
  // Ringed, not faded: its label reads as well as any other.
  expect(focusedLook.opacity).toBe('1');
  expect(selectedLook.outline).toBe('none');
  expect(focusedLook).not.toEqual(selectedLook);
  // Moving the focus chose nothing yet.
  await expect(packetCount.locator('ion-segment-button', { hasText: /^4$/ })).toHaveClass(/segment-button-checked/);

  await page.keyboard.press('Space');
  await expect(packetCount.locator('ion-segment-button', { hasText: /^10$/ })).toHaveClass(/segment-button-checked/);
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(packetCount.locator('ion-segment-button', { hasText: /^∞$/ })).toHaveClass(/segment-button-checked/);
  // Tab now enters the row at the new choice.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  expect(segmentText(await focused(page))).toBe('∞');
});

test('the history by keyboard: a saved run is a Tab stop with a ring, and Enter opens its detail', async ({ page, vornic }) => {
  await openApp(page, vornic.url);
  await tabTo(page, (f) => f.tag === 'input');
  await page.keyboard.type('127.0.0.1');
  await page.keyboard.press('Enter');
  await expect(startStop(page)).toHaveText('Start', { timeout: 15_000 });
  await expect(output(page)).toContainText('ping statistics');

  await tabTo(page, isTab('Vornic'));
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(page.locator('.history-card')).toHaveCount(1);
  await tabTo(page, (f) => f.classes.includes('history-row'));
  const ring = await page
    .locator('.history-row')
    .evaluate((row) => getComputedStyle(row.shadowRoot!.querySelector('.item-native')!).outlineStyle);
  expect(ring).toBe('solid');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Run detail' })).toBeVisible();
});

test.describe('with a second window', () => {
  test('the notice takes the focus, keeps it, and says what "Use here" does', async ({ browser, vornic }) => {
    const { context, first, second } = await openTwoWindows(browser, vornic.url);

    const notice = second.getByRole('alertdialog', { name: 'Vornic is open in another window.' });
    await expect(notice).toBeVisible();
    const useHere = notice.getByRole('button', { name: 'Use here' });
    await expect(useHere).toBeFocused();
    await expect(useHere).toHaveAttribute('aria-description', 'Continue in this window; the other window stops');
    await expect(notice).toHaveAccessibleDescription('Continue in this window; the other window stops.');

    // Tab goes round the notice (and the browser's own controls), never to the page behind it.
    for (let i = 0; i < 4; i++) {
      await second.keyboard.press('Tab');
      const now = await focused(second);
      expect(now === null || now.inDialog).toBe(true);
    }
    // Escape does not take it away; this window is not the app until "Use here".
    await second.keyboard.press('Escape');
    await second.keyboard.press('Escape');
    await expect(notice).toBeVisible();

    await useHere.focus();
    await second.keyboard.press('Enter');
    await expect(first.getByRole('alertdialog')).toBeVisible();
    await expect(second.getByRole('alertdialog')).toHaveCount(0);
    await expect(second.getByRole('button', { name: 'Start' })).toBeVisible();
    await context.close();
  });
});

test('in a run\'s detail the focus goes to the new view: the trend\'s Back button, then the detail\'s heading', async ({ page, vornic }) => {
  await openApp(page, vornic.url);
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.keyboard.press('Enter');
  await expect(output(page)).toContainText('ping statistics', { timeout: 15_000 });
  await expect(startStop(page)).toHaveText('Start', { timeout: 15_000 });
  await page.getByRole('tab', { name: 'History' }).click();
  await page.locator('.history-row').first().click();
  const detail = page.locator('ion-modal.run-detail-modal');
  await expect(detail.getByRole('button', { name: 'Trend for 127.0.0.1' })).toBeVisible();

  await detail.getByRole('button', { name: 'Trend for 127.0.0.1' }).click();
  await expect(detail.locator('ion-title')).toHaveText('Trend for 127.0.0.1');
  await expect.poll(async () => (await focused(page))?.text).toBe('Back');

  await page.keyboard.press('Enter');
  await expect(detail.getByRole('heading', { name: '127.0.0.1' })).toBeFocused();
  // From the heading, Tab goes on into the detail, not back to the page under it.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('ion-modal.run-detail-modal') !== null)).toBe(true);
});
