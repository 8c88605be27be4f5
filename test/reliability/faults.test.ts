// Faults from outside: the host killed -9 while it saves, ping killed under it, a data folder
// where no store can be made, a disk that fills while it runs, and output nobody reads.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { describe, expect, it } from 'vitest';
import { STORE_FILE_NAME } from '../../src/host/store';
import { integrityApart } from '../host/cliProcess';
import { fakePingEnv, PageClient, rawGet, startTestHost, tempDir } from '../host/helpers';
import { figure, filesOpenBelow, killPlan, hostArgs, pingArgs, runCli, spawnHost, type SpawnOptions } from './helpers';

const HISTORY_KEYS = ['packetLostHistory', 'ipListHistory', 'timeHistory', 'dropList'];

/** integrity_check of the store file as it lies on disk, by a process of its own (see integrityApart). */
function integrity(dataDir: string): string {
  const path = join(dataDir, STORE_FILE_NAME);
  // Opening would create a missing file, which would then read as a sound one.
  if (!existsSync(path)) return 'no store file';
  return integrityApart(path);
}

const sameList = (a: unknown, b: readonly string[] | undefined) => b !== undefined && JSON.stringify(a) === JSON.stringify(b);

/** An entry as a failure names it: "run 12" without its padding. */
const runName = (entry: unknown) => (typeof entry === 'string' ? entry.replace(/ x+$/, '') : JSON.stringify(entry));

/** A list as a failure names it: its length and the run at its head. */
function describeList(list: unknown): string {
  if (!Array.isArray(list)) return `no list (${JSON.stringify(list)?.slice(0, 80) ?? 'nothing'})`;
  return `${list.length} entries, ${list.length === 0 ? 'none' : `"${runName(list[0])}"`} first`;
}

describe('the host killed -9 while it saves', () => {
  it('keeps every acknowledged save through twenty kills at random moments', { timeout: 180_000 }, async ({ onTestFailed }) => {
    const SAVES = 200;
    const KILLS = 20;
    const { seedValue, random, killAt } = killPlan(SAVES, KILLS);
    const dataDir = tempDir();
    // A failure of any kind names its seed (VORNIC_RELIABILITY_SEED replays it) and what was lost.
    const losses: string[] = [];
    onTestFailed(() => figure('kill -9 during saves FAILED', { seed: seedValue, kills, lost, losses: losses.join('; ') || 'none' }));

    const acked = new Map<string, string[]>();
    let acknowledged = 0;
    let lost = 0;
    let inFlight = 0;
    let inFlightKept = 0;
    let kills = 0;
    let run = await spawnHost(dataDir);
    let page = await PageClient.connect(run.host);

    for (let save = 0; save < SAVES; save++) {
      const key = HISTORY_KEYS[save % HISTORY_KEYS.length];
      // Growing lists, as the history grows: each save is the last list and one entry more.
      const value = [`run ${save} ${'x'.repeat(20 + Math.floor(random() * 180))}`, ...(acked.get(key) ?? [])];
      const request = { id: 100_000 + save, method: 'prefs.set', params: { key, value: { type: 'stringList', value } } };
      if (!killAt.has(save)) {
        page.sendRaw(JSON.stringify(request));
        expect((await page.reply(request.id)).ok).toBe(true);
        acked.set(key, value);
        acknowledged++;
        continue;
      }

      killAt.delete(save);
      // The kill lands just before this save, just after sending it, or a little later.
      const moment = Math.floor(random() * 3);
      if (moment > 0) {
        page.sendRaw(JSON.stringify(request));
        if (moment === 2) await new Promise((resolve) => setTimeout(resolve, random() * 5));
      }
      run.child.kill('SIGKILL');
      expect((await run.exited).signal).toBe('SIGKILL');
      kills++;
      // A reply that got out before the kill makes the save acknowledged like any other.
      const ackedBeforeKill = page.received.some((m) => m.type === 'reply' && m.id === request.id && m.ok);
      if (ackedBeforeKill) {
        acked.set(key, value);
        acknowledged++;
      } else if (moment > 0) {
        inFlight++;
      }
      expect(integrity(dataDir), `after kill ${kills}`).toBe('ok');
      // Nothing of this process holds the store while the host starts, so it starts as after a
      // crash: SQLite reads the log afresh rather than the index the killed host left.
      expect(filesOpenBelow(process.pid, dataDir), 'store files this test process holds open').toEqual([]);

      run = await spawnHost(dataDir);
      page = await PageClient.connect(run.host);
      const { values } = await page.call('prefs.load');
      for (const [name, list] of acked) {
        const stored = values[name]?.value;
        // A save still unanswered at the kill may or may not have landed; nothing else may differ.
        const unanswered = moment > 0 && !ackedBeforeKill && name === key;
        if (unanswered && sameList(stored, value)) {
          inFlightKept++;
          acked.set(name, value);
        } else if (!sameList(stored, list)) {
          lost++;
          const missing = list.filter((entry) => !(Array.isArray(stored) && stored.includes(entry))).map(runName);
          losses.push(
            `kill ${kills} (moment ${moment}, save ${save} of ${key}): ${name} should have ${describeList(list)}, holds ${describeList(stored)}; missing ${missing.join(', ') || 'none'}`,
          );
        }
      }
      expect(lost, `after kill ${kills} (seed ${seedValue}): ${losses.join('; ')}`).toBe(0);
      // The store opened cleanly: no row skipped, nothing to warn about (the line naming the
      // ping found at start is the host's one word at every start).
      expect(run.stderr().replace(/^vornic: ping is .*\n/m, '')).toBe('');
      // A save that was never sent is made now, on the new host.
      if (moment === 0) save--;
    }

    expect(kills).toBe(KILLS);
    expect(acknowledged + inFlight).toBe(SAVES);
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
    expect(integrity(dataDir)).toBe('ok');
    // The saves after the last kill are in the file too, as acknowledged.
    const db = new Database(join(dataDir, STORE_FILE_NAME));
    // Each list is kept an entry a row, its head with the highest number.
    const rows = db.prepare('SELECT key, value FROM pref_list_items JOIN pref_lists ON id = list ORDER BY key, seq DESC').all() as { key: string; value: string }[];
    db.close();
    const stored = new Map<string, string[]>();
    for (const row of rows) stored.set(row.key, [...(stored.get(row.key) ?? []), row.value]);
    expect(Object.fromEntries(stored)).toEqual(Object.fromEntries(acked));
    figure('kill -9 during saves', { seed: seedValue, kills, saves: SAVES, acknowledged, unansweredAtKill: inFlight, unansweredKept: inFlightKept, lost });
  });
});

