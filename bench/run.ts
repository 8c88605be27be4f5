// `npm run bench`: builds the app, measures it against plain baselines in the same run, and
// prints one table. Figures are printed, never judged: the goal column is there to read
// against, and nothing here fails because a number is high.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  armSwitchProbe,
  BrowserHandle,
  clockOffset,
  heapAfterGc,
  Host,
  installObserver,
  lastSeq,
  metrics,
  openApp,
  openGraph,
  openRetries,
  pageStamps,
  plainNodeStartMs,
  poll,
  readFakeStats,
  repo,
  runPipeReader,
  Scratch,
  SOCKET_PROBE,
  socketStamps,
  sleep,
  START_READY_PROBE,
  startRun,
  stopAllHosts,
  switchResult,
  waitForRunEnd,
  waitForSeq,
  within,
  type Metrics,
} from './harness';
import { measureDayLongRun } from './dayLongRun';
import { MAX_RUN_DETAIL_BYTES, RUN_DETAILS_KEPT } from '../src/protocol/wireValues';

// ---- sizes -----------------------------------------------------------------------------------
// Chosen so that the whole run, build included, takes under four minutes: the fast stream and
// the long run are measured twice, with the run's graph closed and open.

const SLOW = { rate: 5, lines: 50 }; // 10 s: one reply at a time, as a normal ping run
const FAST = { rate: 500, lines: 5000 }; // 10 s: a flood-like stream
// 50 s. At 5000 lines/s the page's main thread is saturated from early on and it gets by on
// ever bigger batches, which hides what a line costs; 2000 lines/s it still keeps up with to
// the end. A short tail after line 100,000 keeps the run's end (summary, history save) out of
// the last window.
const LONG = { rate: 2000, lines: 100_000, tail: 1000 };
const LONG_WINDOWS = { first: [1, 1000], warm: [10_000, 11_000], last: [99_000, 100_000] } as const;
const AFTER_LONG_SWITCHES = 3;
/** With the graph open: the fake ping waits this long before its first line, while the graph opens. */
const GRAPH_DELAY_MS = 2500;
const SWITCH = { rate: 500, rounds: 10, restMs: 250 };
const STARTS = 5;
/** One frame at 60 Hz: a line painted within it looks instant. */
const ONE_FRAME_MS = 1000 / 60;
/** A mid-range phone runs scripts about this much slower than this machine. */
const PHONE_CPU_SLOWDOWN = 4;
/** Past this, measurements not yet begun are skipped rather than run over five minutes. */
const BUDGET_MS = 240_000;
/** No measurement may run past this, whatever its estimate said. */
const HARD_LIMIT_MS = 275_000;

// ion-tab keeps its name as a property, not an attribute; its label link names it.
const HISTORY_SHOWN = 'ion-tab[aria-labelledby="tab-button-history"] ion-title';
const PING_SHOWN = 'ion-tab[aria-labelledby="tab-button-ping"] .start-button';

// ---- the table ---------------------------------------------------------------------------------

interface Row {
  figure: string;
  value: string;
  baseline?: string;
  ratio?: string;
  goal?: string;
}

const rows: Row[] = [];
const notes: string[] = [];
/** Where the running measurement's rows go; one that was cut off keeps writing to its own. */
let sink: Row[] = [];

function addRow(row: Row): void {
  sink.push(row);
}

