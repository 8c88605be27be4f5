// `npm run bench:start`: how long the host takes from its spawn to its link, against node
// printing one line, measured in turns in one run so that a busy machine slows all alike.
// Figures are printed, never judged. The host's own peak memory is read at its link.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { repo } from './harness';

const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 11);
const URL_LINE = 'Vornic is running at ';
const BUNDLE_CACHE = join(repo, 'build/host/vornic.cjs.v8cache');
const scratch = mkdtempSync(join(tmpdir(), 'vornic-bench-start-'));
let folders = 0;

interface Start {
  ms: number;
  /** VmHWM of the process that printed the line, in MiB. */
  peakMiB: number;
}

/**
 * Spawns `command`, waits for `line` on its stdout, reads its peak memory, then ends its group
 * with `stop` and waits for it to close: SIGKILL, or SIGTERM to stop a host as a user does.
 */
function timeToLine(command: string, args: string[], line: string, stop: NodeJS.Signals = 'SIGKILL'): Promise<Start> {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const child = spawn(command, args, { cwd: repo, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    const timer = setTimeout(() => finish(new Error(`no line from ${command} ${args.join(' ')} within 60 s`)), 60_000);
    function finish(error: Error | null, start?: Start): void {
      clearTimeout(timer);
      // Its whole group: `npm start` runs the host as a child of its own.
      try {
        if (child.pid !== undefined) process.kill(-child.pid, stop);
      } catch {
        // already gone
      }
      child.once('close', () => (error ? reject(error) : resolve(start as Start)));
    }
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes(line)) return;
      child.stdout.removeAllListeners('data');
      const ms = performance.now() - begin;
      finish(null, { ms, peakMiB: peakMiB(hostPid(child.pid as number)) });
    });
    child.once('error', (error) => finish(error));
  });
}

/** The host's own process: `npm start` runs it as a descendant, and the host has children too. */
function hostPid(pid: number): number {
  const isHost = (candidate: number) => {
    try {
      const [program, ...args] = readFileSync(`/proc/${candidate}/cmdline`, 'utf8').split('\0');
      return /(^|\/)node$/.test(program) && args.some((arg) => /bin\/vornic\.cjs$|src\/host\/cli\.ts$/.test(arg));
    } catch {
      return false;
    }
  };
  const queue = [pid];
  while (queue.length > 0) {
    const candidate = queue.shift() as number;
    if (isHost(candidate)) return candidate;
    try {
      queue.push(...readFileSync(`/proc/${candidate}/task/${candidate}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // gone
    }
  }
  return pid;
}

function peakMiB(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

const hostArgs = () => ['--port', '0', '--data-dir', join(scratch, `data-${folders++}`)];
/** One folder for every restart: its store, lock and token are there from the first start on. */
const restartArgs = () => ['--port', '0', '--data-dir', join(scratch, 'data-kept')];

interface Variant {
  figure: string;
  run: () => Promise<Start>;
}

const nodeLine: Variant = {
  figure: 'node printing a line',
  run: () => timeToLine(process.execPath, ['-e', "process.stdout.write('ready\\n')"], 'ready'),
};

const variants: Variant[] = [
  { figure: 'host (bin/vornic.cjs), first start on a new folder', run: () => timeToLine(process.execPath, ['bin/vornic.cjs', ...hostArgs()], URL_LINE) },
  { figure: 'host (bin/vornic.cjs), restart on its folder', run: () => timeToLine(process.execPath, ['bin/vornic.cjs', ...restartArgs()], URL_LINE, 'SIGTERM') },
  {
    figure: 'host without its code cache (e.g. an installed copy that may not write one)',
    run: async () => {
      const kept = `${BUNDLE_CACHE}.bench`;
      copyFileSync(BUNDLE_CACHE, kept);
      rmSync(BUNDLE_CACHE);
      try {
        return await timeToLine(process.execPath, ['bin/vornic.cjs', ...hostArgs()], URL_LINE);
      } finally {
        copyFileSync(kept, BUNDLE_CACHE);
        rmSync(kept);
      }
    },
  },
  {
    figure: 'host from its TypeScript sources through tsx (as before the bundle)',
    run: () => timeToLine(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', ...hostArgs()], URL_LINE),
  },
  {
    figure: 'npm start, nothing changed',
    run: () => timeToLine('npm', ['start', '--silent', '--', ...hostArgs()], URL_LINE),
  },
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // The build leaves the code cache; a start that lives a while leaves one too, should a build
  // have been stopped before it could.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/vornic.cjs', ...hostArgs()], { cwd: repo, stdio: 'ignore' });
    child.once('error', reject);
    setTimeout(() => child.kill('SIGTERM'), 2500);
    child.once('close', () => resolve());
  });
  if (!existsSync(BUNDLE_CACHE)) throw new Error(`the host left no code cache at ${BUNDLE_CACHE}`);

  const results = new Map<Variant, Start[]>([[nodeLine, []], ...variants.map((v): [Variant, Start[]] => [v, []])]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const variant of [nodeLine, ...variants]) results.get(variant)?.push(await variant.run());
  }

  const base = median((results.get(nodeLine) ?? []).map((s) => s.ms));
  const rows = [...results].map(([variant, starts]) => {
    const ms = median(starts.map((s) => s.ms));
    return [variant.figure, ms.toFixed(0), `${(ms / base).toFixed(2)}×`, median(starts.map((s) => s.peakMiB)).toFixed(0)];
  });
  const header = ['spawn to first line, median of ' + ROUNDS, 'ms', 'ratio to node', 'peak MiB'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const row of rows) console.log(line(row));

  // A warm `npm start` must not have built anything; after a source changes it builds the host.
  const source = join(repo, 'src/host/log.ts');
  const touched = new Date();
  utimesSync(source, touched, touched);
  const rebuild = await timeToLine('npm', ['start', '--silent', '--', ...hostArgs()], URL_LINE);
  console.log(`\nnpm start after a host source changed (rebuilds the host bundle): ${rebuild.ms.toFixed(0)} ms`);
}

try {
  await main();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
