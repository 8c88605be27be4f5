import type { Page } from '@playwright/test';
import { expect } from './vornicHost';

/**
 * One whole run from the ping tab. It waits for the summary first, then for the button: right
 * after the click the button may not have turned to Stop yet, so "Start" alone would not show
 * that the run is over.
 */
export async function runOnce(page: Page, host: string): Promise<void> {
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByLabel('Target host').fill(host);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('log', { name: 'Ping output' })).toContainText('ping statistics', { timeout: 15_000 });
  await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
}
