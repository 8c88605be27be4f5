/*
 * Exercises the saved run history through the page: its rows, the recent hosts menu, pull to
 * refresh, two windows, a very long list and a full store. Most blocks feed the host a captured
 * ping output and exit code, so the results are known in advance. Blocks that need an existing
 * history stop the host, write a store into its data folder and start it again before the page
 * opens. Each block sets its own hostOptions, because the output file and the quota reach the host
 * through its environment.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { historyOf, writeOldLayoutStore } from '../fixtures/historyStoreFile';
import { openTwoWindows } from './twoWindows';
import { runOnce } from './runOnce';
import { expect, test } from './vornicHost';

const fixture = (name: string) => resolve(import.meta.dirname, '../fixtures/ping', name);
const rows = (page: Page) => page.locator('.history-card');

/**
 * Goes to the Vornic tab first, so it can be called from another tab. The count of five is awaited
 * before the texts are read, because allTextContents takes what is there at that moment. It leaves
 * with the menu closed, so the caller's next click does not land on it.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByRole('button', { name: 'Recent hosts' }).click();
  const entries = page.locator('.host-menu-entry');
  await expect(entries).toHaveCount(5);
  const texts = await entries.allTextContents();
  await page.keyboard.press('Escape');
  await expect(entries).toHaveCount(0);
  return texts;
}

// The captured output replaces a real ping, so even the made-up name example.test gives the same
// 0% and 0 ms as 127.0.0.1.
test.describe('with a fake ping that answers from captured output', () => {
  test.use({
    hostOptions: {
      fakePing: true,
      env: { FAKE_PING_OUTPUT_FILE: fixture('ok-loopback.stdout.txt'), FAKE_PING_EXIT: '0' },
    },
  });

  test('a fresh data folder shows no rows and the initial hosts', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('ion-title', { hasText: 'History' })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    expect(await menuEntries(page)).toEqual(['Host #1', 'Host #2', 'Host #3', 'Host #4', 'Host #5']);
  });

  test('a run shows on the history tab and survives a reload and a host restart', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await runOnce(page, '127.0.0.1');
    await runOnce(page, ' example.test ');
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page)).toHaveCount(2, { timeout: 1500 });
    await expect(rows(page).nth(0).locator('.history-host')).toHaveText(' example.test ');
    await expect(rows(page).nth(1).locator('.history-host')).toHaveText('127.0.0.1');
    await expect(rows(page).nth(0).locator('.history-result')).toHaveText('0%\n0 ms');
    // Day and month over hours and minutes, such as 05 Mar above 14:07. A pattern is used because
    // the time is that of the test run.
    await expect(rows(page).nth(0).locator('.history-time')).toHaveText(/^\d\d [A-Z][a-z]{2}\n\d\d:\d\d$/);
    await page.screenshot({ path: test.info().outputPath('history.png') });

    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page)).toHaveCount(2);

    // The reload above only showed that the rows outlive the page; stopping the host shows that
    // they outlive its process too.
    await vornic.stop();
    await vornic.start();
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page)).toHaveCount(2);
    // The menu stays at five entries: the two new hosts go in front, newest first, and push out
    // Host #4 and Host #5. This comparison is exact, so the spaces around example.test must have
    // been kept, whereas toHaveText with a plain string ignores such whitespace.
    expect(await menuEntries(page)).toEqual([' example.test ', '127.0.0.1', 'Host #1', 'Host #2', 'Host #3']);
  });

  test('pulling the list down shows the spinner and refreshes', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await runOnce(page, '127.0.0.1');
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page)).toHaveCount(1);
    const box = await rows(page).first().boundingBox();
    // boundingBox gives null for an element that is not visible; without a box there is no point
    // to start the drag from.
    if (box === null) throw new Error('no row to pull');
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // Pulls down 250 pixels in 25 moves of 10, since a drag gesture is recognised from a series of
    // moves and not from one jump.
    for (let dy = 10; dy <= 250; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + 5 + dy);
    // Looked for while the button is still held, because the refresh may be over very soon after
    // the release.
    await expect(page.locator('ion-refresher.refresher-active, ion-refresher.refresher-refreshing').first()).toBeAttached();
    await page.mouse.up();
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
  });
});

test.describe('a run whose requests were all lost', () => {
  test.use({
    hostOptions: {
      fakePing: true,
      env: { FAKE_PING_OUTPUT_FILE: fixture('loss-all.stdout.txt'), FAKE_PING_EXIT: '1' },
    },
  });

  test('shows 100% over NA', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await runOnce(page, '10.231.0.2');
    await page.getByRole('tab', { name: 'History' }).click();
    // With no reply there is no round trip time to show, so the second line reads NA and not a
    // zero.
    await expect(rows(page).first().locator('.history-result')).toHaveText('100%\nNA');
  });
});

test.describe('two windows', () => {
  test.use({
    hostOptions: {
      fakePing: true,
      env: { FAKE_PING_OUTPUT_FILE: fixture('ok-loopback.stdout.txt'), FAKE_PING_EXIT: '0' },
    },
  });

  test('only one is the app; "Use here" moves it and the other shows the notice', async ({ browser, vornic }) => {
    // The second window is the one that gets the notice at first: opening it does not take the app
    // away from the first.
    const { context, first, second } = await openTwoWindows(browser, vornic.url);
    const notice = (page: Page) => page.getByText('Vornic is open in another window.');
    await expect(notice(second)).toBeVisible();
    await expect(notice(first)).toHaveCount(0);

    // Run in the first window so that the second has something to show that it can only have got
    // from the host.
    await runOnce(first, 'first.test');
    await second.getByRole('button', { name: 'Use here' }).click();
    await expect(notice(first)).toBeVisible();
    await expect(notice(second)).toHaveCount(0);
    // The new active window starts afresh and shows what the other one saved.
    await second.getByRole('tab', { name: 'History' }).click();
    await expect(second.locator('.history-host')).toHaveText(['first.test']);
    await context.close();
  });
});

test.describe('a long history', () => {
  test.use({ hostOptions: { fakePing: true, env: { FAKE_PING_OUTPUT_FILE: fixture('ok-loopback.stdout.txt'), FAKE_PING_EXIT: '0' } } });
  // A run every five minutes for a year: far more rows than a screen shows, and a store of
  // megabytes that an earlier version wrote as one JSON text a list.
  const RUNS = 100_000;
  const scroller = (page: Page) => page.locator('ion-content.history-tab');

  // The host is already running when this hook starts. It is stopped so that the store is written
  // with nobody else using the folder, and the new start then reads it.
  test.beforeEach(async ({ vornic }) => {
    await vornic.stop();
    writeOldLayoutStore(vornic.dataDir, historyOf(RUNS));
    await vornic.start();
  });

  // The rows are numbered by age, so host-100000 is at the top and host-1 at the very end. Fewer
  // than 40 row elements may exist at either end of the list, however many runs are stored.
  test('keeps only the rows near the view as elements, and scrolling to the end shows the oldest run', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page).first().locator('.history-host')).toHaveText(`host-${RUNS}.test`);
    // count does not wait or retry, so it comes after the check above has seen the first row
    // drawn.
    expect(await rows(page).count()).toBeLessThan(40);
    await page.screenshot({ path: test.info().outputPath('history-100000.png') });

    // Each jump lets the list measure the rows it drew; a few bring the end into view.
    for (let i = 0; i < 6; i++) {
      // ion-content scrolls an inner element, which has to be asked for. scrollHeight is read anew
      // in each pass, because measuring the drawn rows can change the total height.
      await scroller(page).evaluate(async (content: HTMLIonContentElement) => {
        const element = await content.getScrollElement();
        element.scrollTop = element.scrollHeight;
      });
      await page.waitForTimeout(100);
    }
    await expect(rows(page).last().locator('.history-host')).toHaveText('host-1.test');
    await expect(rows(page).last()).toBeInViewport();
    expect(await rows(page).count()).toBeLessThan(40);
    // The oldest row keeps the look of the others: its divider above it, its three cells.
    await expect(page.locator('.history-entry').last()).toHaveClass(/history-entry-divided/);
    await expect(rows(page).last().locator('.history-result')).toHaveText('1%\n1 ms');
  });

  test('a second with nothing new changes nothing on the page', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page).first()).toBeVisible();
    // Gives the first drawing time to settle, so its own changes are not counted below.
    await page.waitForTimeout(500);
    const mutations = await page.evaluate(async () => {
      const tab = document.querySelector('ion-content.history-tab');
      if (tab === null) throw new Error('no history tab');
      let count = 0;
      const observer = new MutationObserver((records) => (count += records.length));
      // Added or removed elements, changed attributes and changed text anywhere under the tab all
      // count, so even rewriting a row with the same attribute value would fail the test.
      observer.observe(tab, { subtree: true, childList: true, attributes: true, characterData: true });
      // 3.5 seconds covers several one-second ticks, so work repeated each second would show up.
      await new Promise((done) => setTimeout(done, 3_500));
      observer.disconnect();
      return count;
    });
    expect(mutations).toBe(0);
  });
});

test.describe('a store with no room left', () => {
  // The quota of this start is below what the history already takes: every save is refused.
  test.use({
    hostOptions: {
      fakePing: true,
      env: { FAKE_PING_OUTPUT_FILE: fixture('ok-loopback.stdout.txt'), FAKE_PING_EXIT: '0', VORNIC_STORE_QUOTA: '65536' },
    },
  });

  // Writing the file directly gets round the quota, which leaves a store of 2,000 runs that is
  // over the limit from the start.
  test.beforeEach(async ({ vornic }) => {
    await vornic.stop();
    writeOldLayoutStore(vornic.dataDir, historyOf(2_000));
    await vornic.start();
  });

  test('a refused save is said on the ping and history tabs and not shown as kept; Delete History makes room', async ({ page, vornic }) => {
    const full = 'History is full: delete history to keep saving runs';
    const errors: string[] = [];
    // Collects uncaught errors from before the page loads; the check at the end then shows that a
    // refused save is handled and not thrown.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(vornic.url);
    await runOnce(page, 'refused.test');
    await expect(page.getByRole('log', { name: 'Ping output' })).toContainText(full);
    await page.screenshot({ path: test.info().outputPath('full-ping-tab.png') });

    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.getByRole('status').filter({ hasText: full })).toBeVisible();
    // The refused run must not appear: the newest row is still the newest one of the prepared
    // store, host-2000.
    await expect(rows(page).first().locator('.history-host')).toHaveText('host-2000.test');
    await page.screenshot({ path: test.info().outputPath('full-history-tab.png') });

    // After a restart the history is what the store kept, as the tab showed it.
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rows(page).first().locator('.history-host')).toHaveText('host-2000.test');

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete History' }).click();
    await runOnce(page, 'kept.test');
    await expect(page.getByRole('log', { name: 'Ping output' })).not.toContainText(full);
    await page.getByRole('tab', { name: 'History' }).click();
    // Given a list, toHaveText also requires the number of elements to match, so this proves that
    // the 2,000 old rows are gone and the new run was saved.
    await expect(page.locator('.history-host')).toHaveText(['kept.test']);
    await expect(page.getByText(full)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