function fmt(value: number, digits = 1): string {
  if (!Number.isFinite(value)) return String(value);
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function ratio(value: number, baseline: number, digits = 2): string {
  return baseline > 0 ? `${fmt(value / baseline, digits)}×` : '—';
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

function printTable(): void {
  const header: Row = { figure: 'figure', value: 'value', baseline: 'baseline', ratio: 'ratio', goal: 'goal' };
  const cells = (r: Row) => [r.figure, r.value, r.baseline ?? '—', r.ratio ?? '—', r.goal ?? '—'];
  const all = [header, ...rows].map(cells);
  const widths = all[0].map((_, i) => Math.max(...all.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((s, i) => (i === 0 ? s.padEnd(widths[i]) : s.padStart(widths[i]))).join(' | ')} |`;
  console.log(line(all[0]));
  console.log(`|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const c of all.slice(1)) console.log(line(c));
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].slice(0, 160);
}

const runStart = performance.now();

/** Runs one measurement; on failure its figures read "failed: …" and the run goes on. */
async function measure(figures: string[], estimateMs: number, work: () => Promise<void>): Promise<void> {
  const elapsed = performance.now() - runStart;
  if (elapsed + estimateMs > BUDGET_MS) {
    for (const figure of figures) rows.push({ figure, value: 'skipped: time budget' });
    return;
  }
  const mine: Row[] = [];
  sink = mine;
  const t0 = performance.now();
  // A measurement that hangs is cut off, so that the table still comes out within five minutes.
  const capMs = Math.max(10_000, Math.min(3 * estimateMs, HARD_LIMIT_MS - elapsed));
  try {
    await within(capMs, 'the measurement', work());
    rows.push(...mine);
  } catch (error) {
    for (const figure of figures) rows.push({ figure, value: `failed: ${describe(error)}` });
  }
  sink = [];
  process.stderr.write(`  ${figures[0].split(',')[0]}… done in ${fmt((performance.now() - t0) / 1000)} s\n`);
}

// ---- the measurements ---------------------------------------------------------------------------

async function build(): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const t0 = performance.now();
    const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: repo, encoding: 'utf8', timeout: 120_000 });
    if (result.status === 0) {
      addRow({ figure: 'build (vite build, s)', value: fmt((performance.now() - t0) / 1000) });
      return;
    }
    const output = `${result.stderr ?? ''}${result.stdout ?? ''}`.trim().split('\n');
    const reason = output.find((l) => /error/i.test(l)) ?? output[0] ?? `exit ${result.status}`;
    // Another build in the same tree (vite empties dist/ first) can break this one; once more
    // is enough to tell that from a build that is broken.
    if (attempt >= 2) throw new Error(`npm run build failed: ${reason.trim()}`);
    notes.push(`the first build failed (${reason.trim().slice(0, 120)}); built again`);
    await sleep(3000);
  }
}

function appSize(): void {
  let gzipped = 0;
  let raw = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css|html)$/.test(name)) {
        const bytes = readFileSync(path);
        raw += bytes.length;
        gzipped += gzipSync(bytes).length;
      }
    }
  };
  walk(join(repo, 'dist'));
  if (gzipped === 0) throw new Error('dist/ holds no js, css or html');
  addRow({ figure: 'app size, dist js+css+html gzipped (kB)', value: fmt(gzipped / 1024) });
  // What the first screen needs before it can run: the entry script and what it imports
  // statically (modulepreload), and the style sheets.
  const index = readFileSync(join(repo, 'dist/index.html'), 'utf8');
  const startFiles = [...index.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const sizes = startFiles.map((file) => ({ file, kB: gzipSync(readFileSync(join(repo, 'dist', file))).length / 1024 }));
  const entry = startFiles.find((file) => new RegExp(`<script\\b[^>]*src="/${file}"`).test(index));
  const entryKb = sizes.find((s) => s.file === entry)?.kB ?? NaN;
  addRow({ figure: 'main chunk gzipped (kB)', value: fmt(entryKb), goal: '≤ 150' });
  addRow({ figure: 'first screen, entry + preloads + css gzipped (kB)', value: fmt(sizes.reduce((sum, s) => sum + s.kB, 0)) });
  notes.push(`first-screen files gzipped (kB): ${sizes.map((s) => `${s.file} ${fmt(s.kB)}`).join(', ')}`);
  notes.push(`app size: ${fmt(raw / 1024)} kB before gzip`);
}

