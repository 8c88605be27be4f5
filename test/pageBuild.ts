// Vitest's global set-up: the host suites serve the built page, so build it first when dist/
// is missing or older than what it is built from. A fresh build is left as it is.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtPage = join(root, 'dist', 'index.html');

/** Newest change among the files the page is built from (the host's own sources are not part of it). */
function newestSource(): number {
  let newest = 0;
  const visit = (path: string) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) if (!(path.endsWith('src') && name === 'host')) visit(join(path, name));
    } else if (!path.endsWith('.test.ts')) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const name of ['src', 'index.html', 'vite.config.ts', 'package-lock.json', 'public']) {
    if (existsSync(join(root, name))) visit(join(root, name));
  }
  return newest;
}

export default function setup(): void {
  if (existsSync(builtPage) && statSync(builtPage).mtimeMs >= newestSource()) return;
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}
