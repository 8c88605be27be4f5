// `npm run bench:watch`: a watch of eight hosts at 1 s, fed three hours' worth of replies through
// a stand-in `ping` (fast-forwarded: 120 replies a second each), measured at each hour's mark
// against the same page before the watch started. Fast-forwarded, "the last minute" holds 120
// times the probes it holds for real, and is full only from the second hour on: so memory is
// compared between the second and the third hour. Figures are printed, never judged.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { BrowserHandle, heapAfterGc, Host, metrics, openApp, Scratch, sleep, stopAllHosts } from './harness';

const HOSTS = 8;
const RATE = 120; // replies a second per host: an hour of 1-s probes in 30 s
const HOUR_LINES = 3600;
/**
 * Per host: 10,800 lines, so the eight hosts together bring 86,400 replies.
 */
const LINES = 3 * HOUR_LINES;
const ONE_FRAME_MS = 1000 / 60;

/**
 * Reads the resident set from Linux's /proc, where the line gives a number in kB. Without a VmRSS
 * line the result is NaN, but a process that has already gone makes the read throw.
 */
function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN);
}

/**
 * One reading of page and host. `taskMs` and `replies` are running totals, so they mean something
 * only as a difference between two marks; the memory figures and the node count stand for the
 * moment itself.
 */
interface Mark {
  label: string;
  heapMb: number;
  nodes: number;
  hostRssMb: number;
  taskMs: number;
  replies: number;
}

async function mark(label: string, page: Page, session: CDPSession, host: Host): Promise<Mark> {
  const heap = await heapAfterGc(session);
  const m = await metrics(session);
  // Sums the sent count over the hosts on the page. Before the watch there are no such elements
  // and the sum is 0.
  const replies = await page.evaluate<number>(
    "[...document.querySelectorAll('.watch-host')].reduce((sum, li) => sum + Number(li.getAttribute('data-sent') ?? 0), 0)",
  );
  return { label, heapMb: heap / 2 ** 20, nodes: m.Nodes, hostRssMb: rssKb(host.pid) / 1024, taskMs: m.TaskDuration * 1000, replies };
}

/** Frame lengths and long tasks of the page, recorded from now on. */
const FRAME_PROBE = String.raw`(() => {
  const b = { frames: [], longTasks: [], last: performance.now() };
  window.__watchBench = b;
  const frame = (t) => { b.frames.push(t - b.last); b.last = t; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) b.longTasks.push(e.duration); }).observe({ entryTypes: ['longtask'] });
  return true;
})()`;

/**
 * Polls the page's own total over all hosts, not a count per host. At 960 replies a second a poll
 * every 250 ms can see the target some 240 replies late, so a mark may lie slightly past its hour.
 */
async function waitForReplies(page: Page, replies: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const sent = await page.evaluate<number>(
      "[...document.querySelectorAll('.watch-host')].reduce((sum, li) => sum + Number(li.getAttribute('data-sent') ?? 0), 0)",
    );
    if (sent >= replies) return;
    await sleep(250);
  }
  throw new Error(`the page had not taken in ${replies} replies within ${timeoutMs} ms`);
}