async function starts(scratch: Scratch, handle: BrowserHandle): Promise<void> {
  const hostMs: number[] = [];
  const nodeMs: number[] = [];
  const navMs: number[] = [];
  const firstFrameMs: number[] = [];
  const slowNavMs: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    nodeMs.push(await plainNodeStartMs());
    const host = await Host.start(scratch, scratch.env(1, 4));
    hostMs.push(host.msToUrl);
    try {
      const plain = await firstVisit(handle, host.url, 1);
      navMs.push(plain.startReadyMs);
      firstFrameMs.push(plain.firstFrameMs);
      slowNavMs.push((await firstVisit(handle, host.url, PHONE_CPU_SLOWDOWN)).startReadyMs);
    } finally {
      await host.stop();
    }
  }
  addRow({
    figure: `host start to URL line, median of ${STARTS} (ms); baseline: node printing a line`,
    value: fmt(median(hostMs), 0),
    baseline: fmt(median(nodeMs), 0),
    ratio: ratio(median(hostMs), median(nodeMs), 2),
    goal: '≤ 2×',
  });
  addRow({
    figure: `navigation to Start enabled, median of ${STARTS} (ms); baseline: first frame`,
    value: fmt(median(navMs), 0),
    baseline: fmt(median(firstFrameMs), 0),
    ratio: ratio(median(navMs), median(firstFrameMs), 1),
  });
  addRow({
    figure: `navigation to Start enabled at ${PHONE_CPU_SLOWDOWN}× CPU slowdown, median of ${STARTS} (ms); baseline: unslowed`,
    value: fmt(median(slowNavMs), 0),
    baseline: fmt(median(navMs), 0),
    ratio: ratio(median(slowNavMs), median(navMs), 1),
  });
  notes.push(`host starts (ms): ${hostMs.map((v) => fmt(v, 0)).join(', ')}`);
  notes.push(`navigations to Start enabled at ${PHONE_CPU_SLOWDOWN}× CPU (ms): ${slowNavMs.map((v) => fmt(v, 0)).join(', ')}`);
  notes.push(`navigations to Start enabled (ms): ${navMs.map((v) => fmt(v, 0)).join(', ')}`);
}

/**
 * One first visit (a fresh context: nothing cached, no service worker) with the page's CPU
 * slowed `cpuSlowdown` times, from navigation to an enabled Start button.
 */
async function firstVisit(handle: BrowserHandle, url: string, cpuSlowdown: number): Promise<{ startReadyMs: number; firstFrameMs: number }> {
  const context = await handle.newContext();
  try {
    await context.addInitScript(START_READY_PROBE);
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const startReadyMs = await poll<number>(page, 'window.__startReadyAt', 60_000);
    return { startReadyMs, firstFrameMs: await page.evaluate<number>('window.__firstFrameAt') };
  } finally {
    await context.close();
  }
}

interface LatencyResult {
  latencies: number[];
  /** For the page: from the write to the frame that paints the line. */
  toPaint: number[];
  /** For the page: from the write to the page's WebSocket message that carried the line. */
  toSocket: number[];
  missing: number;
}

async function pageLatency(
  scratch: Scratch,
  handle: BrowserHandle,
  rate: number,
  lines: number,
  graph = false,
): Promise<LatencyResult> {
  const delayMs = graph ? GRAPH_DELAY_MS : 0;
  const host = await Host.start(scratch, scratch.env(rate, lines, undefined, delayMs));
  try {
    const { context, page } = await openApp(handle, host.url, SOCKET_PROBE);
    try {
      const clock = await clockOffset(page);
      notes.push(
        `clock, page minus bench at ${rate} lines/s${graph ? ', graph open' : ''}: ${fmt(clock.offset, 2)} ms ` +
          `(round trip ${fmt(clock.rtt, 1)} ms, so ± ${fmt(clock.rtt / 2, 1)}; not corrected)`,
      );
      await installObserver(page, { stamps: true, thresholds: [] });
      await startRun(page);
      if (graph) await openGraph(page);
      await waitForSeq(page, lines, delayMs + (lines / rate) * 1000 + 30_000);
      const stamps = await pageStamps(page);
      const socket = await socketStamps(page);
      const toSocket: number[] = [];
      for (const [seq, written] of stamps) {
        const at = socket.get(seq);
        if (at !== undefined) toSocket.push(at - written);
      }
      const toPaint: number[] = [];
      for (const [, written, , painted] of stamps) if (painted !== undefined) toPaint.push(painted - written);
      return {
        latencies: stamps.map(([, written, shown]) => shown - written),
        toPaint,
        toSocket,
        missing: lines - stamps.length,
      };
    } finally {
      await context.close();
    }
  } finally {
    await host.stop();
  }
}

