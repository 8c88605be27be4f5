/*
 * Runs the `vornic` command as a process of its own and checks what its caller sees: the start
 * line, exit codes, error messages, and the files left behind. Hosts meant to come up go through
 * `spawnHost`, which waits for the link, and a `PageClient` then talks to them; runs meant to
 * refuse or stop at once use `runCli`. Output is compared after awaiting `exited`, which settles
 * once the pipes have closed, so the text is complete. Data folders are made per test, but the
 * code cache is one file beside the bundle.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeAtomically } from '../../scripts/build/freshness.cjs';
import { HOST_BUNDLE } from '../../scripts/build/host.js';
import { STORE_FILE_NAME } from '../../src/host/store';
import { hostArgs, integrityApart, runCli, spawnHost } from './cliProcess';
import { fakePingEnv, isAlive, PageClient, REPO_ROOT, tempDir } from './helpers';

const CODE_CACHE = `${HOST_BUNDLE}.v8cache`;

/** Exactly one line: the link and nothing else. */
const ONE_URL_LINE = /^Vornic is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9._~-]+))\n$/;

describe('vornic command', () => {
  it('prints one line with the link, never logs the token, and stops on SIGTERM with exit 0', async () => {
    const { host, child, exited, stdout, stderr } = await spawnHost(tempDir(), { env: { ...process.env, VORNIC_TOKEN: 'fixed-token_1.2~3' } });
    expect(host.token).toBe('fixed-token_1.2~3');
    const page = await PageClient.connect(host);
    await page.call('prefs.set', { key: 'k', value: { type: 'string', value: 'v' } });
    // The link already ends in its query, so "&x=1" extends it. The token thus reaches the host in
    // a URL and in a cookie, besides the socket proof above.
    await fetch(`${host.url}&x=1`, { headers: { cookie: `vornic_token_${host.port}=${host.token}` } });

    child.kill('SIGTERM');
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(stdout()).toMatch(ONE_URL_LINE);
    expect(stderr()).not.toContain(host.token);
  });

  it('stops cleanly on a SIGTERM sent the moment the link appears', async () => {
    // The outcome depends on timing, so one pass would say little; each attempt starts a fresh
    // host.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const run = runCli(hostArgs(tempDir()));
      run.child.stdout?.on('data', () => {
        // Signals from inside the output handler, sooner than a test awaiting `spawnHost` could. A
        // chunk may hold part of the line, hence the wait for the line break.
        if (run.stdout().includes('\n')) run.child.kill('SIGTERM');
      });
      expect(await run.exited, `attempt ${attempt}`).toEqual({ code: 0, signal: null });
      expect(run.stdout()).toMatch(ONE_URL_LINE);
    }
  });

  it.each([
    ['is damaged', () => Buffer.from('not a cache')],
    ['names this bundle but holds no code V8 takes', (key: string) => Buffer.concat([Buffer.from(key), Buffer.alloc(4096, 7)])],
  ])('starts when the code cache %s, and replaces it with a good one', async (_name, content) => {
    const { ino, size, mtimeMs } = statSync(HOST_BUNDLE);
    // The first line of a good cache: V8's version and the bundle's inode, size and modification
    // time. A different V8 or a replaced bundle gives another key.
    const key = `${process.versions.v8} ${ino} ${size} ${mtimeMs}\n`;
    writeAtomically(CODE_CACHE, content(key));
    const { child, exited } = await spawnHost(tempDir());
    child.kill('SIGTERM');
    expect(await exited).toEqual({ code: 0, signal: null });
    const cache = readFileSync(CODE_CACHE);
    expect(cache.subarray(0, key.length).toString()).toBe(key);
    // The key alone proves nothing for the second case, whose bad file starts with it too. That
    // file is the key plus 4096 bytes, far below this size, so only a rewritten cache passes.
    expect(cache.length).toBeGreaterThan(100_000);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('ends a running ping on %s before exiting 0', async (signal) => {
    const { host, child, exited } = await spawnHost(tempDir(), { env: fakePingEnv({ FAKE_PING_SLEEP: '60' }) });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'] });
    expect(isAlive(pid)).toBe(true);

    child.kill(signal);
    expect(await exited).toEqual({ code: 0, signal: null });
    // Looked at without waiting: the ping must be gone by the time the host has exited, not some
    // time later.
    expect(isAlive(pid)).toBe(false);
  });

  it.each([
    ['a bad option', ['--port', 'http'], {}, '--port must be a number from 0 to 65535, not "http"'],
    ['a bad variable', [], { VORNIC_PORT: 'abc' }, 'VORNIC_PORT must be a number from 0 to 65535, not "abc"'],
  ])('refuses %s with a message naming it, the usage and exit 2', async (_name, argv, env, message) => {
    // `hostArgs` is not used, as it would add a valid `--port` of its own.
    const run = runCli([...argv, '--data-dir', tempDir()], { env: { ...process.env, ...env } });
    expect((await run.exited).code).toBe(2);
    expect(run.stderr()).toContain(`vornic: ${message}\n`);
    expect(run.stderr()).toContain('Usage: vornic');
    expect(run.stdout()).toBe('');
  });

  it('prints its version with --version and starts nothing', async () => {
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    // Only named, not created, so that its absence at the end shows that no host opened a store.
    const dataDir = join(tempDir(), 'data');
    const run = runCli(['--version', '--data-dir', dataDir]);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stdout()).toBe(`vornic ${version}\n`);
    expect(run.stderr()).toBe('');
    expect(existsSync(dataDir)).toBe(false);
  });

  // Each `prepare` spoils the folder and returns the data path to use. The first puts a plain file
  // where a parent folder is needed; the second writes 4800 bytes without an SQLite header.
  it.each([
    ['a data folder below a plain file', (dir: string) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file', 'data')), 'ENOTDIR'],
    ['a damaged store file', (dir: string) => (writeFileSync(join(dir, STORE_FILE_NAME), 'garbage '.repeat(600)), dir), 'not a database'],
  ])('exits 1 naming the path and the reason for %s', async (_name, prepare, reason) => {
    const dataDir = prepare(tempDir());
    const run = runCli(hostArgs(dataDir));
    expect((await run.exited).code).toBe(1);
    expect(run.stderr()).toContain(`cannot open the preference store at ${dataDir}`);
    expect(run.stderr()).toContain(reason);
    expect(run.stdout()).toBe('');
  });

  it('keeps every acknowledged write through a kill -9', async () => {
    const dataDir = tempDir();
    const first = await spawnHost(dataDir);
    const page = await PageClient.connect(first.host);
    const written: Record<string, { type: 'int'; value: number }> = {};
    for (let i = 0; i < 40; i++) {
      // Each call waits for its reply, so `written` holds only what the host has acknowledged.
      await page.call('prefs.set', { key: `key ${i}`, value: { type: 'int', value: i } });
      written[`key ${i}`] = { type: 'int', value: i };
    }
    await page.call('prefs.remove', { key: 'key 0' });
    delete written['key 0'];
    // Unacknowledged writes in flight as the host dies may or may not survive.
    for (let i = 100; i < 110; i++) page.sendRaw(JSON.stringify({ id: 9000 + i, method: 'prefs.set', params: { key: `late ${i}`, value: { type: 'int', value: i } } }));
    // SIGKILL cannot be caught, so the host gets no chance to flush or close its store.
    first.child.kill('SIGKILL');
    await first.exited;

    // Read apart, so that the next host starts on the store as a crash leaves it.
    expect(integrityApart(join(dataDir, STORE_FILE_NAME))).toBe('ok');

    const second = await spawnHost(dataDir);
    const again = await PageClient.connect(second.host);
    const { values } = await again.call('prefs.load');
    // Leaves out the "late" keys, whose fate is open. The comparison also fails if the removed
    // "key 0" comes back.
    const acknowledged = Object.fromEntries(Object.entries(values).filter(([key]) => key.startsWith('key ')));
    expect(acknowledged).toEqual(written);
  });
});
