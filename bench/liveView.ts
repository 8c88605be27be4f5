// `npm run bench:live`: a run's live view at the phone size. From the reply written to its
// line painted (p50/p90/p99 and the share over one frame) at 5 and 500 lines/s, with the run's
// graph closed and open, beside a plain page that shows each piece in a <pre> over a
// WebSocket (bench/plainPage.ts), in the same run; and each page's own work in the frames that
// drew a line, from the frame's start to its paint. Then endless runs (alone with `--endless`): the output view's
// elements, the page's elements, the JS heap and the array buffers after a collection, at the
// first minute's worth of output, halfway, at the end while the run goes on, and after Stop.
// Printed, never judged.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  BrowserHandle,
  frameWork,
  heapUsageAfterGc,
  Host,
  installObserver,
  lastSeq,
  type LineStamp,
  openApp,
  openGraph,
  pageStamps,
  paintDelays,
  Scratch,
  sleep,
  stopAllHosts,
  waitForRunEnd,
  waitForSeq,
} from './harness';
import { plainPageStamps } from './plainPage';

const ONE_FRAME_MS = 1000 / 60;
/**
 * At 5 lines/s a line comes every twelfth frame of a 60 Hz screen, so each is written up to a
 * frame late at random: the lines then fall at every moment of a frame, not all at one. 300 of
 * them (a minute) give a p99 that is not simply the slowest line.
 */
const LATENCY = [
  { rate: 5, lines: 300, jitterMs: ONE_FRAME_MS },
  { rate: 500, lines: 5000, jitterMs: 0 },
];
/** With the graph open the fake waits this long before its first line, while the graph opens. */
const GRAPH_DELAY_MS = 2500;
/**
 * Endless runs, written faster than they would come (the page's memory depends on how much
 * output it holds, not on how fast it came): 300 s at 500 lines/s is 150,000 lines, written at
 * 2,000 lines/s in 75 s, its first minute the first 30,000 lines; a day at the settings'
 * shortest interval (0.2 s) is 432,000 lines, written at 4,000 lines/s, its first minute 300
 * lines. The fake waits at each sample, so each one sees exactly that many lines, and the run
 * goes on until Stop after the last.
 */
const ENDLESS = [
  { label: 'the output of 300 s at 500 lines/s', rate: 2000, lines: 150_000, firstMinute: 30_000, graphs: [false, true] },
  { label: 'the output of a day at one reply every 0.2 s', rate: 4000, lines: 432_000, firstMinute: 300, graphs: [false] },
];
type Endless = (typeof ENDLESS)[number];
const MB = 2 ** 20;

const fmt = (value: number, digits = 1) =>
  Number.isFinite(value) ? value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits }) : 'n/a';
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const row = (cells: string[]) => `| ${cells.join(' | ')} |`;

async function appStamps(scratch: Scratch, handle: BrowserHandle, rate: number, lines: number, jitterMs: number, graph: boolean): Promise<LineStamp[]> {
  const host = await Host.start(scratch, scratch.env(rate, lines, undefined, graph ? GRAPH_DELAY_MS : 0, jitterMs));
  const { context, page } = await openApp(handle, host.url);
  try {
    await installObserver(page, { stamps: true, thresholds: [] });
    await page.getByLabel('Target host').fill('127.0.0.1');
    // Tapped, as on a phone: no mouse stays over the scrolling output (see openGraph).
    await page.getByRole('button', { name: 'Start' }).tap();
    if (graph) await openGraph(page, 'tap');
    await waitForSeq(page, lines, (lines / rate) * 1000 + GRAPH_DELAY_MS + 30_000);
    await sleep(200);
    return await pageStamps(page);
  } finally {
    await context.close();
    await host.stop();
  }
}

interface Sample {
  what: string;
  lines: number;
  viewElements: number;
  pageElements: number;
  heapMB: number;
  buffersMB: number;
}