async function pipeLatency(scratch: Scratch, rate: number, lines: number): Promise<LatencyResult> {
  const result = await runPipeReader(scratch.env(rate, lines), (lines / rate) * 1000 + 30_000);
  const latencies = result.stamps.map(([, written, arrived]) => arrived - written);
  const cpuMs = (result.cpuUserUs + result.cpuSystemUs) / 1000;
  // Too few lines and the figure is all start-up; only the stream's is worth a note.
  if (lines >= 1000) notes.push(
    `plain pipe reader CPU @ ${rate} lines/s: ${fmt(cpuMs, 0)} ms for ${result.stamps.length} lines ` +
      `(${fmt((cpuMs * 100_000) / Math.max(1, result.stamps.length), 0)} ms per 100,000)`,
  );
  return { latencies, toPaint: latencies, toSocket: latencies, missing: lines - result.stamps.length };
}

/** The page's figures of the last latency measurement at each rate, graph closed. */
const latencyClosed = new Map<number, LatencyResult>();

async function latency(scratch: Scratch, handle: BrowserHandle, size: { rate: number; lines: number }): Promise<void> {
  const page = await pageLatency(scratch, handle, size.rate, size.lines);
  latencyClosed.set(size.rate, page);
  const pipe = await pipeLatency(scratch, size.rate, size.lines);
  for (const p of [50, 99]) {
    const value = percentile(page.latencies, p);
    const baseline = percentile(pipe.latencies, p);
    addRow({
      figure: `added latency p${p} @ ${size.rate} lines/s (ms); baseline: plain pipe reader`,
      value: fmt(value, 2),
      baseline: fmt(baseline, 2),
      ratio: ratio(value, baseline, 0),
    });
  }
  for (const p of [50, 90, 99]) {
    const value = percentile(page.toPaint, p);
    const baseline = percentile(pipe.latencies, p);
    addRow({
      figure: `latency to paint p${p} @ ${size.rate} lines/s (ms); baseline: plain pipe reader`,
      value: fmt(value, 2),
      baseline: fmt(baseline, 2),
      ratio: ratio(value, baseline, 0),
      goal: `${ratio(value, ONE_FRAME_MS, 2)} of one frame (${fmt(ONE_FRAME_MS, 1)})`,
    });
  }
  const toSocket = percentile(page.toSocket, 50);
  addRow({
    figure: `  of which to the page's WebSocket, p50 @ ${size.rate} lines/s (ms)`,
    value: fmt(toSocket, 2),
    baseline: fmt(percentile(pipe.latencies, 50), 2),
    ratio: ratio(toSocket, percentile(pipe.latencies, 50), 0),
  });
  notes.push(
    `latency @ ${size.rate} lines/s: page max ${fmt(Math.max(...page.latencies), 1)} ms, lines not seen ${page.missing}; ` +
      `pipe max ${fmt(Math.max(...pipe.latencies), 2)} ms, lines not seen ${pipe.missing}`,
  );
}

/** The same stream with the run's graph open, against the same page with it closed. */
async function latencyWithGraph(scratch: Scratch, handle: BrowserHandle, size: { rate: number; lines: number }): Promise<void> {
  const closed = latencyClosed.get(size.rate);
  if (closed === undefined) throw new Error(`no figures with the graph closed at ${size.rate} lines/s`);
  const open = await pageLatency(scratch, handle, size.rate, size.lines, true);
  const rowsOf = (label: string, values: (r: LatencyResult) => number[], p: number) => {
    const value = percentile(values(open), p);
    const baseline = percentile(values(closed), p);
    addRow({
      figure: `${label} p${p} @ ${size.rate} lines/s, graph open (ms); baseline: graph closed`,
      value: fmt(value, 2),
      baseline: fmt(baseline, 2),
      ratio: ratio(value, baseline, 2),
    });
  };
  for (const p of [50, 99]) rowsOf('added latency', (r) => r.latencies, p);
  for (const p of [50, 99]) rowsOf('latency to paint', (r) => r.toPaint, p);
  notes.push(
    `latency @ ${size.rate} lines/s, graph open: page max ${fmt(Math.max(...open.latencies), 1)} ms, lines not seen ${open.missing}`,
  );
}

interface Sample {
  metrics: Metrics;
  seq: number;
  pieces: number;
}

/** Main-thread µs per line in the long run's last window, graph closed, for the run with it open. */
let longRunLastClosed: number | null = null;

