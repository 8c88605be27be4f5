// What a crash, a clean stop or a damaged file could once do to the saved runs: take the detail
// of a run the page was told is kept, leave the data only in the `-wal`, start on a damaged or
// replaced store as if it were new, and keep deleted output readable in the files. Each case
// does what a user's machine would and counts what held.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, STORE_FILE_NAME, STORE_MARKER_FILE_NAME } from '../../src/host/store';
import type { PrefChange } from '../../src/protocol/messages';
import { RUN_DETAILS_KEPT } from '../../src/protocol/wireValues';
import { PageClient, tempDir } from '../host/helpers';
import { figure, hostArgs, runCli, spawnHost, type SpawnedHost } from './helpers';

const detailOf = (id: string) => JSON.stringify({ id, marker: `detail of ${id}` });

/** The batch the page sends for one save: the run, its detail and the rows' ids, in one transaction. */
function saveBatch(id: string, rowIds: string[]): PrefChange[] {
  return [
    { op: 'set', key: 'ipListHistory', value: { type: 'stringList', value: [...rowIds.map((row) => `host ${row}`), 'Target host'] } },
    { op: 'run.put', summary: { id, host: `host ${id}`, endedAt: 1_700_000_000_000, avgMs: 0.05, lossPercent: 0 }, detail: detailOf(id) },
    { op: 'run.rowIds', ids: [...rowIds, ''] },
  ];
}

describe('saved run details when the host is killed -9 after a commit', () => {
  it(`the newest ${RUN_DETAILS_KEPT} runs the page knows as saved keep their details, whatever was committed unacknowledged`, { timeout: 120_000 }, async () => {
    const ROUNDS = 8;
    const dataDir = tempDir();
    let run: SpawnedHost = await spawnHost(dataDir);
    let page = await PageClient.connect(run.host);
    /** Newest first: the ids the page was told are saved. */
    const known: string[] = [];
    for (let i = 0; i < RUN_DETAILS_KEPT; i++) {
      const id = `run-${i}`;
      await page.call('prefs.apply', { changes: saveBatch(id, [id, ...known]) });
      known.unshift(id);
    }
    let held = 0;
    const lostIds: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The save lands, then the host dies before its reply reaches the page: the host cannot
      // tell that from a reply the page read, so the test stands in for the lost reply by
      // ignoring it.
      const unacknowledged = `unacknowledged-${round}`;
      await page.call('prefs.apply', { changes: saveBatch(unacknowledged, [unacknowledged, ...known]) });
      run.child.kill('SIGKILL');
      await run.exited;
      run = await spawnHost(dataDir);
      page = await PageClient.connect(run.host);
      const lost: string[] = [];
      for (const id of known.slice(0, RUN_DETAILS_KEPT)) {
        const { detail } = await page.call('runs.detail', { id });
        if (detail !== detailOf(id)) lost.push(id);
      }
      if (lost.length === 0) held++;
      lostIds.push(...lost);
      // Loaded by the restarted page, the run is one it knows of now.
      known.unshift(unacknowledged);
    }
    run.child.kill('SIGTERM');
    await run.exited;
    figure('store, details after a kill between commit and reply', { attempts: ROUNDS, held, detailsLost: lostIds.length });
    expect(lostIds).toEqual([]);
  });
});

const KEYS = 20;

/** A folder whose store holds KEYS preferences, left by a host stopped with `signal`. */
async function storeLeftBy(signal: 'SIGTERM' | 'SIGKILL'): Promise<string> {
  const dataDir = join(tempDir(), 'data');
  const run = await spawnHost(dataDir);
  const page = await PageClient.connect(run.host);
  // One commit each, so that a killed host leaves them all in the log.
  for (let i = 0; i < KEYS; i++) await page.call('prefs.set', { key: `key-${i}`, value: { type: 'string', value: `value ${i} `.repeat(50) } });
  run.child.kill(signal);
  await run.exited;
  return dataDir;
}

