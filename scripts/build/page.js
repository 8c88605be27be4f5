// @ts-check
// The page, built by Vite into dist/. Its inputs are found by walking the folders that hold
// them rather than from Vite's module graph, so that a file the build only copies (public/)
// or a plugin reads counts too; a changed file among them rebuilds the page.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isFresh, writeStamp } from './freshness.cjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const PAGE_ENTRY = join(root, 'dist', 'index.html');
const STAMP = join(root, 'build', 'page.inputs.json');

const INPUT_FILES = ['index.html', 'package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json'];
/** src/ and public/ hold the page; scripts/ the plugins that vite.config.ts imports. */
const INPUT_FOLDERS = ['src', 'public', 'scripts'];
/** Files under src/ that never reach the page. */
const NOT_PAGE = /(^src\/host\/|\.test\.tsx?$)/;

/** Every file that may change what the build writes. */
export function pageInputs() {
  const files = [...INPUT_FILES, ...readdirSync(root).filter((name) => /^vite\.config\.[cm]?[jt]s$/.test(name))];
  for (const folder of INPUT_FOLDERS) {
    if (existsSync(join(root, folder))) collect(folder, files);
  }
  return files.filter((file) => !NOT_PAGE.test(file));
}

/**
 * @param {string} folder relative to the repository
 * @param {string[]} into
 */
function collect(folder, into) {
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) collect(path, into);
    else into.push(path);
  }
}

export function pageIsFresh() {
  return existsSync(PAGE_ENTRY) && isFresh(root, STAMP);
}

/** Builds the page; returns how long it took in ms. */
export async function buildPage() {
  const started = performance.now();
  const startedAt = Date.now();
  // The page users get, whatever the caller runs under: Vitest sets NODE_ENV=test, which
  // would build React's development code and leave the service worker unregistered.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ root, mode: 'production', logLevel: 'warn' });
  writeStamp(root, STAMP, pageInputs(), startedAt);
  return performance.now() - started;
}
