import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './vornicHost';

/**
 * The app open in two windows of one browser: the first has become the app (its Start shows)
 * before the second is opened. The caller closes the context.
 */
export async function openTwoWindows(browser: Browser, url: string): Promise<{ context: BrowserContext; first: Page; second: Page }> {
  const context = await browser.newContext();
  const first = await context.newPage();
  await first.goto(url);
  await expect(first.getByRole('button', { name: 'Start' })).toBeVisible();
  const second = await context.newPage();
  await second.goto(url);
  return { context, first, second };
}