/**
 * Nearest-rank on a sorted copy: for 200 values and p = 95 it takes index 190. The cap keeps p =
 * 100 on the last value, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const scratch = new Scratch();
  const browser = await BrowserHandle.launch();
  try {
    const host = await Host.start(scratch, scratch.env(RATE, LINES));
    const { page } = await openApp(browser, host.url);
    const session = await page.context().newCDPSession(page);
    // The Performance domain has to be on before its metrics are read, so this precedes the first
    // mark.
    await session.send('Performance.enable');
    await sleep(1000);
    const before = await mark('page open, no watch', page, session, host);
    // The idle cost further down divides by 5, so this pause and that divisor must change
    // together.
    await sleep(5000);
    const idle = await mark('idle 5 s', page, session, host);

    await page.getByRole('button', { name: 'Watch…' }).click();
    const field = page.locator('.watch-add-field input');
    // Stand-in pings: the addresses are never reached, the fake prints its replies itself.
    for (let i = 1; i <= HOSTS; i++) {
      await field.fill(`127.0.0.${i}`);
      await page.getByRole('button', { name: 'Add' }).click();
    }
    // Installed before the start button is pressed, so that the frames drawn while the watch
    // starts are recorded too.
    await page.evaluate(FRAME_PROBE);
    const started = Date.now();
    await page.getByRole('button', { name: `Start watching ${HOSTS} hosts` }).click();
    // Targets are totals since the start: 28,800, then 57,600, then 86,400. At the set rate an
    // hour takes about 30 s, which leaves the 120 s limit ample room.
    await waitForReplies(page, HOSTS * HOUR_LINES, 120_000);
    const hour = await mark('after 1 h of replies', page, session, host);
    await waitForReplies(page, HOSTS * 2 * HOUR_LINES, 120_000);
    const twoHours = await mark('after 2 h of replies', page, session, host);
    await waitForReplies(page, HOSTS * LINES, 120_000);
    const threeHours = await mark('after 3 h of replies', page, session, host);
    const took = Date.now() - started;
    const probe = await page.evaluate<{ frames: number[]; longTasks: number[] }>('window.__watchBench');

    const rows: [string, string, string][] = [];
    // Change from `a` to `b`; only the plus sign is added by hand, as toFixed writes the minus
    // itself: 41.2 to 40.9 gives -0.3.
    const delta = (a: number, b: number, unit: string, digits = 1) => `${(b - a >= 0 ? '+' : '') + (b - a).toFixed(digits)} ${unit}`;
    const marks = (f: (m: Mark) => number, unit: string, digits: number) =>
      `${[hour, twoHours, threeHours].map((m) => f(m).toFixed(digits)).join(' / ')} ${unit} at 1 / 2 / 3 h (${delta(f(twoHours), f(threeHours), unit, digits)} in the third hour)`;
    rows.push(['page heap after GC', marks((m) => m.heapMb, 'MB', 1), `${before.heapMb.toFixed(1)} MB before the watch`]);
    rows.push(['DOM nodes', marks((m) => m.nodes, 'nodes', 0), `${before.nodes} before the watch (sheet closed)`]);
    rows.push(['host memory (RSS)', marks((m) => m.hostRssMb, 'MB', 1), `${before.hostRssMb.toFixed(1)} MB before the watch`]);
    // Uses the counted difference rather than a nominal 28,800, because each mark can overshoot
    // its target.
    const replies = threeHours.replies - twoHours.replies;
    // All main-thread work of that hour shared among its replies, drawing included: 2,880 ms over
    // 28,800 replies would be 0.1 ms, printed as 100.0 µs.
    const perReply = (threeHours.taskMs - twoHours.taskMs) / replies;
    const idlePerSecond = (idle.taskMs - before.taskMs) / 5;
    rows.push(['main-thread time per reply', `${(perReply * 1000).toFixed(1)} µs (${replies} replies in the third hour)`, `${idlePerSecond.toFixed(1)} ms a second with the page idle`]);
    rows.push(['frames during the watch', `p95 ${percentile(probe.frames, 95).toFixed(1)} ms, longest ${Math.max(...probe.frames).toFixed(1)} ms`, `one frame is ${ONE_FRAME_MS.toFixed(1)} ms`]);
    // The longest is printed only when there is one, since Math.max of nothing is -Infinity.
    rows.push(['long tasks (> 50 ms)', `${probe.longTasks.length}${probe.longTasks.length > 0 ? `, longest ${Math.max(...probe.longTasks).toFixed(0)} ms` : ''}`, `${probe.frames.length} frames drawn`]);
    rows.push(['replies taken in', `${threeHours.replies} in ${(took / 1000).toFixed(1)} s`, `${HOSTS * RATE} a second sent by the stand-in pings`]);

    const width = Math.max(...rows.map((r) => r[0].length));
    console.log(`\nWatch: ${HOSTS} hosts at 1 s, three hours of replies fast-forwarded at ${RATE} a second each\n`);
    for (const [figure, value, reference] of rows) console.log(`${figure.padEnd(width)}  ${value}\n${''.padEnd(width)}  reference: ${reference}`);
    await page.getByRole('button', { name: 'Stop watching' }).click();
  } finally {
    // Runs after a timeout as well. The browser and the hosts are stopped before the scratch
    // folder they may still be using is removed.
    await browser.close();
    await stopAllHosts();
    scratch.remove();
  }
}

await main();
