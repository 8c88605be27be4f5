// Run inside a network namespace of the test's own (see hostBounds.test.ts): starts `vornic` on
// 10.231.0.1, an address beyond loopback, and guesses tokens from 10.231.0.2, as a peer on the
// network would. Prints one JSON line with what happened.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guessOnce } from './pageProof.mjs';

const [cliPath, token] = process.argv.slice(2);
const dataDir = mkdtempSync(join(tmpdir(), 'vornic-net-guess-'));
const host = spawn(process.execPath, [cliPath, '--host', '10.231.0.1', '--port', '0', '--data-dir', dataDir], {
  env: { ...process.env, VORNIC_TOKEN: token },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let stdout = '';
let stderr = '';
host.stdout.on('data', (chunk) => (stdout += chunk));
host.stderr.on('data', (chunk) => (stderr += chunk));
const port = await new Promise((resolve, reject) => {
  host.stdout.on('data', () => {
    const match = /running at http:\/\/10\.231\.0\.1:(\d+)\//.exec(stdout);
    if (match) resolve(Number(match[1]));
  });
  host.once('exit', (code) => reject(new Error(`vornic exited ${code}: ${stderr}`)));
});

const attempt = (guess) => guessOnce(`http://10.231.0.1:${port}`, guess, '10.231.0.2');

const statuses = [];
const started = Date.now();
for (let i = 0; i < 40; i++) statuses.push(await attempt(`guess-${i}`));
const rightTokenWhileLockedOut = await attempt(token);
const seconds = (Date.now() - started) / 1000;
host.kill('SIGTERM');
await new Promise((resolve) => host.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });
console.log(JSON.stringify({ statuses, rightTokenWhileLockedOut, seconds, stderr }));
