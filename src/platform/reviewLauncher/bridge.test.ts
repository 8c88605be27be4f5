/*
 * Runs the browser launcher with a recording opener and a fake console: with a review address,
 * with null, and with an opener that throws. Together the cases pin that the tab is opened within
 * the call itself and that a failure reaches the caller through the promise.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../console/fake';
import { BrowserStoreReviewLauncher, NO_STORE_LINE } from './bridge';

describe('BrowserStoreReviewLauncher', () => {
  it.each<{ name: string; reviewUrl: string | null; opened: string[]; lines: string[] }>([
    { name: 'opens the review page', reviewUrl: 'https://example.test/review', opened: ['https://example.test/review'], lines: [] },
    { name: 'without a review page, says so on the console', reviewUrl: null, opened: [], lines: [NO_STORE_LINE] },
  ])('$name', async ({ reviewUrl, opened, lines }) => {
    const consoleLog = new FakeConsole();
    const urls: string[] = [];
    const launched = new BrowserStoreReviewLauncher(reviewUrl, consoleLog, (url) => urls.push(url)).launch();
    // Opened before the first await, while the tap still counts as the user's.
    expect(urls).toEqual(opened);
    await launched;
    expect(consoleLog.lines).toEqual(lines);
  });

  it('rejects, without throwing, when the tab cannot be opened', async () => {
    const blocked = new Error('blocked');
    const launcher = new BrowserStoreReviewLauncher('https://example.test/review', new FakeConsole(), () => {
      throw blocked;
    });
    let launched: Promise<void> | undefined;
    // The inner assignment keeps the promise for the next assertion; a synchronous throw would
    // fail here and leave it undefined.
    expect(() => (launched = launcher.launch())).not.toThrow();
    await expect(launched).rejects.toBe(blocked);
  });
});
