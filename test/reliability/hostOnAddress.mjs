// For the scripts that run inside a test's own network namespace: starts `vornic` bound to an
// address beyond loopback, with a fixed token, in a data folder of its own, and waits for its link.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * @param {string} cliPath the `vornic` command to run
 * @param {string} address the IPv4 address to listen on
 * @param {string} token the fixed access token
 * @returns {Promise<{ port: number, stderr: () => string, stop: () => Promise<void> }>}
 */
export async function startHostOn(cliPath, address, token) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornic-on-address-'));
  const host = spawn(process.execPath, [cliPath, '--host', address, '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, VORNIC_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  host.stdout.on('data', (chunk) => (stdout += chunk));
  host.stderr.on('data', (chunk) => (stderr += chunk));
  const link = new RegExp(`running at http://${address.replaceAll('.', '\\.')}:(\\d+)/`);
  const port = await new Promise((resolve, reject) => {
    host.stdout.on('data', () => {
      const match = link.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    host.once('exit', (code) => reject(new Error(`vornic exited ${code}: ${stderr}`)));
  });
  return {
    port,
    stderr: () => stderr,
    stop: async () => {
      host.kill('SIGTERM');
      await new Promise((resolve) => host.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