/**
 * One long run: main-thread cost per line early and late, the heap after it, host CPU, and
 * how long the ping tab takes to come back once it holds all that output. With `graph`, the
 * run's graph is open throughout, and only the per-line cost and the heap are reported.
 */

async function longRun(scratch: Scratch, handle: BrowserHandle, graph = false): Promise<void> {
  const statsFile = scratch.file('fake-stats');
  const delayMs = graph ? GRAPH_DELAY_MS : 0;
  const open = graph ? ', graph open' : '';
  const host = await Host.start(scratch, scratch.env(LONG.rate, LONG.lines + LONG.tail, statsFile, delayMs));
  try {
    const { context, page } = await openApp(handle, host.url);
    try {
      const session = await context.newCDPSession(page);
      await session.send('Performance.enable');
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: '__benchNotify' });
      const samples = new Map<number, Sample>();
      const sampling: Promise<void>[] = [];
      // The page calls the binding the moment its DOM reaches a threshold; the metrics and the
      // line count are then read together, and the count read is what the window divides by.
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== '__benchNotify') return;
        const threshold = Number(event.payload);
        sampling.push(
          (async () => {
            const [m, counts] = await Promise.all([
              metrics(session),
              session.send('Runtime.evaluate', {
                expression: '[window.__bench.last, window.__bench.pieces]',
                returnByValue: true,
              }),
            ]);
            const [seq, pieces] = counts.result.value as [number, number];
            samples.set(threshold, { metrics: m, seq, pieces });
          })(),
        );
      });

      const heapEmpty = await heapAfterGc(session);
      const thresholds = [...LONG_WINDOWS.first, ...LONG_WINDOWS.warm, ...LONG_WINDOWS.last];
      await installObserver(page, { stamps: false, thresholds });
      const hostCpuBefore = host.cpuMs();
      const t0 = performance.now();
      await startRun(page);
      if (graph) await openGraph(page);
      const total = LONG.lines + LONG.tail;
      await waitForSeq(page, total, delayMs + (total / LONG.rate) * 1000 + 60_000);
      const shownAfter = performance.now() - t0;
      await waitForRunEnd(page, 30_000);
      const hostCpu = host.cpuMs() - hostCpuBefore;
      await Promise.all(sampling);
      const heapAfter = await heapAfterGc(session);
      const dom = await session.send('Memory.getDOMCounters');
      const fake = readFakeStats(statsFile);

      const costOver = (range: readonly [number, number], name: string) => {
        const a = samples.get(range[0]);
        const b = samples.get(range[1]);
        if (a === undefined || b === undefined) throw new Error(`no sample at line ${a === undefined ? range[0] : range[1]}`);
        const lines = b.seq - a.seq;
        const pieces = Math.max(1, b.pieces - a.pieces);
        const busyUs = ((b.metrics[name] ?? 0) - (a.metrics[name] ?? 0)) * 1e6;
        return { us: busyUs / lines, usPerPiece: busyUs / pieces, lines, linesPerPiece: lines / pieces };
      };
      const span = (range: readonly [number, number]) => `${fmt(range[0], 0)}–${fmt(range[1], 0)}`;
      for (const [name, label] of [
        ['TaskDuration', 'main-thread'],
        ['ScriptDuration', 'script'],
        ['LayoutDuration', 'layout'],
        ['RecalcStyleDuration', 'style'],
      ] as const) {
        const first = costOver(LONG_WINDOWS.first, name);
        const last = costOver(LONG_WINDOWS.last, name);
        // With the graph open the script and layout rows say nothing the closed run does not.
        if (graph && name !== 'TaskDuration') continue;
        addRow({
          figure: `${label} µs per line, lines ${span(LONG_WINDOWS.last)} vs ${span(LONG_WINDOWS.first)}${open}`,
          value: fmt(last.us, 1),
          baseline: fmt(first.us, 1),
          ratio: ratio(last.us, first.us),
          goal: name === 'TaskDuration' ? '≤ 1.5×' : undefined,
        });
        if (name === 'TaskDuration' && graph) {
          const warm = costOver(LONG_WINDOWS.warm, name);
          addRow({
            figure: `main-thread µs per line, lines ${span(LONG_WINDOWS.last)} vs ${span(LONG_WINDOWS.warm)} (warm)${open}`,
            value: fmt(last.us, 1),
            baseline: fmt(warm.us, 1),
            ratio: ratio(last.us, warm.us),
          });
          if (longRunLastClosed !== null) {
            addRow({
              figure: `main-thread µs per line, lines ${span(LONG_WINDOWS.last)}, graph open; baseline: graph closed`,
              value: fmt(last.us, 1),
              baseline: fmt(longRunLastClosed, 1),
              ratio: ratio(last.us, longRunLastClosed),
            });
          }
        } else if (name === 'TaskDuration') {
          longRunLastClosed = last.us;
          // The first window also pays for compiling the code that handles output; this one
          // does not, so it shows growth with length apart from warm-up.
          const warm = costOver(LONG_WINDOWS.warm, name);
          // The host forwards whatever one read of the pipe gave, so a piece may hold several lines.
          addRow({
            figure: `main-thread µs per output piece, same windows`,
            value: fmt(last.usPerPiece, 1),
            baseline: fmt(first.usPerPiece, 1),
            ratio: ratio(last.usPerPiece, first.usPerPiece),
          });
          addRow({
            figure: `main-thread µs per line, lines ${span(LONG_WINDOWS.last)} vs ${span(LONG_WINDOWS.warm)} (warm)`,
            value: fmt(last.us, 1),
            baseline: fmt(warm.us, 1),
            ratio: ratio(last.us, warm.us),
          });
          notes.push(
            `long run windows: ${first.lines}, ${warm.lines} and ${last.lines} lines between samples; ` +
              `lines per output piece ${fmt(first.linesPerPiece, 1)}, ${fmt(warm.linesPerPiece, 1)}, ${fmt(last.linesPerPiece, 1)}`,
          );
        }
      }

      const MB = 1024 * 1024;
      const outputBytes = fake.bytes;
      const perByte = (heapAfter - heapEmpty) / outputBytes;
      if (graph) {
        addRow({
          figure: `JS heap after ${fmt(fake.lines, 0)} lines${open} (MB); ratio = (after − empty) / output`,
          value: fmt(heapAfter / MB, 2),
          baseline: fmt(heapEmpty / MB, 2),
          ratio: `${fmt(perByte, 2)}×`,
          goal: `≤ 4× (${fmt((heapEmpty + 4 * outputBytes) / MB, 1)} MB)`,
        });
        notes.push(
          `long run${open}: ${fmt(fake.lines, 0)} lines shown in ${fmt(shownAfter / 1000, 1)} s after a ${fmt(delayMs / 1000, 1)} s wait ` +
            `(schedule ${fmt(fake.lines / LONG.rate, 1)} s)`,
        );
        return;
      }
      addRow({ figure: 'JS heap, empty page after GC (MB)', value: fmt(heapEmpty / MB, 2) });
      addRow({ figure: `output bytes of the ${fmt(fake.lines, 0)}-line run (MB)`, value: fmt(outputBytes / MB, 2) });
      addRow({
        figure: `JS heap after ${fmt(fake.lines, 0)} lines (MB); ratio = (after − empty) / output`,
        value: fmt(heapAfter / MB, 2),
        baseline: fmt(heapEmpty / MB, 2),
        ratio: `${fmt(perByte, 2)}×`,
        goal: `≤ 4× (${fmt((heapEmpty + 4 * outputBytes) / MB, 1)} MB)`,
      });
      const fakeCpu = (fake.cpuUserUs + fake.cpuSystemUs) / 1000;
      addRow({
        figure: `host CPU per 100,000 lines @ ${LONG.rate}/s (ms); baseline: the fake ping's own`,
        value: fmt((hostCpu * 100_000) / fake.lines, 0),
        baseline: fmt((fakeCpu * 100_000) / fake.lines, 0),
        ratio: ratio(hostCpu, fakeCpu),
      });
      notes.push(
        `long run: ${fmt(fake.lines, 0)} lines at ${fmt(LONG.rate, 0)}/s shown in ${fmt(shownAfter / 1000, 1)} s ` +
          `(schedule ${fmt(fake.lines / LONG.rate, 1)} s); DOM after it: ${fmt(dom.nodes, 0)} nodes`,
      );

      // With the whole output in the view, the way back to the ping tab lays all of it out again.
      const toPing: number[] = [];
      for (let i = 0; i < AFTER_LONG_SWITCHES; i++) {
        await clickTab(page, 'History', HISTORY_SHOWN);
        await sleep(SWITCH.restMs);
        toPing.push(await clickTab(page, 'Vornic', PING_SHOWN));
        await sleep(SWITCH.restMs);
      }
      addRow({
        figure: `back to the ping tab holding ${fmt(fake.lines, 0)} lines, p50 / max of ${AFTER_LONG_SWITCHES} (ms)`,
        value: `${fmt(median(toPing), 1)} / ${fmt(Math.max(...toPing), 1)}`,
      });
    } finally {
      await context.close();
    }
  } finally {
    await host.stop();
  }
}

