// What the measurements share: a scratch folder, the fake ping installed as `ping`, hosts
// started on it, one browser, and the in-page probes. Everything started here is recorded so
// that the run can take it all down again, by its own pids, however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../test/e2e/chromium';
import { chromium, type Browser, type BrowserContext, type BrowserServer, type CDPSession, type Page } from 'playwright-core';

export const repo = resolve(import.meta.dirname, '..');

/** A phone-sized page, as the browser tests use. */
export const VIEWPORT = { width: 390, height: 844 };

export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Rejects after `ms`, so that no single step can use up the whole run. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- the scratch folder and the fake ping ------------------------------------------------

export class Scratch {
  readonly root = mkdtempSync(join(tmpdir(), 'vornic-bench-'));
  readonly binDir = join(this.root, 'bin');
  private next = 0;

  constructor() {
    mkdirSync(this.binDir);
    const fake = join(repo, 'bench/fakePingStream.mjs');
    // A shim rather than a copy: an extensionless file outside any package is not an ES
    // module to Node 20. The host asks its ping which one it is once at start; the shim answers
    // that as iputils does, at once, so that a host start is not a wait for a node of its own.
    writeFileSync(
      join(this.binDir, 'ping'),
      [
        '#!/bin/sh',
        `if [ "$#" -eq 1 ] && [ "$1" = "-V" ]; then echo 'ping from iputils 20221126'; exit 0; fi`,
        `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(fake)} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(join(this.binDir, 'ping'), 0o755);
  }

  /** A fresh, empty folder. */
  dir(label: string): string {
    const dir = join(this.root, `${label}-${this.next++}`);
    mkdirSync(dir);
    return dir;
  }

  file(label: string): string {
    return join(this.root, `${label}-${this.next++}.json`);
  }

  /**
   * The environment under which `ping` is the fake, writing `lines` lines at `rate` a second,
   * the first after `delayMs`, each up to `jitterMs` late at random.
   */
  env(rate: number, lines: number, statsFile?: string, delayMs = 0, jitterMs = 0): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${this.binDir}${delimiter}${process.env.PATH ?? ''}`,
      BENCH_RATE: String(rate),
      BENCH_LINES: String(lines),
      BENCH_DELAY_MS: String(delayMs),
      BENCH_JITTER_MS: String(jitterMs),
    };
    if (statsFile === undefined) delete env.BENCH_STATS_FILE;
    else env.BENCH_STATS_FILE = statsFile;
    return env;
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface FakeStats {
  lines: number;
  bytes: number;
  cpuUserUs: number;
  cpuSystemUs: number;
}

export function readFakeStats(file: string): FakeStats {
  return JSON.parse(readFileSync(file, 'utf8')) as FakeStats;
}

// ---- hosts -------------------------------------------------------------------------------

const started = new Set<ChildProcess>();

export class Host {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    /** From just before the spawn to its URL line on stdout. */
    readonly msToUrl: number,
  ) {}

  get pid(): number {
    return this.child.pid as number;
  }

  /** Starts a host on a fresh data folder, or on `dataDir` when given (a store made beforehand). */
  static async start(scratch: Scratch, env: NodeJS.ProcessEnv, dataDir = scratch.dir('data')): Promise<Host> {
    const begin = performance.now();
    const child = spawn(process.execPath, ['bin/vornic.cjs', '--port', '0', '--data-dir', dataDir], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.add(child);
    child.once('exit', () => started.delete(child));
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    const url = await within(
      30_000,
      'host start',
      new Promise<string>((resolveUrl, reject) => {
        let out = '';
        child.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          const match = /Vornic is running at (\S+)/.exec(out);
          if (match) resolveUrl(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${stderr.trim()}`)));
        child.once('error', reject);
      }),
    );
    return new Host(child, url, performance.now() - begin);
  }

  /** utime + stime of the host process so far, in ms. */
  cpuMs(): number {
    return processCpuMs(this.pid);
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

const CLOCK_TICKS_PER_SECOND = 100;

export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The name field may hold spaces; the numbers start after its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Ends every host still running. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...started].map(stopChild));
}

// ---- the plain pipe reader ---------------------------------------------------------------

export interface PipeResult {
  code: number;
  stamps: [number, number, number][];
  bytes: number;
  cpuUserUs: number;
  cpuSystemUs: number;
}

/** Runs bench/pipeReader.mjs under `env` and returns what it saw. */
export async function runPipeReader(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<PipeResult> {
  const child = spawn(process.execPath, [join(repo, 'bench/pipeReader.mjs')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  const code = await within(
    timeoutMs,
    'pipe reader',
    new Promise<number | null>((done, reject) => {
      child.once('exit', done);
      child.once('error', reject);
    }),
  ).finally(() => stopChild(child));
  if (code !== 0) throw new Error(`pipe reader exited with ${code}: ${err.trim()}`);
  return JSON.parse(out) as PipeResult;
}

// ---- the browser ----------------------------------------------------------------------------

/**
 * The browser runs as a server of its own so that its pid is known: it is ended by that pid
 * if closing it does not work.
 */
export class BrowserHandle {
  private constructor(
    private readonly server: BrowserServer,
    readonly browser: Browser,
  ) {}

  static async launch(): Promise<BrowserHandle> {
    const server = await chromium.launchServer({ executablePath: findChromium(), headless: true, host: '127.0.0.1' });
    try {
      const browser = await chromium.connect(server.wsEndpoint());
      return new BrowserHandle(server, browser);
    } catch (error) {
      await server.close().catch(() => server.process().kill('SIGKILL'));
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.server.process().pid;
  }

  newContext(): Promise<BrowserContext> {
    return this.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
    try {
      await within(10_000, 'closing the browser', this.server.close());
    } catch {
      const child = this.server.process();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }
}

/** Why an opening of the app had to be tried again; the run prints these. */
export const openRetries: string[] = [];

/**
 * Opens the app in a fresh context and waits for its Start button. A page that does not get
 * there in time is tried once more in a new context, since a busy machine can stall one load;
 * what the stalled page showed is kept for the run's notes.
 */
export async function openApp(
  handle: BrowserHandle,
  url: string,
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  for (let attempt = 1; ; attempt++) {
    const context = await handle.newContext();
    let page: Page | undefined;
    try {
      if (initScript !== undefined) await context.addInitScript(initScript);
      page = await context.newPage();
      await page.goto(url, { timeout: 30_000 });
      await page.getByRole('button', { name: 'Start' }).waitFor({ state: 'visible', timeout: 20_000 });
      return { context, page };
    } catch (error) {
      const shown = await page
        ?.evaluate<string>('document.body ? document.body.innerText.replace(/\\s+/g, " ").slice(0, 120) : "(no body)"')
        .catch(() => '(unreadable)');
      await context.close().catch(() => {});
      const reason = `${error instanceof Error ? error.message.split('\n')[0] : String(error)}; page showed: ${shown ?? '?'}`;
      if (attempt >= 2) throw new Error(reason);
      openRetries.push(reason);
    }
  }
}

export async function startRun(page: Page): Promise<void> {
  await page.getByLabel('Target host').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Start' }).click();
}

/**
 * Opens the run's graph (its strip shows once a run has started) and waits for its canvas. A
 * tap leaves no mouse over the page, as on a phone; a click leaves one, and the browser then
 * hit-tests under it in every frame that scrolls the output.
 */
export async function openGraph(page: Page, by: 'click' | 'tap' = 'click'): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Show round-trip graph' });
  await (by === 'tap' ? toggle.tap({ timeout: 10_000 }) : toggle.click({ timeout: 10_000 }));
  await page.locator('.insight-graph canvas').waitFor({ state: 'attached', timeout: 10_000 });
}

// ---- in-page probes ------------------------------------------------------------------------
// They are strings, not functions: the page gets them as written, with nothing a compiler may
// have added to a function's text.

/**
 * Watches the output view. Blocks hold whole lines, so only added nodes are read; the tail
 * text node (an unfinished line, a direct child of the view) is skipped. With `stamps` it
 * records [seq, writtenAt, shownAt, paintedAt, frameAt] for each reply line the first time it
 * appears (paintedAt: the end of the frame that draws it; frameAt: that frame's start); without,
 * only the highest sequence number, so that watching costs the page next to nothing. It also
 * counts the text nodes added to blocks: the view adds one per output piece that completes a
 * line. `thresholds` are sequence numbers at which it calls window.__benchNotify, once each.
 */
export function installObserver(page: Page, options: { stamps: boolean; thresholds: number[] }): Promise<boolean> {
  return page.evaluate<boolean>(String.raw`((opts) => {
    const view = document.querySelector('.output-view');
    if (view === null) throw new Error('no .output-view on the page');
    const b = { last: 0, pieces: 0, stamps: [], seen: new Set(), thresholds: opts.thresholds.slice() };
    window.__bench = b;
    // Paint: a line written during a frame's callbacks (as the output view writes) is drawn
    // by that frame; one written by an ordinary task, by the next. A frame callback of ours
    // runs first in every frame (it asked during the one before) and posts a task, which runs
    // once the frame's rendering is done; that moment stands for the paint. The task is of the
    // highest priority where the browser has one, so that socket messages already waiting do
    // not run before it and count as the frame's work.
    let inFrame = false;
    let frameAt = 0;
    let thisFrame = [];
    let nextFrame = [];
    const frameEnd = new MessageChannel();
    const onFrameEnd = () => {
      inFrame = false;
      const at = performance.timeOrigin + performance.now();
      for (const stamp of thisFrame) stamp.push(at, frameAt);
      thisFrame = [];
    };
    frameEnd.port1.onmessage = onFrameEnd;
    const afterFrame = typeof scheduler === 'object' && typeof scheduler.postTask === 'function'
      ? () => void scheduler.postTask(onFrameEnd, { priority: 'user-blocking' })
      : () => frameEnd.port2.postMessage(0);
    const onFrame = () => {
      inFrame = true;
      frameAt = performance.timeOrigin + performance.now();
      thisFrame.push(...nextFrame);
      nextFrame = [];
      afterFrame();
      requestAnimationFrame(onFrame);
    };
    if (opts.stamps) requestAnimationFrame(onFrame);
    const lineRe = /icmp_seq=(\d+) [^\n]*? t=(\d+\.\d+)\n/g;
    const take = (text, at) => {
      if (opts.stamps) {
        for (const m of text.matchAll(lineRe)) {
          const seq = Number(m[1]);
          if (b.seen.has(seq)) continue;
          b.seen.add(seq);
          const stamp = [seq, Number(m[2]), at];
          b.stamps.push(stamp);
          (inFrame ? thisFrame : nextFrame).push(stamp);
          if (seq > b.last) b.last = seq;
        }
        return;
      }
      const i = text.lastIndexOf('icmp_seq=');
      if (i < 0) return;
      const seq = parseInt(text.slice(i + 9, i + 24), 10);
      if (seq > b.last) b.last = seq;
    };
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n.nodeType === Node.TEXT_NODE) {
            if (n.parentNode === view) continue;
            b.pieces++;
          }
          take(n.textContent || '', at);
        }
      }
      while (b.thresholds.length > 0 && b.last >= b.thresholds[0]) {
        const t = b.thresholds.shift();
        if (typeof window.__benchNotify === 'function') window.__benchNotify(String(t));
      }
    }).observe(view, { childList: true, subtree: true });
    return true;
  })(${JSON.stringify(options)})`);
}

/**
 * Installed before the app's scripts: every WebSocket the page opens also hands each message,
 * with its arrival time, to window.__socketIn, so that a line's way to the page can be told
 * apart from its way through the page. The listener is added before the app's own handler.
 */
export const SOCKET_PROBE = String.raw`(() => {
  const Native = window.WebSocket;
  window.__socketIn = [];
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        window.__socketIn.push([performance.timeOrigin + performance.now(), typeof e.data === 'string' ? e.data : '']);
      });
    }
  };
})()`;

/** [seq, arrivedAt] of each reply line in the messages SOCKET_PROBE saw. */
export async function socketStamps(page: Page): Promise<Map<number, number>> {
  const messages = await page.evaluate<[number, string][]>('window.__socketIn');
  const arrived = new Map<number, number>();
  for (const [at, data] of messages) {
    let message: { event?: string; data?: string };
    try {
      message = JSON.parse(data) as { event?: string; data?: string };
    } catch {
      continue;
    }
    if (message.event !== 'process.output' || typeof message.data !== 'string') continue;
    for (const match of Buffer.from(message.data, 'base64').toString('latin1').matchAll(/icmp_seq=(\d+) /g)) {
      const seq = Number(match[1]);
      if (!arrived.has(seq)) arrived.set(seq, at);
    }
  }
  return arrived;
}

export function lastSeq(page: Page): Promise<number> {
  return page.evaluate<number>('window.__bench.last');
}

/**
 * Evaluates `expression` every `everyMs` until it is truthy and returns it. The page's CSP
 * forbids eval, so Playwright's waitForFunction cannot take a string; an evaluate can.
 */
export async function poll<T>(page: Page, expression: string, timeoutMs: number, everyMs = 50): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate<T>(expression);
    if (value) return value;
    if (performance.now() > deadline) throw new Error(`timed out after ${Math.round(timeoutMs / 1000)} s waiting for ${expression.slice(0, 60)}`);
    await sleep(everyMs);
  }
}

export async function waitForSeq(page: Page, seq: number, timeoutMs: number): Promise<void> {
  await poll<boolean>(page, `window.__bench.last >= ${seq}`, timeoutMs, 100);
}

/**
 * [seq, writtenAt, inDomAt, paintedAt, frameAt]; paintedAt and frameAt are missing for a line
 * whose frame had not come yet.
 */
export type LineStamp = [number, number, number, number?, number?];

export function pageStamps(page: Page): Promise<LineStamp[]> {
  return page.evaluate<LineStamp[]>('window.__bench.stamps');
}

/** From each line's stamps, the time from its write to its paint; lines not yet painted left out. */
export const paintDelays = (stamps: LineStamp[]): number[] =>
  stamps.flatMap(([, written, , paintedAt]) => (paintedAt === undefined ? [] : [paintedAt - written]));

/**
 * For each frame that drew a line, the time from its start to its paint: the page's own work
 * per frame, whatever moment of a frame the lines arrived at.
 */
export function frameWork(stamps: LineStamp[]): number[] {
  const frames = new Map<number, number>();
  for (const [, , , paintedAt, frameAt] of stamps) {
    if (paintedAt !== undefined && frameAt !== undefined) frames.set(frameAt, paintedAt - frameAt);
  }
  return [...frames.values()];
}

/** The run has ended in the page: its summary is shown and the button reads Start again. */
export async function waitForRunEnd(page: Page, timeoutMs: number): Promise<void> {
  await poll<boolean>(
    page,
    String.raw`(() => {
      const view = document.querySelector('.output-view');
      const button = document.querySelector('.start-button');
      return view !== null && button !== null && view.textContent.includes('packets transmitted') &&
        button.textContent.trim() === 'Start';
    })()`,
    timeoutMs,
    100,
  );
}

/**
 * Installed before the document's own scripts: checks on every frame whether the Start button
 * is rendered, visible and enabled, and keeps the first moment it was (ms since navigation).
 * It also keeps the page's first frame, the floor for any page served this way.
 */
export const START_READY_PROBE = String.raw`(() => {
  requestAnimationFrame(() => (window.__firstFrameAt = performance.now()));
  const check = () => {
    const el = document.querySelector('.start-button');
    const ready = el !== null && el.textContent.trim() === 'Start' && el.checkVisibility() &&
      el.disabled !== true && el.getAttribute('aria-disabled') !== 'true' &&
      el.shadowRoot !== null && el.shadowRoot.querySelector('button') !== null;
    if (ready) window.__startReadyAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/**
 * Arms a one-shot click listener. From the click event's timeStamp it checks each frame
 * whether `selector` is visible; once it is, the next frame ends the measurement, so the
 * figure covers the frame in which the screen was first drawn. The result lands in
 * window.__switch (a promise of ms).
 */
export function armSwitchProbe(page: Page, selector: string): Promise<boolean> {
  return page.evaluate<boolean>(String.raw`((sel) => {
    window.__switch = new Promise((resolve) => {
      document.addEventListener('click', (e) => {
        const clickedAt = e.timeStamp;
        const check = () => {
          const el = document.querySelector(sel);
          if (el !== null && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
            requestAnimationFrame(() => resolve(performance.now() - clickedAt));
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }, { capture: true, once: true });
    });
    return true;
  })(${JSON.stringify(selector)})`);
}

export function switchResult(page: Page): Promise<number> {
  return page.evaluate<number>('window.__switch');
}

// ---- DevTools figures --------------------------------------------------------------------------

export type Metrics = Record<string, number>;

export async function metrics(session: CDPSession): Promise<Metrics> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

/** After a full collection: the JS heap in use, and the memory of array buffers and external strings, in bytes. */
export async function heapUsageAfterGc(session: CDPSession): Promise<{ js: number; buffers: number }> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize, backingStorageSize } = await session.send('Runtime.getHeapUsage');
  return { js: usedSize, buffers: backingStorageSize };
}

/** Page clock minus this process's clock, from the quickest of a few round trips, in ms. */
export async function clockOffset(page: Page): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 15; i++) {
    const before = now();
    const there = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const after = now();
    if (after - before < best.rtt) best = { offset: there - (before + after) / 2, rtt: after - before };
  }
  return best;
}

/** From spawn to the first line of a Node process that only prints one: the floor for a host start. */
export async function plainNodeStartMs(): Promise<number> {
  const begin = performance.now();
  const child = spawn(process.execPath, ['-e', "process.stdout.write('ready\\n')"], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.add(child);
  child.once('exit', () => started.delete(child));
  await within(
    30_000,
    'plain node start',
    new Promise<void>((done, reject) => {
      child.stdout?.once('data', () => done());
      child.once('error', reject);
    }),
  );
  const ms = performance.now() - begin;
  await stopChild(child);
  return ms;
}
