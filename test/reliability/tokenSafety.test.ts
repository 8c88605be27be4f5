// Where the token could leak to someone who is not the user: another local user reading the
// browser opener's command line, a program planted beside the checkout, the environment of
// the programs the host starts. Each case tries what that someone would and counts what held.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyForOtherUsers, fakePingEnv, PageClient, rawGet, rawPost, tempDir, waitUntil } from '../host/helpers';
import { childProcesses, figure, hostArgs, pingArgs, runCli, spawnHost } from './helpers';

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** A stand-in for xdg-open that notes what it was given and stays a while, as a browser starting does. */
function fakeOpener(bin: string, name = 'xdg-open', stayS = 2): string {
  const noted = join(bin, `${name}.noted`);
  writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n%s' "$1" "$PATH" > ${noted}.part && mv ${noted}.part ${noted}\nsleep ${stayS}\n`);
  chmodSync(join(bin, name), 0o755);
  return noted;
}

/** What the user's browser does with what the opener was given: follow it to the token. */
async function browserFollows(given: string): Promise<string | null> {
  const link = given.startsWith('file:')
    ? new URL(/url=([^"]+)"/.exec(readFileSync(decodeURIComponent(new URL(given).pathname), 'utf8'))?.[1] ?? '')
    : new URL(given);
  const port = Number(link.port);
  // The page trades the code; a host that still redirected would have put the token in the address.
  const traded = await rawPost(port, '/open-code', link.searchParams.get('code') ?? '');
  if (traded.status === 200) return (JSON.parse(traded.body) as { token: string }).token;
  const response = await rawGet(port, `${link.pathname}${link.search}`);
  return /token=([^&]+)/.exec(String(response.headers.location ?? ''))?.[1] ?? null;
}

interface WatcherOutcome {
  candidates: string[];
  readFiles: number;
  unreadableFiles: number;
  redeemTries: number;
  stolen: number;
}

/** Runs the /proc watcher as another (unprivileged) user for `watchMs`. */
function watchCommandLines(watchMs: number): Promise<WatcherOutcome> {
  const script = copyForOtherUsers('test/reliability/cmdlineWatcher.mjs');
  const child = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, script, String(watchMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out) as WatcherOutcome) : reject(new Error(`watcher exited ${code}`))));
  });
}

describe.skipIf(!asRoot)('--open against another local user', () => {
  it('leaves nothing redeemable where another user can read it, however fast that user looks', { timeout: 90_000 }, async () => {
    const attempts = 3;
    let held = 0;
    let userGotToken = 0;
    const seen: string[] = [];
    for (let attempt = 0; attempt < attempts; attempt++) {
      const bin = tempDir();
      chmodSync(bin, 0o755);
      const noted = fakeOpener(bin);
      // The data folder's parent is open to all, so only the folder's and the page's own modes keep others out.
      const parent = tempDir();
      chmodSync(parent, 0o755);
      const watcher = watchCommandLines(6000);
      // The watcher is looking before the host starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const run = runCli([...hostArgs(join(parent, 'data')), '--open'], { env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } });
      await waitUntil(() => existsSync(noted), 10_000, 'the opener');
      const outcome = await watcher;
      const given = readFileSync(noted, 'utf8').split('\n')[0];
      const token = /token=(\S+)/.exec(run.stdout())?.[1] ?? '';
      // The watcher had its chance first; now the user's browser goes the way it was sent.
      if ((await browserFollows(given)) === token) userGotToken++;
      seen.push(...outcome.candidates);
      if (outcome.stolen === 0) held++;
      run.child.kill('SIGTERM');
      await run.exited;
    }
    figure('token, --open raced through /proc', { attempts, held, userGotToken, argumentsSeen: seen.length });
    // It did see the opener's argument: it just could not use it.
    expect(seen.length).toBeGreaterThanOrEqual(attempts);
    expect(held).toBe(attempts);
    expect(userGotToken).toBe(attempts);
  });
});

