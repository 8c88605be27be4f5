// A Vite plugin that builds the service worker (src/serviceWorker/worker.ts) once the app is
// written, with the list of the app's files to keep: one classic script at the site's root,
// so that its scope is the whole app.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const WORKER_FILE = 'sw.js';
/** Vite puts content-hashed files here: their name is their revision. */
const HASHED_DIR = 'assets/';
/** Copies for the wire, and what a browser never asks for. */
const NOT_KEPT = /\.(br|gz|map)$/;

interface ShellEntry {
  url: string;
  revision: string | null;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function appShellEntries(outDir: string): ShellEntry[] {
  return filesUnder(outDir)
    .map((path) => ({ path, name: relative(outDir, path).split(sep).join('/') }))
    .filter(({ name }) => name !== WORKER_FILE && !NOT_KEPT.test(name))
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(({ path, name }) => ({
      url: `/${name}`,
      revision: name.startsWith(HASHED_DIR) ? null : createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16),
    }));
}

export function appShellWorker(entry: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vornic-app-shell-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = join(config.root, config.build.outDir);
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: { APP_SHELL: JSON.stringify(appShellEntries(outDir)), 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry, formats: ['iife'], name: 'vornicServiceWorker', fileName: () => WORKER_FILE },
        },
      });
    },
  };
}