describe('ping killed from outside mid-run', () => {
  it('ends the run with code -9 and the host goes on serving', async () => {
    const dir = tempDir();
    const pidFile = join(dir, 'pid');
    writeFileSync(join(dir, 'out'), 'PING 127.0.0.1 (127.0.0.1) 32(60) bytes of data.\n');
    const host = await startTestHost({
      processEnv: fakePingEnv({ FAKE_PING_PID_FILE: pidFile, FAKE_PING_OUTPUT_FILE: join(dir, 'out'), FAKE_PING_SLEEP: 'infinity' }),
    });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: pingArgs() });
    await page.event('process.output', (event) => event.pid === pid);
    expect(Number(readFileSync(pidFile, 'utf8'))).toBe(pid);

    process.kill(pid, 'SIGKILL');
    const run = await page.runToExit(pid);
    expect(run).toEqual({ stdout: 'PING 127.0.0.1 (127.0.0.1) 32(60) bytes of data.\n', stderr: '', code: -9 });
    expect(page.events.filter((event) => event.event === 'process.exit')).toHaveLength(1);

    // Gone for good: no signal reaches it, it no longer counts against the limit, and the page is served.
    const signal = await page.request('process.signal', { pid, signal: 'SIGINT' });
    expect(signal.ok ? 'delivered' : signal.error.code).toBe('not_found');
    const next = await Promise.all([1, 2, 3, 4].map(() => page.call('process.start', { args: pingArgs() })));
    expect(next).toHaveLength(4);
    await page.call('prefs.set', { key: 'after', value: { type: 'bool', value: true } });
    expect((await page.call('prefs.load')).values).toEqual({ after: { type: 'bool', value: true } });
    figure('ping killed from outside', { exitCode: run.code, exitEvents: 1, startsAfter: next.length });
  });
});