async function clickTab(page: Page, name: string, shown: string): Promise<number> {
  await armSwitchProbe(page, shown);
  await page.getByRole('tab', { name }).click();
  return within(10_000, `showing the ${name} tab`, switchResult(page));
}

async function responsiveness(scratch: Scratch, handle: BrowserHandle): Promise<void> {
  // Far more lines than the switching takes: the stream must not end while it is measured.
  const host = await Host.start(scratch, scratch.env(SWITCH.rate, SWITCH.rate * 120));
  try {
    const { context, page } = await openApp(handle, host.url);
    try {
      await installObserver(page, { stamps: false, thresholds: [] });
      await startRun(page);
      await waitForSeq(page, SWITCH.rate, 20_000);
      const toHistory: number[] = [];
      const toPing: number[] = [];
      const seqBefore = await lastSeq(page);
      for (let i = 0; i < SWITCH.rounds; i++) {
        toHistory.push(await clickTab(page, 'History', HISTORY_SHOWN));
        await sleep(SWITCH.restMs);
        toPing.push(await clickTab(page, 'Vornic', PING_SHOWN));
        await sleep(SWITCH.restMs);
      }
      const streamed = (await lastSeq(page)) - seqBefore;
      addRow({
        figure: `History tab shown under ${SWITCH.rate} lines/s, p50 (ms)`,
        value: fmt(median(toHistory), 1),
        goal: '< 100',
      });
      addRow({
        figure: `History tab shown under ${SWITCH.rate} lines/s, max (ms)`,
        value: fmt(Math.max(...toHistory), 1),
        goal: '< 100',
      });
      addRow({
        figure: `back to the ping tab under ${SWITCH.rate} lines/s, p50 / max (ms)`,
        value: `${fmt(median(toPing), 1)} / ${fmt(Math.max(...toPing), 1)}`,
      });
      notes.push(`tab switches: ${SWITCH.rounds} each way; ${streamed} lines reached the page meanwhile`);
    } finally {
      await context.close();
    }
  } finally {
    await host.stop();
  }
}

