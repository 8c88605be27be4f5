// Runs pingAfterHostDeath.mjs in a network namespace of its own with a silent target in it, as
// the tests of ping and the host's life do: the namespace goes with the process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { cliPathFor, REPO_ROOT } from '../host/helpers';

/** Whether this machine lets the tests make a network namespace of their own. */
export const canUnshare = spawnSync('unshare', ['--net', 'true']).status === 0;

const SETUP = [
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  'ip addr add 10.231.0.1/24 dev v0',
  'ip link set v0 up',
  'ip link set v1 up',
  // A neighbour that is never there: requests leave, nothing answers, not even "unreachable".
  'ip neigh add 10.231.0.9 lladdr 02:00:00:00:00:09 dev v0',
].join(' && ');

/** The script's last line, read as JSON; `rest` follows the host command and the signal. */
export function pingAfterHostDeath<T>(signal: string, uid: number, ...rest: string[]): T {
  const script = join(REPO_ROOT, 'test/reliability/pingAfterHostDeath.mjs');
  const args = [process.execPath, script, cliPathFor(uid), signal, String(uid), ...rest];
  const result = spawnSync('unshare', ['--net', 'bash', '-c', `${SETUP} && exec "$0" "$@"`, ...args], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 30_000 });
  if (result.status !== 0) throw new Error(`the namespace run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}') as T;
}