/** Every entry of the folder: its kind, and a file's digest, so that "untouched" can be checked. */
function snapshot(dataDir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of readdirSync(dataDir).sort()) {
    const path = join(dataDir, name);
    const stat = lstatSync(path);
    entries[name] = stat.isSymbolicLink()
      ? `link to ${readlinkSync(path)}`
      : `${stat.size} bytes ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
  }
  return entries;
}

/** The preference rows a store file holds by itself, read by plain SQLite. */
function rowsInMainFile(storeFile: string): number {
  const alone = join(tempDir(), STORE_FILE_NAME);
  copyFileSync(storeFile, alone);
  const db = new Database(alone, { readonly: true });
  try {
    return Number((db.prepare('SELECT count(*) AS n FROM prefs').get() as { n: number }).n);
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

const store = (dataDir: string) => join(dataDir, STORE_FILE_NAME);
const flipByte = (file: string, at: number) => {
  const bytes = readFileSync(file);
  bytes[at] ^= 0xff;
  writeFileSync(file, bytes);
};

interface Damage {
  name: string;
  left: 'SIGTERM' | 'SIGKILL';
  damage: (dataDir: string) => void;
  /** What the refusal must say. */
  says: RegExp;
}

const damages: Damage[] = [
  { name: 'a log whose header is zeroed', left: 'SIGKILL', damage: (d) => writeFileSync(`${store(d)}-wal`, Buffer.alloc(32), { flag: 'r+' }), says: /-wal cannot be applied: its header is not that of a write-ahead log/ },
  { name: 'a log with one byte changed in its first frame', left: 'SIGKILL', damage: (d) => flipByte(`${store(d)}-wal`, 32 + 24 + 100), says: /-wal cannot be applied: frame 1 of \d+ is damaged/ },
  { name: 'a log of random bytes', left: 'SIGKILL', damage: (d) => writeFileSync(`${store(d)}-wal`, randomBytes(statSync(`${store(d)}-wal`).size)), says: /-wal cannot be applied/ },
  {
    name: 'the store replaced by a symbolic link',
    left: 'SIGTERM',
    damage: (d) => {
      const elsewhere = join(tempDir(), 'elsewhere.sqlite');
      copyFileSync(store(d), elsewhere);
      rmSync(store(d));
      symlinkSync(elsewhere, store(d));
    },
    says: /vornic\.sqlite: it is a symbolic link/,
  },
  { name: 'the store emptied', left: 'SIGTERM', damage: (d) => truncateSync(store(d), 0), says: /the store is empty \(0 bytes\), but a store was made in this folder/ },
  { name: 'the store removed', left: 'SIGTERM', damage: (d) => rmSync(store(d)), says: /the store is missing, but a store was made in this folder/ },
  {
    name: 'the store replaced by an empty database',
    left: 'SIGTERM',
    damage: (d) => {
      rmSync(store(d));
      const db = new Database(store(d));
      db.exec('PRAGMA user_version = 1');
      db.close();
    },
    says: /holds no preferences table, but a store was made in this folder/,
  },
  { name: 'a lock file of garbage', left: 'SIGTERM', damage: (d) => writeFileSync(join(d, LOCK_FILE_NAME), 'not a lock\n'), says: /the lock file holds 11 bytes that Vornic did not write; if no Vornic host is running on this folder, remove/ },
  {
    name: 'a lock file that is a symbolic link',
    left: 'SIGTERM',
    damage: (d) => {
      rmSync(join(d, LOCK_FILE_NAME));
      symlinkSync(join(tempDir(), 'somewhere'), join(d, LOCK_FILE_NAME));
    },
    says: /the lock file is a symbolic link/,
  },
];

describe('the store after a stop, a kill and damage', () => {
  it('a clean stop leaves everything in the main file and an empty log', { timeout: 60_000 }, async () => {
    const ATTEMPTS = 3;
    let held = 0;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const dataDir = await storeLeftBy('SIGTERM');
      const walBytes = existsSync(`${store(dataDir)}-wal`) ? statSync(`${store(dataDir)}-wal`).size : 0;
      if (walBytes === 0 && rowsInMainFile(store(dataDir)) === KEYS) held++;
    }
    figure('store, clean stop leaves the main file whole', { attempts: ATTEMPTS, held });
    expect(held).toBe(ATTEMPTS);
  });

  it('refuses to start on a store it cannot read whole, says how to go on, and touches no file', { timeout: 120_000 }, async () => {
    let held = 0;
    const failures: string[] = [];
    for (const { name, left, damage, says } of damages) {
      const dataDir = await storeLeftBy(left);
      damage(dataDir);
      const before = snapshot(dataDir);
      const run = runCli(hostArgs(dataDir));
      // A host that starts anyway is the failure; it is stopped once it printed its link.
      const started = setInterval(() => {
        if (run.stdout().includes('Vornic is running')) run.child.kill('SIGKILL');
      }, 50);
      const exit = await run.exited.finally(() => clearInterval(started));
      const untouched = JSON.stringify(snapshot(dataDir)) === JSON.stringify(before);
      const ok = exit.code === 1 && run.stdout() === '' && says.test(run.stderr()) && untouched;
      if (ok) held++;
      else failures.push(`${name}: exit ${exit.code}, untouched ${untouched}, said ${JSON.stringify(run.stderr().trim())}`);
    }
    figure('store, start on a damaged or replaced store', { attempts: damages.length, held });
    expect(failures).toEqual([]);
  });

  it('still starts, with every committed write, on a log with the torn end a crash leaves', { timeout: 60_000 }, async () => {
    const tears: [string, (wal: string) => void][] = [
      ['half a frame appended', (wal) => writeFileSync(wal, randomBytes(2000), { flag: 'a' })],
      ['the last frame cut short', (wal) => truncateSync(wal, statSync(wal).size - 1000)],
    ];
    let held = 0;
    for (const [name, tear] of tears) {
      const dataDir = await storeLeftBy('SIGKILL');
      tear(`${store(dataDir)}-wal`);
      const run = await spawnHost(dataDir);
      const values = (await (await PageClient.connect(run.host)).call('prefs.load')).values;
      // A frame cut short loses only the write it belonged to, which never committed whole.
      const kept = Object.keys(values).length;
      if (kept >= KEYS - 1) held++;
      else expect.fail(`${name}: ${kept} of ${KEYS} keys`);
      run.child.kill('SIGTERM');
      await run.exited;
    }
    // A log that SQLite restarted after a checkpoint holds the frames of its older round behind
    // the new ones: they are left over, not damage.
    const dataDir = join(tempDir(), 'data');
    const run = await spawnHost(dataDir);
    const page = await PageClient.connect(run.host);
    for (let i = 0; i < 1200; i++) await page.call('prefs.set', { key: `key-${i % 50}`, value: { type: 'string', value: `${i} `.repeat(400) } });
    run.child.kill('SIGKILL');
    await run.exited;
    const again = await spawnHost(dataDir);
    const values = (await (await PageClient.connect(again.host)).call('prefs.load')).values;
    if (JSON.stringify(values['key-49']) === JSON.stringify({ type: 'string', value: '1199 '.repeat(400) })) held++;
    again.child.kill('SIGTERM');
    await again.exited;
    figure('store, start after a crash left a torn log', { attempts: tears.length + 1, held });
    expect(held).toBe(tears.length + 1);
  });

  it('starts with an empty store once the marker is removed as the refusal says', { timeout: 60_000 }, async () => {
    const dataDir = await storeLeftBy('SIGTERM');
    truncateSync(store(dataDir), 0);
    expect((await runCli(hostArgs(dataDir)).exited).code).toBe(1);
    rmSync(join(dataDir, STORE_MARKER_FILE_NAME));
    const run = await spawnHost(dataDir);
    const page = await PageClient.connect(run.host);
    expect((await page.call('prefs.load')).values).toEqual({});
    run.child.kill('SIGTERM');
    await run.exited;
    expect(existsSync(join(dataDir, STORE_MARKER_FILE_NAME))).toBe(true);
  });
});



/** How often `marker` occurs in the raw bytes of a file (0 for a missing one). */
function hitsIn(file: string, marker: string): number {
  if (!existsSync(file)) return 0;
  const bytes = readFileSync(file);
  const needle = Buffer.from(marker);
  let hits = 0;
  for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + needle.length)) hits++;
  return hits;
}

describe('"Delete History" on disk', () => {
  it('leaves no deleted output in any file of the store, and gives the space back', { timeout: 120_000 }, async () => {
    const RUNS = 100;
    const dataDir = join(tempDir(), 'data');
    const run = await spawnHost(dataDir);
    const page = await PageClient.connect(run.host);
    const marker = `deleted-output-${randomBytes(6).toString('hex')}`;
    const ids: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = `run-${i}`;
      ids.unshift(id);
      const output = `64 bytes from 127.0.0.1: icmp_seq=${i} ttl=64 time=0.04 ms ${marker}\n`.repeat(1200);
      const changes: PrefChange[] = [
        { op: 'set', key: 'ipListHistory', value: { type: 'stringList', value: [...ids.map(() => `${marker}.test`), 'Target host'] } },
        { op: 'run.put', summary: { id, host: `${marker}.test`, endedAt: 1_700_000_000_000 + i, avgMs: 0.04, lossPercent: 0 }, detail: JSON.stringify({ id, output }) },
        { op: 'run.rowIds', ids: [...ids, ''] },
      ];
      await page.call('prefs.apply', { changes });
    }
    const files = [store(dataDir), `${store(dataDir)}-wal`, `${store(dataDir)}-shm`];
    const bytesOf = () => files.reduce((sum, file) => sum + (existsSync(file) ? statSync(file).size : 0), 0);
    const hitsBefore = files.map((file) => hitsIn(file, marker));
    const bytesBefore = bytesOf();
    // What the page sends for "Delete History": the three lists and every saved run.
    await page.call('prefs.apply', {
      changes: [{ op: 'remove', key: 'ipListHistory' }, { op: 'remove', key: 'packetLostHistory' }, { op: 'remove', key: 'timeHistory' }, { op: 'run.clearAll' }],
    });
    const hitsAfter = files.map((file) => hitsIn(file, marker));
    const bytesAfter = bytesOf();
    // The store goes on as before.
    await page.call('prefs.set', { key: 'after', value: { type: 'string', value: 'kept' } });
    expect((await page.call('prefs.load')).values.after).toEqual({ type: 'string', value: 'kept' });
    run.child.kill('SIGTERM');
    await run.exited;
    const hitsAfterStop = files.map((file) => hitsIn(file, marker));
    const held = hitsAfter.every((hits) => hits === 0) && hitsAfterStop.every((hits) => hits === 0) && bytesAfter < bytesBefore / 10 ? 1 : 0;
    figure('store, deleted history on disk', {
      attempts: 1,
      held,
      hitsBefore: hitsBefore.join('/'),
      hitsAfter: hitsAfter.join('/'),
      MiBBefore: (bytesBefore / 2 ** 20).toFixed(1),
      MiBAfter: (bytesAfter / 2 ** 20).toFixed(2),
    });
    expect(hitsBefore[0] + hitsBefore[1]).toBeGreaterThan(0);
    expect(hitsAfter).toEqual([0, 0, 0]);
    expect(hitsAfterStop).toEqual([0, 0, 0]);
    expect(bytesAfter).toBeLessThan(bytesBefore / 10);
  });
});
