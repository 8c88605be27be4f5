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
  const countBefore = storedStartCount(vornic.dataDir);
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
  await expect(page.getByRole('button', { name: /^\d stars?$/ })).toHaveCount(5);
  await page.screenshot({ path: test.info().outputPath('rating-dialog.png') });

  await page.getByRole('button', { name: '5 stars' }).click();
  await page.context().route(REVIEW_URL, (route) => route.fulfill({ contentType: 'text/html', body: 'Write a review' }));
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
  await expect.poll(() => storedRatingValues(vornic.dataDir)['ratingPrompt_startCount']).toBe('-2');

  await startAt(page, vornic, at(11));
  await expect(dialog(page)).toHaveCount(0);
});
