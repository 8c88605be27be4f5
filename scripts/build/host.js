// @ts-check
// The host as one CommonJS file for plain node: bundling spares the start the resolving and
// loading of some five hundred modules, and CommonJS lets the command keep a V8 code cache of it.
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isFresh, writeAtomically, writeStamp } from './freshness.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const HOST_BUNDLE = fileURLToPath(new URL('../../build/host/vornic.cjs', import.meta.url));
const STAMP = `${HOST_BUNDLE}.inputs.json`;

/**
 * Installed packages change only through npm, which rewrites its lock files, so their files need
 * no stat each; and the compiler settings.
 */
const DEPENDENCY_STAMPS = ['package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json'];

/**
 * Packages the host never loads or loads only on demand, read from node_modules if ever:
 * the native SQLite driver, Fastify's schema compilers (no route declares a schema) and its
 * test-request injector, and the code-page tables that only a host on Windows reads.
 */
const NOT_BUNDLED = ['libsql', 'iconv-lite', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'light-my-request'];

export function hostBundleIsFresh() {
  return existsSync(HOST_BUNDLE) && isFresh(root, STAMP);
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
  return performance.now() - started;
}

/** Rebuilds the bundle only when one of its sources changed; returns the build's ms or null. */
export async function ensureHostBuilt() {
  return hostBundleIsFresh() ? null : await buildHost();
}
