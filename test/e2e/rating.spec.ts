/*
 * Drives the app in a browser to check when its rating dialog asks, what an answer or a tap
 * outside does, and how its stars behave from the keyboard. A start is a page load under a fixed
 * clock, and the start count is read from the database in the host's data folder, so the tests see
 * both the screen and what was stored. Starts build on one another within a test, so their order
 * and dates matter.
 */
import { join } from 'node:path';
import Database from 'libsql';
import type { Page } from '@playwright/test';
import { expect, test } from './vornicHost';

const REVIEW_URL = 'http://127.0.0.1:9/vornic-review';
const DAY = 24 * 60 * 60 * 1000;
const firstStart = new Date('2026-03-01T09:00:00');
const at = (days: number) => new Date(firstStart.getTime() + days * DAY);

test.use({ hostOptions: { env: { VORNIC_REVIEW_URL: REVIEW_URL } } });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Happy with Vornic?' });

const storedStartCount = (dataDir: string) => Number(storedRatingValues(dataDir)['ratingPrompt_startCount'] ?? 0);

/** One start of the app at the given moment. */
async function startAt(page: Page, vornic: { url: string; dataDir: string }, when: Date) {
  // Read before the load, because the load itself adds one to the count.
  const countBefore = storedStartCount(vornic.dataDir);
  // Only the date stands still; timers in the page keep running. It is set before the load so that
  // the app sees this day from its first look at the clock.
  await page.clock.setFixedTime(when);
  await page.goto(vornic.url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  // The next start must find this one counted, however long the write takes on a loaded machine.
  await expect.poll(() => storedStartCount(vornic.dataDir)).toBe(countBefore + 1);
  // The prompt decides once its start has been counted; a dialog that is due shows by then.
  await page.waitForTimeout(700);
}

function storedRatingValues(dataDir: string): Record<string, string> {
  const db = new Database(join(dataDir, 'vornic.sqlite'));
  try {
    const rows = db.prepare("SELECT key, value FROM prefs WHERE key LIKE 'ratingPrompt_%'").all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

test('three starts across eight days ask once; five stars open the review page and end the prompt', async ({ page, vornic }) => {
  await startAt(page, vornic, at(0));
  await expect(dialog(page)).toHaveCount(0);
  await startAt(page, vornic, at(1));
  await expect(dialog(page)).toHaveCount(0);

  await startAt(page, vornic, at(8));
  await expect(dialog(page)).toBeVisible();
  await expect(page.getByRole('radio', { name: /^\d stars?$/ })).toHaveCount(5);
  await page.screenshot({ path: test.info().outputPath('rating-dialog.png') });

  await page.getByRole('radio', { name: '5 stars' }).click();
  // Set on the context, since a route on the page would miss the first request of the new tab, and
  // before RATE, which opens that tab.
  await page.context().route(REVIEW_URL, (route) => route.fulfill({ contentType: 'text/html', body: 'Write a review' }));
  // Listening starts before the click, or the new tab could open unseen.
  const review = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'RATE' }).click();
  const reviewPage = await review;
  await expect(reviewPage.getByText('Write a review')).toBeVisible();
  expect(reviewPage.url()).toBe(REVIEW_URL);
  await expect(dialog(page)).toHaveCount(0);

  await startAt(page, vornic, at(20));
  await expect(dialog(page)).toHaveCount(0);
});

test('a tap outside the dialog puts it off for two days and five starts', async ({ page, vornic }) => {
  for (const day of [0, 1]) await startAt(page, vornic, at(day));
  await startAt(page, vornic, at(8));
  await expect(dialog(page)).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(dialog(page)).toHaveCount(0);
  // The third start left the count at 3, so -2 means five more starts to reach 3 again. The wait
  // also serves the next startAt, which could otherwise take the old 3 as its base and wait for 4.
  await expect.poll(() => storedRatingValues(vornic.dataDir)['ratingPrompt_startCount']).toBe('-2');

  // Day 11 is three days after the tap, past the two days, so it is the count, now -1, that keeps
  // the dialog away.
  await startAt(page, vornic, at(11));
  await expect(dialog(page)).toHaveCount(0);
});

test('the stars are one radio group: one Tab stop, arrows choose, only the chosen star is checked', async ({ page, vornic }) => {
  for (const day of [0, 1, 8]) await startAt(page, vornic, at(day));
  await expect(dialog(page)).toBeVisible();
  const group = page.getByRole('radiogroup', { name: 'Rating' });
  const star = (n: number) => group.getByRole('radio', { name: n === 1 ? '1 star' : `${n} stars` });
  await expect(group.getByRole('radio')).toHaveCount(5);
  await expect(group.locator('[tabindex="0"]')).toHaveCount(1);

  await star(4).click();
  for (const n of [1, 2, 3, 5]) await expect(star(n)).toHaveAttribute('aria-checked', 'false');
  await expect(star(4)).toHaveAttribute('aria-checked', 'true');
  await expect(star(4)).toHaveAttribute('tabindex', '0');
  await expect(star(4)).toBeFocused();

  // Arrow keys move the choice and the focus together, round the ends; Home and End jump.
  const steps: [string, number][] = [
    ['ArrowRight', 5],
    ['ArrowRight', 1],
    ['ArrowLeft', 5],
    ['ArrowDown', 1],
    ['End', 5],
    ['Home', 1],
    ['ArrowUp', 5],
    ['ArrowLeft', 4],
    ['ArrowLeft', 3],
  ];
  // Each step starts from the star the last one left: from 4, right gives 5, and right again wraps
  // to 1. The last step ends on 3, which the Shift+Tab check relies on.
  for (const [key, chosen] of steps) {
    await page.keyboard.press(key);
    await expect(star(chosen), `${key} chooses ${chosen}`).toBeFocused();
    await expect(star(chosen)).toHaveAttribute('aria-checked', 'true');
    await expect(group.locator('[aria-checked="true"]')).toHaveCount(1);
  }
  // Tab leaves the group for RATE, Shift+Tab comes back to the chosen star.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'RATE' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(star(3)).toBeFocused();
});