describe('a data folder where no store can be made', () => {
  it.each([
    [
      'a data folder below a plain file',
      (dir: string) => {
        writeFileSync(join(dir, 'plain'), '');
        return join(dir, 'plain', 'data');
      },
      {},
      'ENOTDIR',
    ],
    // As root no permission stops a write; a file size limit of 0 fails it as a full disk would.
    ['a disk with no room for the store', (dir: string) => join(dir, 'data'), { fileSizeLimitKb: 0 }, 'disk I/O error'],
    [
      'a store file that is not a database',
      (dir: string) => {
        writeFileSync(join(dir, STORE_FILE_NAME), 'not SQLite at all '.repeat(300));
        return dir;
      },
      {},
      'not a database',
    ],
  ] satisfies [string, (dir: string) => string, SpawnOptions, string][])(
    'refuses to start on %s, naming the path and reason, and leaves no file of its own',
    async (_name, prepare, options, reason) => {
      const parent = tempDir();
      const dataDir = prepare(parent);
      const before = snapshot(parent);
      const run = runCli(hostArgs(dataDir), options);
      expect((await run.exited).code).toBe(1);
      expect(run.stderr()).toContain(`cannot open the preference store at ${dataDir}`);
      expect(run.stderr()).toContain(reason);
      expect(run.stdout()).toBe('');
      // What was there is untouched (even a damaged store is the user's); nothing new but a folder.
      const after = snapshot(parent);
      expect(Object.fromEntries(Object.entries(after).filter(([, content]) => content !== 'folder'))).toEqual(before);
    },
  );

  it('answers store_failed and logs it when a write no longer fits, and keeps what was acknowledged', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const run = await spawnHost(dataDir, { fileSizeLimitKb: 256 });
    const page = await PageClient.connect(run.host);
    await page.call('prefs.set', { key: 'kept', value: { type: 'stringList', value: ['127.0.0.1'] } });

    const big = { type: 'string', value: 'h'.repeat(600 * 1024) } as const;
    const reply = await page.request('prefs.set', { key: 'big', value: big });
    expect(reply).toMatchObject({ ok: false, error: { code: 'store_failed', message: expect.stringContaining('could not write') } });
    expect(run.stderr()).toMatch(/^vornic: preference store: write failed: .+$/m);

    // It still serves, reads what was acknowledged, and takes writes that fit.
    expect((await page.call('prefs.load')).values).toEqual({ kept: { type: 'stringList', value: ['127.0.0.1'] } });
    await page.call('prefs.set', { key: 'small', value: { type: 'int', value: 7 } });
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);

    expect(integrity(dataDir)).toBe('ok');
    const again = await spawnHost(dataDir);
    const values = (await (await PageClient.connect(again.host)).call('prefs.load')).values;
    expect(values).toEqual({ kept: { type: 'stringList', value: ['127.0.0.1'] }, small: { type: 'int', value: 7 } });
    const warnings = run.stderr().split('\n').filter((line) => line !== '').length;
    figure('store full at run time', { storeFailed: 1, warnings, keysAfterRestart: Object.keys(values).length });
  });
});

/** Every entry below `dir`, relative, with a file's content or "folder". */
function snapshot(dir: string, prefix = ''): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = join(prefix, entry.name);
    if (entry.isDirectory()) Object.assign(entries, { [path]: 'folder' }, snapshot(dir, path));
    else entries[path] = readFileSync(join(dir, path), 'utf8');
  }
  return entries;
}

describe('output that cannot be written', () => {
  it.each([
    ['stderr on a full disk', 'full'],
    ['stderr a pipe whose reader is gone', 'closed pipe'],
  ] as const)('keeps serving with %s while it has warnings to write', { timeout: 30_000 }, async (_name, kind) => {
    const fd = kind === 'full' ? openSync('/dev/full', 'w') : undefined;
    const run = await spawnHost(tempDir(), { stderr: fd ?? 'pipe' });
    if (fd !== undefined) closeSync(fd);
    else run.child.stderr?.destroy();

    // Each oversized frame makes the host warn about the page's socket.
    const WARNINGS = 3;
    for (let i = 0; i < WARNINGS; i++) {
      const page = await PageClient.connect(run.host);
      page.sendRaw('w'.repeat(1024 * 1024 + 1));
      await page.waitForClose();
    }
    expect((await rawGet(run.host.port, `/?token=${run.host.token}`)).status).toBe(200);
    const page = await PageClient.connect(run.host);
    await page.call('prefs.set', { key: 'k', value: { type: 'int', value: 1 } });
    expect((await page.call('prefs.load')).values).toEqual({ k: { type: 'int', value: 1 } });
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    figure(`warnings with ${kind} stderr`, { warnings: WARNINGS, served: 1 });
  });
});
