// `npm run lighthouse`: builds the page, starts a host of its own (a free port, a fresh data
// folder), runs Lighthouse against it as a phone would load it, prints the category scores and
// the page-load figures, and takes it all down again. Lighthouse is fetched on demand by npx at
// a pinned version (12.2.3, the last that runs on Node 20), so it is no dependency of the app.
//
// Options: --runs N (default 1; with more, the median run's figures are printed),
//          --keep DIR (write each run's JSON report there).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findChromium } from '../test/e2e/chromium';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const FIGURES = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
] as const;

/** Audits that count towards a score (not the informative or manual ones). */
const SCORED = new Set(['binary', 'numeric', 'metricSavings']);

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '1' }, keep: { type: 'string' } },
});
const runs = Math.max(1, Number.parseInt(options.runs ?? '1', 10) || 1);

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { score: number | null; scoreDisplayMode: string; displayValue?: string; title: string }>;
}

function startHost(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['bin/vornic.cjs', '--port', '0', '--data-dir', dataDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveHost, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /Vornic is running at (\S+)/.exec(out);
      if (match) resolveHost({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`the host exited (${String(code)}) before it printed its link`)));
  });
}

function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

function lighthouse(url: string, reportPath: string): Report {
  const result = spawnSync(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      // Mobile is Lighthouse's default: a phone's screen, 4× slower CPU, a slow 4G network.
      `--only-categories=${CATEGORIES.join(',')}`,
      `--chrome-path=${findChromium()}`,
      '--chrome-flags=--headless=new --no-sandbox',
      '--output=json',
      `--output-path=${reportPath}`,
      '--quiet',
    ],
    { cwd: repo, stdio: ['ignore', 'inherit', 'inherit'], timeout: 300_000 },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed (exit ${String(result.status ?? result.signal)})`);
  return JSON.parse(readFileSync(reportPath, 'utf8')) as Report;
}

function score(report: Report, category: string): number {
  return Math.round((report.categories[category]?.score ?? 0) * 100);
}

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('npm run build failed');

  const scratch = mkdtempSync(join(tmpdir(), 'vornic-lighthouse-'));
  const reportsDir = options.keep ?? join(scratch, 'reports');
  mkdirSync(reportsDir, { recursive: true });
  const host = await startHost(join(scratch, 'data'));
  const onSignal = () => void stopHost(host.child).finally(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const reports: Report[] = [];
  try {
    for (let i = 0; i < runs; i++) reports.push(lighthouse(host.url, join(reportsDir, `run-${i + 1}.json`)));
  } finally {
    await stopHost(host.child);
    if (options.keep === undefined) rmSync(scratch, { recursive: true, force: true });
    else rmSync(join(scratch, 'data'), { recursive: true, force: true });
  }

  // The run whose performance score is the median stands for all.
  const ranked = [...reports].sort((a, b) => score(a, 'performance') - score(b, 'performance'));
  const median = ranked[Math.floor((ranked.length - 1) / 2)];
  console.log(`Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile, ${runs} run(s)${runs > 1 ? '; figures of the median run' : ''}`);
  for (const category of CATEGORIES) {
    const all = reports.map((report) => score(report, category));
    console.log(`  ${category.padEnd(16)} ${String(score(median, category)).padStart(3)}${runs > 1 ? `   (runs: ${all.join(', ')})` : ''}`);
  }
  for (const id of FIGURES) {
    const audit = median.audits[id];
    if (audit !== undefined) console.log(`  ${audit.title.padEnd(26)} ${audit.displayValue ?? ''}`);
  }
  // What kept a category from full marks.
  const failing = Object.entries(median.audits)
    .filter(([id, audit]) => SCORED.has(audit.scoreDisplayMode) && audit.score !== null && audit.score < 0.9 && !(FIGURES as readonly string[]).includes(id))
    .map(([id, audit]) => `${id} (${audit.score ?? '-'})`);
  if (failing.length > 0) console.log(`  below 0.9: ${failing.join(', ')}`);
  if (options.keep !== undefined) console.log(`  reports in ${reportsDir}`);
}

await main();
