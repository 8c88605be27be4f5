// @ts-check
// The host as one CommonJS file for plain node: bundling spares the start the resolving and
// loading of some five hundred modules, and CommonJS lets the command keep a V8 code cache of it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { isOutputFresh, stampFileOf, writeAtomically, writeStamp } from './freshness.cjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const HOST_BUNDLE = fileURLToPath(new URL('../../build/host/vornic.cjs', import.meta.url));
const COMMAND = fileURLToPath(new URL('../../bin/vornic.cjs', import.meta.url));
const STAMP = stampFileOf(HOST_BUNDLE);

/**
 * Installed packages change only through npm, which rewrites its lock files, so their files need
 * no stat each; and the compiler settings.
 */
const DEPENDENCY_STAMPS = ['package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json'];

/**
 * Packages the host never loads or loads only on demand, read from node_modules if ever:
 * libsql's prebuilt SQLite for this machine, Fastify's schema compilers (no route declares a
 * schema) and its test-request injector, and the code-page tables only a host on Windows reads.
 */
const NOT_BUNDLED = ['@libsql/*', 'iconv-lite', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'light-my-request'];

/**
 * Modules replaced in the bundle by lighter ones of the same interface, each for the part of it
 * the host uses; loading them whole is some 10 ms of every start:
 * - libsql's loader, which builds a whole process report to tell glibc from musl;
 * - glob, which @fastify/static loads at start but calls only with `wildcard: false`, an option
 *   the host never sets;
 * - node:http2, which Fastify loads at start for its `http2` option, never set either.
 * The last two refuse, should that ever change.
 */
const STAND_INS = {
  '@neon-rs/load': './src/host/store/libsqlTarget.ts',
  glob: './scripts/build/globStandIn.cjs',
  'node:http2': './scripts/build/http2StandIn.cjs',
};

export function hostBundleIsFresh() {
  return isOutputFresh(root, HOST_BUNDLE);
}

/** Builds the bundle; returns how long it took in ms. */
export async function buildHost() {
  const started = performance.now();
  const startedAt = Date.now();
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/host/cli.ts'],
    outfile: HOST_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: NOT_BUNDLED,
    alias: STAND_INS,
    // cli.ts finds the built page beside itself; in the bundle "itself" is the bundle's file.
    define: { 'import.meta.url': '__vornicBundleUrl' },
    banner: { js: "const __vornicBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    // A smaller text is read and its cache checked faster (about a tenth of the start); the
    // map gives stack traces their source lines under `node --enable-source-maps`.
    minify: true,
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  // The bundle is replaced last and its code cache dropped, then the stamp says it is current.
  const bundle = result.outputFiles.find((file) => file.path === HOST_BUNDLE);
  for (const file of result.outputFiles) if (file !== bundle) writeAtomically(file.path, file.contents);
  if (bundle === undefined) throw new Error('esbuild wrote no bundle');
  writeAtomically(HOST_BUNDLE, bundle.contents);
  rmSync(`${HOST_BUNDLE}.v8cache`, { force: true });
  const sources = Object.keys(result.metafile.inputs).filter((path) => !path.includes('node_modules/'));
  writeStamp(root, STAMP, [...sources, ...DEPENDENCY_STAMPS, fileURLToPath(import.meta.url)], startedAt);
  await makeCodeCache();
  return performance.now() - started;
}

/**
 * Leaves the bundle's code cache, so that the first start after a build is as quick as the
 * rest. The command writes the cache when it runs the bundle without one, with what that run
 * compiled; one real start (on loopback, a free port and a folder of its own, stopped at its
 * link) compiles what every start needs. A source edited during the build leaves the bundle
 * stale; the next start builds again and makes the cache then.
 */
async function makeCodeCache() {
  if (!hostBundleIsFresh()) return;
  try {
    await startOnceAndStop();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(`could not make the host bundle's code cache (${reason}); its first start makes it\n`);
  }
}

async function startOnceAndStop() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornic-warm-'));
  try {
    const child = spawn(process.execPath, [COMMAND, '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const ended = new Promise((resolve, reject) => {
      child.once('close', resolve);
      child.once('error', reject);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    let out = '';
    child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
      out += chunk.toString();
      if (out.includes('Vornic is running at ')) child.kill('SIGTERM');
    });
    try {
      const code = await ended;
      if (code !== 0) throw new Error(`the start ended with ${code}`);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