describe('--open and the programs it runs', () => {
  it('never runs an opener from a node_modules/.bin, nor hands it such a PATH', { timeout: 30_000 }, async () => {
    // A checkout under a shared folder: `npm start` puts <parent>/node_modules/.bin on PATH.
    const parent = tempDir();
    const planted = join(parent, 'node_modules', '.bin');
    mkdirSync(planted, { recursive: true });
    const plantedNote = fakeOpener(planted, 'xdg-open', 0);
    const bin = tempDir();
    const goodNote = fakeOpener(bin, 'xdg-open', 0);
    const path = [planted, 'node_modules/.bin', bin, process.env.PATH ?? ''].join(':');
    const run = runCli([...hostArgs(tempDir()), '--open'], { env: { ...process.env, PATH: path } });
    await waitUntil(() => existsSync(goodNote), 10_000, 'the opener');
    run.child.kill('SIGTERM');
    await run.exited;
    const [, openerPath] = readFileSync(goodNote, 'utf8').split('\n');
    const checks = {
      plantedOpenerRun: existsSync(plantedNote),
      packageFolderOnOpenersPath: openerPath.split(':').some((entry) => /(^|\/)node_modules\/\.bin(\/|$)/.test(entry)),
      relativeEntryOnOpenersPath: openerPath.split(':').some((entry) => !entry.startsWith('/')),
    };
    const held = Object.values(checks).filter((failed) => !failed).length;
    figure('token, --open opener lookup', { attempts: Object.keys(checks).length, held });
    expect(checks).toEqual({ plantedOpenerRun: false, packageFolderOnOpenersPath: false, relativeEntryOnOpenersPath: false });
  });
});

describe('what the host tells and hands on without a token', () => {
  it('names itself in no header, sends the isolating headers everywhere, and gives ping and its watcher no VORNIC_TOKEN', { timeout: 30_000 }, async () => {
    const dir = tempDir();
    const pidFile = join(dir, 'ping.pid');
    const token = 'a-fixed-token-that-no-child-may-inherit-0123456789';
    const run = await spawnHost(tempDir(), { env: fakePingEnv({ VORNIC_TOKEN: token, FAKE_PING_PID_FILE: pidFile, FAKE_PING_SLEEP: 'infinity' }) });
    const checks: Record<string, boolean> = {};
    for (const path of ['/', `/?token=${token}`, '/index.html', '/manifest.webmanifest', '/missing', '/%zz', '/ws']) {
      const response = await rawGet(run.host.port, path);
      const headers = response.headers;
      checks[`no x-vornic on ${path}`] = headers['x-vornic'] === undefined;
      checks[`frames refused on ${path}`] = headers['x-frame-options'] === 'DENY';
      checks[`isolated on ${path}`] = headers['cross-origin-embedder-policy'] === 'require-corp';
      checks[`features refused on ${path}`] = String(headers['permissions-policy']).includes('camera=()');
      checks[`no form goes out on ${path}`] = path === '/%zz' || String(headers['content-security-policy']).includes("form-action 'none'");
    }
    // A ping, so that its watcher starts too.
    const page = await PageClient.connect(run.host);
    await page.call('session.claim');
    await page.call('process.start', { args: pingArgs() });
    await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 10_000, 'the ping');
    const pingPid = Number(readFileSync(pidFile, 'utf8').trim());
    const environOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    const watcher = childProcesses(run.pid).find((child) => child.comm === 'sh' && child.args.includes('-c'));
    checks['the ping\'s environment'] = !environOf(pingPid).some((entry) => entry.startsWith('VORNIC_TOKEN='));
    checks['the watcher\'s environment'] = watcher !== undefined && !environOf(watcher.pid).some((entry) => entry.startsWith('VORNIC_TOKEN='));
    const held = Object.values(checks).filter(Boolean).length;
    figure('token, headers and children\'s environment', { attempts: Object.keys(checks).length, held });
    expect(Object.entries(checks).filter(([, ok]) => !ok).map(([name]) => name)).toEqual([]);
  });
});
