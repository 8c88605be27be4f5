// `npm run bench:live`: a run's live view at the phone size. From the reply written to its
// line painted (p50/p90/p99 and the share over one frame) at 5 and 500 lines/s, with the run's
// graph closed and open, beside a plain page that appends each piece to a <pre> over a
// WebSocket, in the same run. Then an endless run: the output view's elements, the page's
// elements and the JS heap after a collection, at the first minute's worth of output and at
// its end. Printed, never judged.
import { performance } from 'node:perf_hooks';
import {
  BrowserHandle,
  heapAfterGc,
  Host,
  installObserver,
  lastSeq,
  openApp,
  openGraph,
  pageStamps,
  paintDelays,
  Scratch,
  sleep,
  stopAllHosts,
  waitForSeq,
} from './harness';
import { plainPageLatency } from './plainPage';

const ONE_FRAME_MS = 1000 / 60;
const LATENCY = [
  { rate: 5, lines: 50 },
  { rate: 500, lines: 5000 },
];
/** With the graph open the fake waits this long before its first line, while the graph opens. */
const GRAPH_DELAY_MS = 2500;
/**
 * 300 s at 500 lines/s is 150,000 lines; the same output is written at 2,000 lines/s in 75 s.
 * The first minute at 500 lines/s is its first 30,000 lines.
 */
const ENDLESS = { rate: 2000, lines: 150_000, firstMinute: 30_000 };
const MB = 2 ** 20;

const fmt = (value: number, digits = 1) =>
  Number.isFinite(value) ? value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits }) : 'n/a';
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const row = (cells: string[]) => `| ${cells.join(' | ')} |`;

async function appLatency(scratch: Scratch, handle: BrowserHandle, rate: number, lines: number, graph: boolean): Promise<number[]> {
  const host = await Host.start(scratch, scratch.env(rate, lines, undefined, graph ? GRAPH_DELAY_MS : 0));
  const { context, page } = await openApp(handle, host.url);
  try {
    await installObserver(page, { stamps: true, thresholds: [] });
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    if (graph) await openGraph(page);
    await waitForSeq(page, lines, (lines / rate) * 1000 + GRAPH_DELAY_MS + 30_000);
    await sleep(200);
    return paintDelays(await pageStamps(page));
  } finally {
    await context.close();
    await host.stop();
  }
}

interface Sample {
  lines: number;
  viewElements: number;
  pageElements: number;
  heapMB: number;
}

async function endlessRun(scratch: Scratch, handle: BrowserHandle, graph: boolean): Promise<Sample[]> {
  const host = await Host.start(scratch, scratch.env(ENDLESS.rate, ENDLESS.lines, undefined, graph ? GRAPH_DELAY_MS : 0));
  const { context, page } = await openApp(handle, host.url);
  try {
    const session = await context.newCDPSession(page);
    await installObserver(page, { stamps: false, thresholds: [] });
    const sample = async (): Promise<Sample> => {
      const lines = await lastSeq(page);
      const counts = await page.evaluate<{ view: number; page: number }>(
        `({ view: document.querySelector('.output-view').querySelectorAll('*').length, page: document.getElementsByTagName('*').length })`,
      );
      return { lines, viewElements: counts.view, pageElements: counts.page, heapMB: (await heapAfterGc(session)) / MB };
    };
    const samples = [await sample()];
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    if (graph) await openGraph(page);
    const timeout = (ENDLESS.lines / ENDLESS.rate) * 1000 + GRAPH_DELAY_MS + 60_000;
    await waitForSeq(page, ENDLESS.firstMinute, timeout);
    samples.push(await sample());
    await waitForSeq(page, ENDLESS.lines / 2, timeout);
    samples.push(await sample());
    await waitForSeq(page, ENDLESS.lines, timeout);
    await sleep(1500);
    samples.push(await sample());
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
    console.log('\nLive view, reply written to its line painted (ms); baseline: a plain page appending each piece to a <pre> over a WebSocket\n');
    console.log(row(['lines/s', 'page', 'p50', 'p90', 'p99', 'over one frame', 'p50 ÷ plain']));
    console.log(row(['---:', ':---', '---:', '---:', '---:', '---:', '---:']));
    for (const { rate, lines } of LATENCY) {
      const plain = await plainPageLatency(scratch, handle, rate, lines);
      step(`plain page @ ${rate}/s`);
      const closed = await appLatency(scratch, handle, rate, lines, false);
      step(`app @ ${rate}/s, graph closed`);
      const open = await appLatency(scratch, handle, rate, lines, true);
      step(`app @ ${rate}/s, graph open`);
      const over = (values: number[]) => `${fmt((100 * values.filter((v) => v > ONE_FRAME_MS).length) / Math.max(1, values.length), 0)}%`;
      for (const [label, values] of [
        ['plain page', plain],
        ['app, graph closed', closed],
        ['app, graph open', open],
      ] as const) {
        const cells = [50, 90, 99].map((p) => fmt(percentile(values, p), 1));
        const ratio = `${fmt(percentile(values, 50) / percentile(plain, 50), 2)}×`;
        console.log(row([String(rate), `${label} (${values.length} lines)`, ...cells, over(values), ratio]));
      }
    }
    for (const graph of [false, true]) {
      const samples = await endlessRun(scratch, handle, graph);
      step(`endless run, graph ${graph ? 'open' : 'closed'}`);
      const minute = samples[1];
      console.log(
        `\nEndless run, graph ${graph ? 'open' : 'closed'}: ${ENDLESS.lines.toLocaleString('en-US')} lines at ${ENDLESS.rate}/s ` +
          `(the output of 300 s at 500 lines/s); ratios to the first minute's worth (${ENDLESS.firstMinute.toLocaleString('en-US')} lines)\n`,
      );
      console.log(row(['lines shown', 'output view elements', 'page elements', 'JS heap after GC (MB)']));
      console.log(row(['---:', '---:', '---:', '---:']));
      for (const s of samples) {
        const ratio = (value: number, base: number) => (s === samples[0] ? '' : ` (${fmt(value / base, 2)}×)`);
        console.log(
          row([
            s.lines.toLocaleString('en-US'),
            `${s.viewElements}${ratio(s.viewElements, minute.viewElements)}`,
            `${s.pageElements}${ratio(s.pageElements, minute.pageElements)}`,
            `${fmt(s.heapMB, 2)}${ratio(s.heapMB, minute.heapMB)}`,
          ]),
        );
      }
    }
  } finally {
    await handle.close();
    await stopAllHosts();
    scratch.remove();
  }
}

await main();
