/*
 * Compares two ways of reading the page's clock, a raw DevTools session and Playwright's evaluate,
 * over twenty rounds against one host. It then prints the start of each tab's markup.
 */
import { BrowserHandle, Host, Scratch, now, openApp } from './harness';
const scratch = new Scratch();
const handle = await BrowserHandle.launch();
try {
  const host = await Host.start(scratch, scratch.env(1, 4));
  const { context, page } = await openApp(handle, host.url);
  const s = await context.newCDPSession(page);
  for (let i = 0; i < 20; i++) {
    const a = now();
    const r = await s.send('Runtime.evaluate', { expression: 'performance.timeOrigin + performance.now()', returnByValue: true });
    const b = now();
    const c = now();
    const v = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const d = now();
    // The page's reading is set against the midpoint of its round trip: a=100, b=104 and a reading
    // of 103 print 4.00 and 1.000.
    console.log((b - a).toFixed(2), ((r.result.value as number) - (a + b) / 2).toFixed(3), (d - c).toFixed(2), (v - (c + d) / 2).toFixed(3));
  }
  console.log(await page.evaluate<string>(`Array.from(document.querySelectorAll('ion-tab')).map(t => t.outerHTML.slice(0, 120)).join('\\n')`));
  console.log(await page.evaluate<string>(`Array.from(document.querySelectorAll('ion-tab-button')).map(t => t.outerHTML.slice(0, 160)).join('\\n')`));
  await context.close();
  await host.stop();
} finally {
  await handle.close();
  scratch.remove();
}
