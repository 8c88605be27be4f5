/*
 * Times twenty trivial DevTools evaluations on a blank page and then on the app, along with how
 * busy the page was meanwhile. The first argument picks the connection: "launch" drives Chromium
 * directly, while anything else goes through the harness's browser server.
 */
import { chromium } from 'playwright-core';
import { BrowserHandle, Host, Scratch, now, findChromium, VIEWPORT, sleep } from './harness';
const scratch = new Scratch();
const mode = process.argv[2];
const b = mode === 'launch' ? await chromium.launch({ executablePath: findChromium() }) : null;
const handle = b ? null : await BrowserHandle.launch();
const browser = b ?? handle!.browser;
try {
  const host = await Host.start(scratch, scratch.env(1, 4));
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  for (const url of ['about:blank', host.url]) {
    await page.goto(url);
    await sleep(1000);
    const s = await context.newCDPSession(page);
    await s.send('Performance.enable');
    // TaskDuration is a running total in seconds, so only the difference of two readings counts:
    // 1.25 then 1.31 prints 60.0 ms.
    const m0 = (await s.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const rtts: number[] = [];
    for (let i = 0; i < 20; i++) {
      const a = now();
      await s.send('Runtime.evaluate', { expression: '1', returnByValue: true });
      rtts.push(now() - a);
    }
    await sleep(1000);
    const m1 = (await s.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    console.log(mode, url.slice(0, 30), 'rtt', rtts.map((r) => r.toFixed(1)).join(' '), 'busy over ~1.2s', ((m1 - m0) * 1000).toFixed(1), 'ms');
  }
  await context.close();
  await host.stop();
} finally {
  // Just one of the two is set, whichever the mode chose.
  await b?.close();
  await handle?.close();
  scratch.remove();
}
