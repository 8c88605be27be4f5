// `npm run bench` (second table): the history at the sizes a long-time user reaches. For 0,
// 1,000, 10,000 and 100,000 saved runs (a store as an earlier version wrote it, taken over by
// one start before measuring): app start to Start enabled and the history drawn, the main
// thread's work per second while idle (the one-second re-read), opening the history tab,
// scrolling to its end, and a run's live view from the reply written to its line painted,
// beside a plain page that appends each line to a <pre> over a WebSocket. Printed, never judged.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { historyOf, writeOldLayoutStore } from '../test/fixtures/historyStoreFile';
import {
  armSwitchProbe,
  BrowserHandle,
  Host,
  installObserver,
  metrics,
  openApp,
  pageStamps,
  poll,
  Scratch,
  sleep,
  START_READY_PROBE,
  startRun,
  stopAllHosts,
  switchResult,
  waitForSeq,
  within,
} from './harness';
import { servePlainPage } from './plainPage';

const SIZES = [0, 1_000, 10_000, 100_000];
const STARTS = 3;
const IDLE_MS = 5_000;
const LIVE = { rate: 5, lines: 50 };
/** A step that takes longer than this is reported as such, not waited out. */
const STEP_LIMIT_MS = 30_000;
const ONE_FRAME_MS = 1000 / 60;
const HISTORY_SHOWN = 'ion-tab[aria-labelledby="tab-button-history"] ion-title';

interface Figures {
  runs: number;
  startMs: number;
  historyDrawnMs: number;
  idleTickMs: number;
  tabOpenMs: number;
  scrollEndMs: number;
  domNodes: number;
  live: number[];
}

const fmt = (value: number, digits = 1) =>
  Number.isFinite(value) ? value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits }) : 'n/a';
