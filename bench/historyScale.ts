// `npm run bench` (second table): the history at the sizes a long-time user reaches. For 0,
// 1,000, 10,000 and 100,000 saved runs (a store as an earlier version wrote it, taken over by
// one start before measuring): app start to Start enabled and the history drawn, the main
// thread's work per second while idle (the one-second re-read), opening the history tab,
// scrolling to its end, and a run's live view from the reply written to its line painted,
// beside a plain page that appends each line to a <pre> over a WebSocket; then that run's
// detail and its host's trend opened from the history (every tenth saved run is to the same
// host, the newest of them with summaries, as the run table keeps them). Printed, never judged.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'libsql';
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
  paintDelays,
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
import { CPU_RATES, historyActionWork, type ActionWork, type CpuRate } from './historyWork';
import { plainPageStamps } from './plainPage';

const SIZES = [0, 1_000, 10_000, 100_000];
const STARTS = 3;
const IDLE_MS = 5_000;
/**
 * Each line up to a frame late at random, so that the lines fall at every moment of a frame:
 * at 5 a second a line comes every twelfth frame, and without it a run measures one phase only.
 */
const LIVE = { rate: 5, lines: 150, jitterMs: 1000 / 60 };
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
  detailMs: number;
  detailAgainMs: number;
  trendMs: number;
  trendRows: number;
  work: Record<CpuRate, ActionWork> | null;
}

type Opened = Pick<Figures, 'detailMs' | 'detailAgainMs' | 'trendMs' | 'trendRows'>;

/** The live run's host: every tenth saved run is to it too, so its trend has runs at every size. */
const TREND_HOST = '127.0.0.1';
/** Summaries seeded for the trend host's saved runs: the newest, below what the run table keeps (5,000). */
const TREND_SUMMARIES = 4_900;
const historyHost = (n: number) => (n % 10 === 0 ? TREND_HOST : `host-${n}.test`);

/** Gives the trend host's newest saved rows ids and summaries, as a version with a run table kept them. */
function seedTrend(dataDir: string, runs: number): void {
  const ids: string[] = [];
  let seeded = 0;
  const db = new Database(join(dataDir, 'vornic.sqlite'));
  db.exec('CREATE TABLE IF NOT EXISTS runs (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, summary TEXT NOT NULL, detail TEXT)');
  const insert = db.prepare('INSERT INTO runs (id, summary, detail) VALUES (?, ?, NULL)');
  const summaries: [string, string][] = [];
  for (let n = runs; n >= 1; n--) {
    if (historyHost(n) !== TREND_HOST || seeded >= TREND_SUMMARIES) {
      ids.push('');
      continue;
    }
    const id = `seed-${n}`;
    ids.push(id);
    seeded++;
    summaries.push([id, JSON.stringify({ id, host: TREND_HOST, endedAt: Date.UTC(2026, 0, 1) + n * 60_000, avgMs: 0.04 + (n % 7) / 100, lossPercent: n % 20 === 0 ? 10 : 0 })]);
  }
  ids.push('');
  db.transaction(() => {
    // Oldest first, as they were saved.
    for (const [id, summary] of summaries.reverse()) insert.run(id, summary);
    db.prepare("INSERT OR REPLACE INTO prefs (key, type, value) VALUES ('runIdHistory', 'stringList', ?)").run(JSON.stringify(ids));
  })();
  db.close();
}

/**
 * From the tap on the newest row to its detail drawn, then from the tap on its trend button to
 * the trend's table drawn; each as the time to the first frame that shows it.
 */
async function detailAndTrend(page: Page): Promise<Opened> {
  await page.getByRole('tab', { name: 'History' }).click();
  return page.evaluate<Opened>(String.raw`(async (host, limit) => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const until = async (shown) => {
      const t0 = performance.now();
      for (;;) {
        await frame();
        if (shown()) return performance.now() - t0;
        if (performance.now() - t0 > limit) return NaN;
      }
    };
    const tab = 'ion-tab[aria-labelledby="tab-button-history"]';
    const modal = () => document.querySelector('ion-modal.run-detail-modal');
    // The list may stand at its end (scrolled there before): back to the newest row.
    const scroller = await document.querySelector(tab + ' ion-content.history-tab').getScrollElement();
    scroller.scrollTop = 0;
    const newest = () => document.querySelector(tab + ' .history-card .history-host');
    await until(() => newest()?.textContent === host && newest().getBoundingClientRect().top >= 0);
    const detailShown = () => {
      const h = modal()?.querySelector('.detail-host');
      return h != null && h.textContent === host && h.checkVisibility();
    };
    const openDetail = async () => {
      newest().closest('ion-item').click();
      return until(detailShown);
    };
    const detailMs = await openDetail();
    const trendButton = () => [...(modal()?.querySelectorAll('ion-button') ?? [])].find((b) => b.textContent.trim() === 'Trend for ' + host);
    if (trendButton() === undefined) return { detailMs, detailAgainMs: NaN, trendMs: NaN, trendRows: 0 };
    trendButton().click();
    const trendMs = await until(() => (modal()?.querySelectorAll('.trend-table tbody tr').length ?? 0) > 0);
    const trendRows = modal()?.querySelectorAll('.trend-table tbody tr').length ?? 0;
    // Once more, the sheet's code loaded: what each later open costs.
    [...modal().querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Done')?.click();
    await until(() => modal() === null || !modal().checkVisibility());
    const detailAgainMs = await openDetail();
    return { detailMs, detailAgainMs, trendMs, trendRows };
  })(${JSON.stringify(TREND_HOST)}, ${STEP_LIMIT_MS})`);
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
  return paintDelays(stamps);
}

