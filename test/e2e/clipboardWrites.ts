// The page may write the clipboard but never read it (its permissions policy refuses reads), so
// a test watches the page's own writes instead of reading the clipboard back.
import type { Page } from '@playwright/test';

/** From now on, the page keeps the text of its latest clipboard write for `copiedText`. */
export async function watchClipboardWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clipboard = navigator.clipboard;
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = async (text: string) => {
      (window as unknown as { copiedText: string }).copiedText = text;
      await write(text);
    };
  });
}

/** The text of the page's latest clipboard write since `watchClipboardWrites`. */
export function copiedText(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { copiedText: string }).copiedText);
}
