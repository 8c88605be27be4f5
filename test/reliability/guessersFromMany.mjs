// Run inside a network namespace of the test's own (see accessLimits.test.ts), where a local
// route on lo lets a client send from any address of 10.232.0.0/16 and of fd00:232::/64. Starts
// `vornic` on 10.232.255.1 and fd00:232:ff::1 (beyond loopback) and guesses tokens as many
// addresses would: one /64's addresses, IPv4 addresses that each stay under their own limit,
// and then a locked-out address after thousands of failures from others. Prints one JSON line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guessOnce } from './pageProof.mjs';

const [cliPath, token] = process.argv.slice(2);
const folders = [];

function startHost(address, env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornic-guessers-'));
  folders.push(dataDir);
  const host = spawn(process.execPath, [cliPath, '--host', address, '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, VORNIC_TOKEN: token, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  host.stdout.on('data', (chunk) => (stdout += chunk));
  host.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => host.once('exit', (code) => resolve(code)));
  const started = new Promise((resolve) => {
    host.stdout.on('data', () => {
      const match = /running at (http:\/\/\S+?)\/\?token=/.exec(stdout);
      if (match) resolve(match[1]);
    });
    void exited.then(() => resolve(null));
  });
  return { host, started, exited, stderr: () => stderr };
}

const attempt = guessOnce;

async function guesses(origin, addresses, perAddress) {
  const statuses = { checked: 0, refused: 0, other: 0 };
  for (const address of addresses) {
    for (let i = 0; i < perAddress; i++) {
      const status = await attempt(origin, `guess-${address}-${i}`, address);
      if (status === 4001) statuses.checked++;
      else if (status === 429) statuses.refused++;
      else statuses.other++;
    }
  }
  return statuses;
}

const v4 = (i) => `10.232.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
const result = {};

// 1,000 addresses of one IPv6 /64, one guess each.
{
  const run = startHost('fd00:232:ff::1');
  const origin = await run.started;
  const addresses = Array.from({ length: 1000 }, (_, i) => `fd00:232::${(i + 1).toString(16)}`);
  result.ipv6 = await guesses(origin, addresses, 1);
  run.host.kill('SIGTERM');
  await run.exited;
}
// 27 IPv4 addresses, 9 guesses each (one below each address's limit).
{
  const run = startHost('10.232.255.1');
  const origin = await run.started;
  result.ipv4 = await guesses(origin, Array.from({ length: 27 }, (_, i) => `10.232.0.${i + 1}`), 9);
  run.host.kill('SIGTERM');
  await run.exited;
}
// One address locked out, then 10,000 failures from 10,000 others, then the locked one again.
{
  const run = startHost('10.232.255.1');
  const origin = await run.started;
  const locked = '10.232.200.1';
  const first = await guesses(origin, [locked], 10);
  const others = await guesses(origin, Array.from({ length: 10_000 }, (_, i) => v4(i)), 1);
  const lockedAgain = await attempt(origin, 'guess-after', locked);
  result.lockout = { first, others, lockedAgain, log: run.stderr().split('\n').filter((line) => line.includes('wrong tokens')) };
  run.host.kill('SIGTERM');
  await run.exited;
}
// Fixed tokens that are long but trivially weak, on an address beyond loopback.
{
  const weak = ['a'.repeat(40), 'ab'.repeat(20), 'k9Xq2mZp'.repeat(5), 'abcdefghijklmnopqrstuvwxyz0123456789'];
  result.weakTokens = [];
  for (const given of weak) {
    const run = startHost('10.232.255.1', { VORNIC_TOKEN: given });
    const origin = await run.started;
    if (origin !== null) run.host.kill('SIGTERM');
    const code = await run.exited;
    result.weakTokens.push({ token: given, started: origin !== null, code, stderr: run.stderr().trim() });
  }
}
for (const folder of folders) rmSync(folder, { recursive: true, force: true });
console.log(JSON.stringify(result));