async function endlessRun(scratch: Scratch, handle: BrowserHandle, run: Endless, graph: boolean): Promise<Sample[]> {
  const points = [run.firstMinute, run.lines / 2, run.lines];
  const gates = points.map((count) => ({ count, file: scratch.file('gate') }));
  const env = scratch.env(run.rate, run.lines * 2, undefined, graph ? GRAPH_DELAY_MS : 0);
  env.BENCH_GATES = gates.map((gate) => `${gate.count}:${gate.file}`).join(',');
  const host = await Host.start(scratch, env);
  const { context, page } = await openApp(handle, host.url);
  try {
    const session = await context.newCDPSession(page);
    await installObserver(page, { stamps: false, thresholds: [] });
    const sample = async (what: string): Promise<Sample> => {
      const lines = await lastSeq(page);
      const counts = await page.evaluate<{ view: number; page: number }>(
        `({ view: document.querySelector('.output-view').querySelectorAll('*').length, page: document.getElementsByTagName('*').length })`,
      );
      const heap = await heapUsageAfterGc(session);
      return { what, lines, viewElements: counts.view, pageElements: counts.page, heapMB: heap.js / MB, buffersMB: heap.buffers / MB };
    };
    const samples = [await sample('before Start')];
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    if (graph) await openGraph(page);
    const timeout = (run.lines / run.rate) * 1000 + GRAPH_DELAY_MS + 60_000;
    for (const [i, gate] of gates.entries()) {
      await waitForSeq(page, gate.count, timeout);
      // The last lines of a frame are written in the next one.
      await sleep(300);
      samples.push(await sample(i === 0 ? 'first minute' : i === 1 ? 'half' : 'end, still running'));
      if (i < gates.length - 1) writeFileSync(gate.file, '');
    }
    await page.getByRole('button', { name: 'Stop' }).click();
    await waitForRunEnd(page, 60_000);
    await sleep(1500);
    samples.push(await sample('after Stop, saved'));
    await session.detach();
    return samples;
  } finally {
    await context.close();
    await host.stop();
  }
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const scratch = new Scratch();
  const handle = await BrowserHandle.launch();
  const step = (what: string) => process.stderr.write(`  ${what}… done at ${fmt((performance.now() - t0) / 1000)} s\n`);
  try {
    // `--endless`: only the endless runs.
    if (!process.argv.includes('--endless')) {
      console.log(
        '\nLive view, reply written to its line painted (ms); baseline: a plain page showing each piece in a <pre> over a WebSocket. ' +
          "Frame work: from the start of a frame that drew a line to its paint, the page's own part of the delay\n",
      );
      console.log(row(['lines/s', 'page', 'p50', 'p90', 'p99', 'over one frame', 'p50 ÷ plain', 'frame work p50 / p99 (frames)']));
      console.log(row(['---:', ':---', '---:', '---:', '---:', '---:', '---:', '---:']));
      for (const { rate, lines, jitterMs } of LATENCY) {
        const plain = await plainPageStamps(scratch, handle, rate, lines, jitterMs);
        step(`plain page @ ${rate}/s`);
        const closed = await appStamps(scratch, handle, rate, lines, jitterMs, false);
        step(`app @ ${rate}/s, graph closed`);
        const open = await appStamps(scratch, handle, rate, lines, jitterMs, true);
        step(`app @ ${rate}/s, graph open`);
        const over = (values: number[]) => `${fmt((100 * values.filter((v) => v > ONE_FRAME_MS).length) / Math.max(1, values.length), 0)}%`;
        const plainP50 = percentile(paintDelays(plain), 50);
        for (const [label, stamps] of [
          ['plain page', plain],
          ['app, graph closed', closed],
          ['app, graph open', open],
        ] as const) {
          const values = paintDelays(stamps);
          const work = frameWork(stamps);
          const cells = [50, 90, 99].map((p) => fmt(percentile(values, p), 1));
          const ratio = `${fmt(percentile(values, 50) / plainP50, 2)}×`;
          const workCell = `${fmt(percentile(work, 50), 1)} / ${fmt(percentile(work, 99), 1)} (${work.length})`;
          console.log(row([String(rate), `${label} (${values.length} lines)`, ...cells, over(values), ratio, workCell]));
        }
      }
    }
    for (const run of ENDLESS) {
      for (const graph of run.graphs) {
        const samples = await endlessRun(scratch, handle, run, graph);
        step(`endless run of ${run.lines} lines, graph ${graph ? 'open' : 'closed'}`);
        const minute = samples[1];
        console.log(
          `\nEndless run, graph ${graph ? 'open' : 'closed'}: ${run.lines.toLocaleString('en-US')} lines at ${run.rate}/s ` +
            `(${run.label}); ratios to the first minute's worth (${run.firstMinute.toLocaleString('en-US')} lines)\n`,
        );
        console.log(row(['when', 'lines shown', 'output view elements', 'page elements', 'JS heap after GC (MB)', 'array buffers (MB)']));
        console.log(row([':---', '---:', '---:', '---:', '---:', '---:']));
        for (const s of samples) {
          const ratio = (value: number, base: number) => (s === samples[0] || s === minute ? '' : ` (${fmt(value / base, 2)}×)`);
          console.log(
            row([
              s.what,
              s.lines.toLocaleString('en-US'),
              `${s.viewElements}${ratio(s.viewElements, minute.viewElements)}`,
              `${s.pageElements}${ratio(s.pageElements, minute.pageElements)}`,
              `${fmt(s.heapMB, 2)}${ratio(s.heapMB, minute.heapMB)}`,
              `${fmt(s.buffersMB, 2)}${ratio(s.buffersMB, minute.buffersMB)}`,
            ]),
          );
        }
      }
    }
  } finally {
    await handle.close();
    await stopAllHosts();
    scratch.remove();
  }
}

await main();