// ---- the run ------------------------------------------------------------------------------------

/** A day-long "∞" run at 0.2 s as the history keeps it; see bench/dayLongRun.ts. */
function dayLongRun(): void {
  const f = measureDayLongRun();
  addRow({ figure: 'day-long run kept: detail built at its end (ms)', value: fmt(f.buildMs, 0) });
  addRow({ figure: 'day-long run kept: stored detail (KiB)', value: fmt(f.detailKiB, 0), goal: `≤ ${MAX_RUN_DETAIL_BYTES / 1024}` });
  addRow({ figure: 'day-long run kept: store file growth (KiB)', value: fmt(f.storeKiB, 0) });
  addRow({ figure: `store with ${RUN_DETAILS_KEPT} day-long runs (MiB)`, value: fmt(f.fullStoreMiB, 1) });
  notes.push(
    `day-long run: ${fmt(f.lines, 0)} lines, ${fmt(f.outputMiB, 1)} MiB of output; kept ${fmt(f.rowsKept, 0)} of ${fmt(f.rowsInAll, 0)} rows ` +
      `and ${fmt(f.outputLinesKept, 0)} output lines (its beginning and end), statistics and graph of the whole run`,
  );
}

async function main(): Promise<void> {
  console.log(
    `sizes: latency ${SLOW.lines} lines @ ${SLOW.rate}/s and ${FAST.lines} lines @ ${FAST.rate}/s; ` +
      `long run ${fmt(LONG.lines + LONG.tail, 0)} lines @ ${LONG.rate}/s (windows lines ${LONG_WINDOWS.first.join('–')}, ` +
      `${LONG_WINDOWS.warm.join('–')} and ${LONG_WINDOWS.last.join('–')}); ${FAST.rate}/s and the long run again with the graph open; tab switches ${SWITCH.rounds} each way @ ${SWITCH.rate}/s; ` +
      `${STARTS} host starts and navigations`,
  );
  await measure(['build (vite build, s)'], 60_000, build);
  await measure(
    ['app size, dist js+css+html gzipped (kB)', 'main chunk gzipped (kB)', 'first screen, entry + preloads + css gzipped (kB)'],
    5_000,
    async () => appSize(),
  );
  await measure(
    [
      'day-long run kept: detail built at its end (ms)',
      'day-long run kept: stored detail (KiB)',
      'day-long run kept: store file growth (KiB)',
      `store with ${RUN_DETAILS_KEPT} day-long runs (MiB)`,
    ],
    10_000,
    async () => dayLongRun(),
  );

  const scratch = new Scratch();
  let handle: BrowserHandle | null = null;
  const cleanUp = async () => {
    await handle?.close();
    handle = null;
    await stopAllHosts();
    scratch.remove();
  };
  const onSignal = () => {
    void cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    handle = await BrowserHandle.launch();
    notes.push(`browser pid ${handle.pid ?? '?'}, ${handle.browser.version()}`);
    const browser = handle;
    await measure(
      [
        `host start to URL line, median of ${STARTS} (ms); baseline: node printing a line`,
        `navigation to Start enabled, median of ${STARTS} (ms); baseline: first frame`,
        `navigation to Start enabled at ${PHONE_CPU_SLOWDOWN}× CPU slowdown, median of ${STARTS} (ms); baseline: unslowed`,
      ],
      45_000,
      () => starts(scratch, browser),
    );
    for (const size of [SLOW, FAST]) {
      await measure(
        [
          `added latency p50 @ ${size.rate} lines/s (ms); baseline: plain pipe reader`,
          `added latency p99 @ ${size.rate} lines/s (ms); baseline: plain pipe reader`,
          ...[50, 90, 99].map((p) => `latency to paint p${p} @ ${size.rate} lines/s (ms); baseline: plain pipe reader`),
          `  of which to the page's WebSocket, p50 @ ${size.rate} lines/s (ms)`,
        ],
        (size.lines / size.rate) * 2000 + 10_000,
        () => latency(scratch, browser, size),
      );
    }
    await measure(
      [
        ...[50, 99].map((p) => `added latency p${p} @ ${FAST.rate} lines/s, graph open (ms); baseline: graph closed`),
        ...[50, 99].map((p) => `latency to paint p${p} @ ${FAST.rate} lines/s, graph open (ms); baseline: graph closed`),
      ],
      (FAST.lines / FAST.rate) * 1000 + GRAPH_DELAY_MS + 8_000,
      () => latencyWithGraph(scratch, browser, FAST),
    );
    await measure(
      ['main-thread µs per line, long run', 'JS heap after the long run', 'host CPU per 100,000 lines'],
      ((LONG.lines + LONG.tail) / LONG.rate) * 1000 + 20_000,
      () => longRun(scratch, browser),
    );
    await measure(
      ['main-thread µs per line, long run, graph open', 'JS heap after the long run, graph open'],
      ((LONG.lines + LONG.tail) / LONG.rate) * 1000 + GRAPH_DELAY_MS + 12_000,
      () => longRun(scratch, browser, true),
    );
    await measure(['History tab shown under load'], 20_000, () => responsiveness(scratch, browser));
  } catch (error) {
    rows.push({ figure: 'browser', value: `failed: ${describe(error)}` });
  } finally {
    await cleanUp();
  }

  console.log('');
  printTable();
  console.log('');
  for (const note of notes) console.log(`- ${note}`);
  for (const retry of openRetries) console.log(`- opening the app was tried again after: ${retry}`);
  console.log(`- whole run: ${fmt((performance.now() - runStart) / 1000)} s`);
}

await main();
