// Vitest's global set-up: the host suites run the `vornic` command and serve the built page, so
// build what is missing or older than its sources first, once, before the suites start hosts
// in parallel. Fresh builds are left as they are.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.js', '--if-changed'], { cwd: root, stdio: 'inherit' });
}
