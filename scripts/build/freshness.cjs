// @ts-check
// Whether a build's output still belongs to its inputs. A stamp beside the output records the
// size and modification time of every file that went into it; any difference, a missing file
// or an unreadable stamp means the output is rebuilt. Checking costs one stat per input.
// CommonJS, so that the `vornic` command can ask it at every start for the price of a require.
'use strict';

const { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { dirname, relative, resolve } = require('node:path');

/** Input file (relative to the repository) → [size, mtimeMs]; [-1, -1] for a missing one. */
/** @typedef {Record<string, [number, number]>} Stamp */

/**
 * @param {string} root
 * @param {readonly string[]} files absolute or relative to root
 * @returns {Stamp}
 */
function stampOf(root, files) {
  /** @type {Stamp} */
  const stamp = {};
  for (const file of files) stamp[relative(root, resolve(root, file))] = factsOf(resolve(root, file));
  return stamp;
}

/**
 * @param {string} path
 * @returns {[number, number]}
 */
function factsOf(path) {
  try {
    const { size, mtimeMs } = statSync(path);
    return [size, mtimeMs];
  } catch {
    return [-1, -1];
  }
}

/**
 * True when every input recorded in the stamp file is as it was when the output was built.
 * @param {string} root
 * @param {string} stampFile
 */
function isFresh(root, stampFile) {
  /** @type {unknown} */
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (typeof recorded !== 'object' || recorded === null || Array.isArray(recorded)) return false;
  const entries = Object.entries(recorded);
  if (entries.length === 0) return false;
  // Stops at the first changed input: the common answer after an edit comes at once.
  return entries.every(([path, facts]) => {
    const [size, mtimeMs] = factsOf(resolve(root, path));
    return Array.isArray(facts) && facts.length === 2 && facts[0] === size && facts[1] === mtimeMs;
  });
}

/**
 * Records the inputs, once the output they made is in place. A file changed since the build
 * began may or may not be in the output, so it is recorded as unknown: the next check rebuilds.
 * @param {string} root
 * @param {string} stampFile
 * @param {readonly string[]} files
 * @param {number} buildStartedAt Date.now() when the build began
 */
function writeStamp(root, stampFile, files, buildStartedAt) {
  const stamp = stampOf(root, files);
  for (const [path, [, mtimeMs]] of Object.entries(stamp)) {
    if (mtimeMs >= buildStartedAt) stamp[path] = [-1, -1];
  }
  writeAtomically(stampFile, `${JSON.stringify(stamp, null, 1)}\n`);
}

/**
 * Readers see the old file or the new one, never half of one, also when builds race.
 * @param {string} file
 * @param {string | Uint8Array} content
 */
function writeAtomically(file, content) {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, file);
}

/**
 * True when `output` exists and its stamp (beside it, at stampFileOf(output)) still holds.
 * @param {string} root
 * @param {string} output
 */
function isOutputFresh(root, output) {
  return existsSync(output) && isFresh(root, stampFileOf(output));
}

/**
 * Where the stamp of a build's output is kept.
 * @param {string} output
 */
function stampFileOf(output) {
  return `${output}.inputs.json`;
}

module.exports = { isFresh, isOutputFresh, stampFileOf, writeAtomically, writeStamp };
