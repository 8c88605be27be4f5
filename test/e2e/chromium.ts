import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The machine's own Chromium, for the browser tests and the benchmarks: VORNIC_CHROMIUM, or
 * chromium in /usr/bin or on PATH. Playwright's download is never used.
 */
export function findChromium(): string {
  const configured = process.env.VORNIC_CHROMIUM;
  if (configured) return configured;
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)]) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH; install Debian\'s chromium or set VORNIC_CHROMIUM');
}
