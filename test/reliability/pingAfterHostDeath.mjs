// Run inside a network namespace of the test's own (see hostSecurity.test.ts), where 10.231.0.9
// is a silent target: packets to it leave on a link where nobody answers, so ping prints
// nothing and no closed pipe would end it. Starts `vornic` (as the given user), starts a run to
// that target, kills the host with the given signal, and after 2 s reports whether the ping
// still runs. With a fourth argument `watcher-first`, the ping reaper's shell is killed first
// (as any process of the user may be), and the host a little later. Prints one JSON line.
import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout } from 'node:timers';
import WebSocket from 'ws';
import { provePage } from './pageProof.mjs';

const [cliPath, signal, uidText, order = 'host-only'] = process.argv.slice(2);
const uid = Number(uidText);
const parent = mkdtempSync(join(tmpdir(), 'vornic-death-'));
chownSync(parent, uid, uid);
const asUser = uid === 0 ? [] : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'];
const command = [...asUser, process.execPath, cliPath, '--port', '0', '--data-dir', join(parent, 'data')];
// Started in its own folder: the test's may be out of that user's reach (a private home).
const host = spawn(command[0], command.slice(1), { cwd: parent, env: { ...process.env, HOME: parent }, stdio: ['ignore', 'pipe', 'pipe'] });
let stdout = '';
let stderr = '';
host.stdout.on('data', (chunk) => (stdout += chunk));
host.stderr.on('data', (chunk) => (stderr += chunk));
const [, port, token] = await new Promise((resolve, reject) => {
  host.stdout.on('data', () => {
    const match = /running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)/.exec(stdout);
    if (match) resolve(match);
  });
  host.once('exit', (code) => reject(new Error(`vornic exited ${code}: ${stderr}`)));
});

const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
await new Promise((resolve, reject) => {
  socket.once('open', resolve);
  socket.once('error', reject);
});
await provePage(socket, token);
const pid = await new Promise((resolve, reject) => {
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.event === 'session.hello') {
      socket.send(JSON.stringify({ id: 1, method: 'process.start', params: { args: ['-n', '-c', '10000000', '-i', '1.0', '-t', '32', '-s', '32', '10.231.0.9'] } }));
    } else if (message.type === 'reply' && message.id === 1) {
      if (message.ok) resolve(message.value.pid);
      else reject(new Error(message.error.message));
    }
  });
  socket.once('error', reject);
});

const running = () => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};
// Let it send a few requests first.
await new Promise((resolve) => setTimeout(resolve, 1500));
const runningBefore = running();
const pingUid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
/** The host's reaper shells: its children that are not the ping. */
const watchers = () => {
  const pids = [];
  for (const task of readdirSync(`/proc/${host.pid}/task`)) {
    for (const child of readFileSync(`/proc/${host.pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
      try {
        if (Number(child) !== pid && readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('\0-c\0')) pids.push(Number(child));
      } catch {
        // ended while we looked
      }
    }
  }
  return pids;
};
let watcherKilled = 0;
let watcherReplaced = 0;
if (order === 'watcher-first') {
  const [watcher] = watchers();
  if (watcher !== undefined) {
    process.kill(watcher, 'SIGKILL');
    watcherKilled = 1;
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  watcherReplaced = watchers().some((other) => other !== watcher) ? 1 : 0;
}
socket.terminate();
host.kill(signal);
const hostExit = await new Promise((resolve) => host.once('exit', (code, how) => resolve(code ?? how)));
await new Promise((resolve) => setTimeout(resolve, 2000));
const runningAfter = running();
if (runningAfter) process.kill(pid, 'SIGKILL');
rmSync(parent, { recursive: true, force: true });
console.log(JSON.stringify({ runningBefore, runningAfter, pingUid, hostExit, watcherKilled, watcherReplaced }));