async function measureSize(scratch: Scratch, handle: BrowserHandle, runs: number, notes: string[]): Promise<Figures> {
  const dataDir = scratch.dir(`history-${runs}`);
  if (runs > 0) {
    writeOldLayoutStore(dataDir, historyOf(runs, historyHost));
    seedTrend(dataDir, runs);
  }
  const env = scratch.env(LIVE.rate, LIVE.lines, undefined, 0, LIVE.jitterMs);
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
      const work = await within(4 * STEP_LIMIT_MS, 'main-thread work', historyActionWork(page, runs === 0 ? null : 'host-1.test')).catch(
        (error: unknown) => {
          notes.push(`${runs} runs, main-thread work: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
          return null;
        },
      );
      const live = await within(STEP_LIMIT_MS + 15_000, 'live view', liveLatency(page)).catch((error: unknown) => {
        notes.push(`${runs} runs, live view: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        return [];
      });
      // The live run was saved with its detail: the newest row.
      await page.locator('.start-button', { hasText: 'Start' }).waitFor({ timeout: STEP_LIMIT_MS });
      await sleep(500);
      const opened = await within(2 * STEP_LIMIT_MS + 10_000, 'detail and trend', detailAndTrend(page)).catch((error: unknown) => {
        notes.push(`${runs} runs, detail and trend: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        return { detailMs: NaN, detailAgainMs: NaN, trendMs: NaN, trendRows: 0 };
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
        ...opened,
        work,
      };
    } finally {
      await context.close();
    }
  } finally {
    await host.stop();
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
  console.log('\nMain-thread work of each action, from just before it until the page settled, less the idle page (ms; one frame is 16.7)\n');
  console.log(row(['runs', 'CPU', 'history tab open', 'scroll to end', 'pull to refresh', 'back to the ping tab']));
  console.log(row(['---:', '---:', '---:', '---:', '---:', '---:']));
  for (const rate of CPU_RATES) {
    for (const f of figures) {
      const w = f.work?.[rate];
      const base = empty.work?.[rate];
      const cell = (key: keyof ActionWork) => (w === undefined || Number.isNaN(w[key]) ? '—' : base === undefined || Number.isNaN(base[key]) ? fmt(w[key], 1) : `${fmt(w[key], 1)} (${ratio(w[key], base[key])})`);
      console.log(row([f.runs.toLocaleString('en-US'), `${rate}×`, cell('tabOpenMs'), cell('scrollEndMs'), cell('refreshMs'), cell('switchBackMs')]));
    }
  }
  console.log(`\nLive view @ ${LIVE.rate} lines/s, reply written to painted (ms); baseline: a plain page appending to a <pre> over a WebSocket\n`);
  console.log(row(['runs in history', 'p50', 'p90', 'p99', 'over one frame']));
  console.log(row(['---:', '---:', '---:', '---:', '---:']));
  const over = (values: number[]) => `${fmt((100 * values.filter((v) => v > ONE_FRAME_MS).length) / Math.max(1, values.length), 0)}%`;
  const cells = (values: number[]) => [50, 90, 99].map((p) => fmt(percentile(values, p), 1));
  console.log(row(['plain page', ...cells(plain), over(plain)]));
  for (const f of figures) console.log(row([f.runs.toLocaleString('en-US'), ...cells(f.live), over(f.live)]));
  console.log(`\nThat run's detail and its host's trend, tap to drawn (ms); every tenth saved run is to the same host\n`);
  console.log(row(['runs in history', 'detail, first open (loads its code)', 'detail, opened again', 'trend open', 'trend rows']));
  console.log(row(['---:', '---:', '---:', '---:', '---:']));
  const cell = (value: number, base: number) => `${fmt(value, 0)} (${ratio(value, base)})`;
  for (const f of figures) {
    console.log(
      row([f.runs.toLocaleString('en-US'), cell(f.detailMs, empty.detailMs), cell(f.detailAgainMs, empty.detailAgainMs), cell(f.trendMs, empty.trendMs), String(f.trendRows)]),
    );
  }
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
    const plain = paintDelays(await plainPageStamps(scratch, handle, LIVE.rate, LIVE.lines, LIVE.jitterMs));
    printTable(figures, plain);
    for (const note of notes) console.log(`- ${note}`);
  } finally {
    await handle.close();
    await stopAllHosts();
    scratch.remove();
  }
}

await main();
