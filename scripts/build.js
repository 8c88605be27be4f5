// @ts-check
// `npm run build` builds the page and the host; `--if-changed` (what `npm start` runs) builds
// only those whose sources changed since their last build.
import { buildHost, hostBundleIsFresh } from './build/host.js';
import { buildPage, pageIsFresh } from './build/page.js';

const ifChanged = process.argv.includes('--if-changed');

/**
 * @param {string} what
 * @param {() => boolean} isFresh
 * @param {() => Promise<number>} build
 */
async function step(what, isFresh, build) {
  if (ifChanged && isFresh()) return;
  const ms = await build();
  process.stderr.write(`built the ${what} in ${(ms / 1000).toFixed(1)} s\n`);
}

try {
  await step('page', pageIsFresh, buildPage);
  await step('host', hostBundleIsFresh, buildHost);
} catch (error) {
  process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