const median = (values: number[]) => percentile(values, 50);
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A step's figure, or NaN (printed "n/a") when it did not finish in time. */
async function timed(what: string, work: Promise<number>, notes: string[]): Promise<number> {
  try {
    return await within(STEP_LIMIT_MS, what, work);
  } catch (error) {
    notes.push(`${what}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    return NaN;
  }
}

/**
 * From navigation to the history's list in the DOM (or, with no runs, to Start enabled): its
 * rows container, or (in versions that drew every row) its first card. The tab is hidden at
 * start, so a virtual list has no row in view to draw yet.
 */
const HISTORY_PROBE = String.raw`(() => {
  const check = () => {
    if (document.querySelector('.history-rows, .history-card') !== null) window.__historyDrawnAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function appStart(handle: BrowserHandle, url: string, runs: number): Promise<{ startMs: number; historyMs: number }> {
  const context = await handle.newContext();
  try {
    await context.addInitScript(START_READY_PROBE);
    await context.addInitScript(HISTORY_PROBE);
    const page = await context.newPage();
    await page.goto(url, { timeout: STEP_LIMIT_MS });
    const startMs = await poll<number>(page, 'window.__startReadyAt', STEP_LIMIT_MS);
    const historyMs = runs === 0 ? startMs : await poll<number>(page, 'window.__historyDrawnAt', STEP_LIMIT_MS);
    return { startMs, historyMs: Math.max(startMs, historyMs) };
  } finally {
    await context.close();
  }
}

/** Main-thread task time per second while the page sits on the ping tab. */
async function idleTick(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const before = await metrics(session);
  await sleep(IDLE_MS);
  const after = await metrics(session);
  await session.detach();
  return ((after.TaskDuration - before.TaskDuration) * 1000) / (IDLE_MS / 1000);
}

async function openHistoryTab(page: Page): Promise<number> {
  await armSwitchProbe(page, HISTORY_SHOWN);
  await page.getByRole('tab', { name: 'History' }).click({ timeout: STEP_LIMIT_MS });
  return switchResult(page);
}

/** From the first jump to the end until the oldest row is in view, the list measuring as it goes. */
function scrollToEnd(page: Page, runs: number): Promise<number> {
  return page.evaluate<number>(String.raw`(async (oldest) => {
    const content = document.querySelector('ion-content.history-tab');
    const element = await content.getScrollElement();
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const t0 = performance.now();
    for (;;) {
      element.scrollTop = element.scrollHeight;
      await frame();
      const hosts = [...document.querySelectorAll('ion-tab[aria-labelledby="tab-button-history"] .history-host')];
      const last = hosts.find((el) => el.textContent === oldest);
      if (last !== undefined) {
        const box = last.getBoundingClientRect();
        if (box.bottom <= innerHeight && box.top >= 0) return performance.now() - t0;
      }
      if (performance.now() - t0 > ${STEP_LIMIT_MS}) return NaN;
    }
  })(${JSON.stringify(runs === 0 ? '' : 'host-1.test')})`);
}

/** Reply written to its line painted, for each line of a run at LIVE's rate. */
async function liveLatency(page: Page): Promise<number[]> {
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await installObserver(page, { stamps: true, thresholds: [] });
  await startRun(page);
  await waitForSeq(page, LIVE.lines, (LIVE.lines / LIVE.rate) * 1000 + STEP_LIMIT_MS);
  const stamps = await pageStamps(page);
  return stamps.flatMap(([, written, , painted]) => (painted === undefined ? [] : [painted - written]));
}

async function measureSize(scratch: Scratch, handle: BrowserHandle, runs: number, notes: string[]): Promise<Figures> {
  const dataDir = scratch.dir(`history-${runs}`);
  if (runs > 0) writeOldLayoutStore(dataDir, historyOf(runs));
  const env = scratch.env(LIVE.rate, LIVE.lines);
  // One start takes over the store as this version keeps it; the figures are of the starts after.
  await (await Host.start(scratch, env, dataDir)).stop();
  const host = await Host.start(scratch, env, dataDir);
  try {
    const starts: { startMs: number; historyMs: number }[] = [];
    for (let i = 0; i < STARTS; i++) {
      const start = await appStart(handle, host.url, runs).catch((error: unknown) => {
        notes.push(`${runs} runs, start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        return { startMs: NaN, historyMs: NaN };
      });
      starts.push(start);
    }
    const { context, page } = await openApp(handle, host.url);
    try {
      await sleep(1500);
      const idleTickMs = await timed(`${runs} runs, idle`, idleTick(page), notes);
      const tabOpenMs = await timed(`${runs} runs, history tab`, openHistoryTab(page), notes);
      const scrollEndMs = runs === 0 ? 0 : await timed(`${runs} runs, scroll to end`, scrollToEnd(page, runs), notes);
      const domNodes = await page.evaluate<number>('document.getElementsByTagName("*").length');
      const live = await within(STEP_LIMIT_MS + 15_000, 'live view', liveLatency(page)).catch((error: unknown) => {
        notes.push(`${runs} runs, live view: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        return [];
      });
      return {
        runs,
        startMs: median(starts.map((s) => s.startMs)),
        historyDrawnMs: median(starts.map((s) => s.historyMs)),
        idleTickMs,
        tabOpenMs,
        scrollEndMs,
        domNodes,
        live,
      };
    } finally {
      await context.close();
    }
  } finally {
    await host.stop();
  }
}

async function plainLatency(scratch: Scratch, handle: BrowserHandle): Promise<number[]> {
  const plain = await servePlainPage(scratch.env(LIVE.rate, LIVE.lines));
  const context = await handle.newContext();
  try {
    const page = await context.newPage();
    await page.goto(plain.url);
    await poll<boolean>(page, 'window.__plainOpen', 10_000);
    await installObserver(page, { stamps: true, thresholds: [] });
    await page.evaluate('window.__plainStart()');
    await waitForSeq(page, LIVE.lines, (LIVE.lines / LIVE.rate) * 1000 + STEP_LIMIT_MS);
    const stamps = await pageStamps(page);
    return stamps.flatMap(([, written, , painted]) => (painted === undefined ? [] : [painted - written]));
  } finally {
    await context.close();
    await plain.close();
  }
}

function printTable(figures: Figures[], plain: number[]): void {
  const empty = figures[0];
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const ratio = (value: number, base: number) => (base > 0 && Number.isFinite(value) ? `${fmt(value / base, 2)}×` : 'n/a');
  console.log('\nHistory at scale (a store as an earlier version wrote it; ratios to the empty store)\n');
  console.log(row(['runs', 'start to Start enabled (ms)', 'history drawn (ms)', 'idle main thread (ms/s)', 'history tab open (ms)', 'scroll to end (ms)', 'DOM nodes']));
  console.log(row(['---:', '---:', '---:', '---:', '---:', '---:', '---:']));
  for (const f of figures) {
    console.log(
      row([
        f.runs.toLocaleString('en-US'),
        `${fmt(f.startMs, 0)} (${ratio(f.startMs, empty.startMs)})`,
        `${fmt(f.historyDrawnMs, 0)} (${ratio(f.historyDrawnMs, empty.historyDrawnMs)})`,
        `${fmt(f.idleTickMs, 1)} (${ratio(f.idleTickMs, empty.idleTickMs)})`,
        `${fmt(f.tabOpenMs, 0)} (${ratio(f.tabOpenMs, empty.tabOpenMs)})`,
        f.runs === 0 ? '—' : fmt(f.scrollEndMs, 0),
        String(f.domNodes),
      ]),
    );
  }
  console.log(`\nLive view @ ${LIVE.rate} lines/s, reply written to painted (ms); baseline: a plain page appending to a <pre> over a WebSocket\n`);
  console.log(row(['runs in history', 'p50', 'p90', 'p99', 'over one frame']));
  console.log(row(['---:', '---:', '---:', '---:', '---:']));
  const over = (values: number[]) => `${fmt((100 * values.filter((v) => v > ONE_FRAME_MS).length) / Math.max(1, values.length), 0)}%`;
  const cells = (values: number[]) => [50, 90, 99].map((p) => fmt(percentile(values, p), 1));
  console.log(row(['plain page', ...cells(plain), over(plain)]));
  for (const f of figures) console.log(row([f.runs.toLocaleString('en-US'), ...cells(f.live), over(f.live)]));
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const scratch = new Scratch();
  const handle = await BrowserHandle.launch();
  const notes: string[] = [];
  try {
    const figures: Figures[] = [];
    for (const runs of SIZES) {
      figures.push(await measureSize(scratch, handle, runs, notes));
      process.stderr.write(`  history of ${runs} runs… done at ${fmt((performance.now() - t0) / 1000)} s\n`);
    }
    const plain = await plainLatency(scratch, handle);
    printTable(figures, plain);
    for (const note of notes) console.log(`- ${note}`);
  } finally {
    await handle.close();
    await stopAllHosts();
    scratch.remove();
  }
}

await main();
