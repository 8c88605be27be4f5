#!/usr/bin/env node
// @ts-check
// The `vornic` command: runs the host's bundle with plain node. In a source checkout the bundle
// is rebuilt first when a source changed, so the command never runs stale code.
//
// The bundle goes through a V8 code cache kept beside it: compiling the bundle and the functions
// its start-up runs is most of what the host spends before it can print its link. Under
// `node --enable-source-maps` it loads as a plain module instead, whose source map node reads.
//
// CommonJS, as the bundle is: node starts it without its ES module loader, and the freshness
// check is a plain require. Together that is about a tenth of the host's start.
'use strict';

const { closeSync, existsSync, fstatSync, openSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { dirname, join } = require('node:path');
const { clearTimeout, setTimeout } = require('node:timers');
const { Script } = require('node:vm');

const root = join(__dirname, '..');
const bundle = join(root, 'build/host/vornic.cjs');
const cacheFile = `${bundle}.v8cache`;
/** Long enough for the start-up to have compiled what it needs; the cache then holds it. */
const CACHE_AFTER_MS = 1000;

if (existsSync(join(root, 'src/host/cli.ts')) && !require('../scripts/build/freshness.cjs').isOutputFresh(root, bundle)) {
  import('../scripts/build/host.js')
    .then(({ buildHost }) => buildHost())
    .then(run, (/** @type {unknown} */ error) => {
      process.stderr.write(`vornic: cannot build the host: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
} else {
  run();
}

function run() {
  if (!existsSync(bundle)) {
    process.stderr.write(`vornic: the host is not built (${bundle} is missing); run npm run build\n`);
    process.exit(1);
  }
  if (process.sourceMapsEnabled) require(bundle);
  else runWithCodeCache();
}

function runWithCodeCache() {
  const fd = openSync(bundle, 'r');
  const { ino, size, mtimeMs } = fstatSync(fd);
  const source = readFileSync(fd, 'utf8');
  closeSync(fd);
  // V8 checks a cache only against the length of the source, so the cache names the very file
  // it was made from (a rebuilt bundle is a new file) and the V8 that made it.
  const key = Buffer.from(`${process.versions.v8} ${ino} ${size} ${mtimeMs}\n`);

  /** @type {Buffer | undefined} */
  let cachedData;
  try {
    const cache = readFileSync(cacheFile);
    if (cache.subarray(0, key.length).equals(key)) cachedData = cache.subarray(key.length);
  } catch {
    // no cache yet
  }

  const script = new Script(Module.wrap(source), { filename: bundle, cachedData });
  const bundleModule = { exports: {} };
  script.runInThisContext()(bundleModule.exports, Module.createRequire(bundle), bundleModule, bundle, dirname(bundle));
  if (cachedData !== undefined && !script.cachedDataRejected) return;

  let saved = false;
  const saveCache = () => {
    if (saved) return;
    saved = true;
    // Renamed into place, so that a host starting meanwhile reads a whole cache or none.
    const temporary = `${cacheFile}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, Buffer.concat([key, script.createCachedData()]));
      renameSync(temporary, cacheFile);
    } catch {
      // A folder the host may not write (an installed copy) only means starts without a cache.
    }
  };
  const timer = setTimeout(saveCache, CACHE_AFTER_MS).unref();
  // A host stopped sooner still leaves the cache for the next start.
  process.once('exit', () => {
    clearTimeout(timer);
    saveCache();
  });
}
