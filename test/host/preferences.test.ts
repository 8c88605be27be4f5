/*
 * Checks that saved settings survive, are refused or fail in a controlled way, first through a
 * running host and then on the store itself. The host tests send requests as a page and read the
 * result back with `prefs.load`, so they cover the message checks and the storage together. The
 * store tests open the SQLite file beside the store, or prepare it beforehand, to see or spoil
 * what is on disk. Connections are closed before a file is reopened or altered by hand.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../src/protocol/messages';
import { StoreOpenError } from '../../src/host/errors';
import { MAX_VALUE_JSON_BYTES, openPreferenceStore, STORE_FILE_NAME } from '../../src/host/store';
import { onCleanup, PageClient, recordingLogger, startTestHost, tempDir } from './helpers';

/**
 * One value of each type, with contents that are easy to lose on the way: non-ASCII text, a
 * newline and quotes, the lowest integer a JavaScript number holds exactly, and `false`, which
 * must not be mistaken for a missing value.
 */
const values: Record<string, PrefValue> = {
  hosts: { type: 'stringList', value: ['127.0.0.1', 'ünïcode.example', ''] },
  'last host': { type: 'string', value: 'line one\nline two "quoted"' },
  count: { type: 'int', value: -9007199254740991 },
  flood: { type: 'bool', value: false },
};

/**
 * The store is closed at cleanup even when a check fails. Tests that close it themselves therefore
 * cause a second `close()`.
 */
function openStore(dataDir: string) {
  const logger = recordingLogger();
  const store = openPreferenceStore(dataDir, logger);
  onCleanup(() => store.close());
  return { store, logger };
}

describe('preferences through the host', () => {
  it('keeps writes and removals across a restart with the same data folder', async () => {
    // Neither `nested` nor `data` exists yet, so the host has to create both levels.
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = await startTestHost({ dataDir });
    const page = await PageClient.connect(first);
    for (const [key, value] of Object.entries(values)) await page.call('prefs.set', { key, value });
    await page.call('prefs.set', { key: 'count', value: { type: 'int', value: 3 } });
    await page.call('prefs.remove', { key: 'flood' });
    // Removing a key that was never stored has to succeed like any other removal.
    await page.call('prefs.remove', { key: 'never there' });
    await first.close();

    const second = await startTestHost({ dataDir });
    const again = await PageClient.connect(second);
    // The spread makes a copy, so the `delete` below does not take `flood` out of the shared
    // `values`.
    const expected: Record<string, PrefValue> = { ...values, count: { type: 'int', value: 3 } };
    delete expected.flood;
    expect((await again.call('prefs.load')).values).toEqual(expected);
    // The mask removes the file type bits and leaves the permissions: only the owner may read,
    // write or enter the folder.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('makes a batch of writes and removals in order, and refuses a whole batch that holds one bad change', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    await page.call('prefs.set', { key: 'old', value: { type: 'bool', value: true } });
    // Key `a` is set twice in one batch, and the second list has to win, which shows that the
    // changes are made in order.
    await page.call('prefs.apply', {
      changes: [
        { op: 'set', key: 'a', value: { type: 'stringList', value: ['1'] } },
        { op: 'set', key: 'a', value: { type: 'stringList', value: ['2', '1'] } },
        { op: 'remove', key: 'old' },
        { op: 'set', key: 'b', value: { type: 'int', value: 7 } },
      ],
    });
    const before = { a: { type: 'stringList', value: ['2', '1'] }, b: { type: 'int', value: 7 } };
    expect((await page.call('prefs.load')).values).toEqual(before);

    // The valid change stands before the bad one, so writing as it goes would already have changed
    // `a` to 3. The last load shows it still has its earlier value.
    const reply = await page.request('prefs.apply', {
      changes: [
        { op: 'set', key: 'a', value: { type: 'stringList', value: ['3'] } },
        { op: 'set', key: 'x'.repeat(200), value: { type: 'bool', value: true } },
      ],
    });
    // A reply that succeeded would make the expression `false`, which is not the expected code, so
    // this line checks both the failure and its kind.
    expect(!reply.ok && reply.error.code).toBe('invalid_argument');
    const empty = await page.request('prefs.apply', { changes: [] });
    expect(!empty.ok && empty.error.code).toBe('invalid_argument');
    expect((await page.call('prefs.load')).values).toEqual(before);
  });

  it.each([
    ['an empty key', ''],
    ['a key with a newline', 'a\nb'],
    ['a key with a NUL', 'a\u0000b'],
    ['a non-ASCII key', 'clé'],
    ['a key of 200 characters', 'k'.repeat(200)],
  ])('refuses %s with invalid_argument and writes nothing', async (_name, key) => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    for (const [method, params] of [
      ['prefs.set', { key, value: { type: 'bool', value: true } }],
      ['prefs.remove', { key }],
    ] as const) {
      const reply = await page.request(method, params);
      expect(!reply.ok && reply.error.code, method).toBe('invalid_argument');
    }
    expect((await page.call('prefs.load')).values).toEqual({});
  });

  it('answers store_failed when a write fails at run time, and keeps serving', async () => {
    const dataDir = tempDir();
    const host = await startTestHost({ dataDir });
    const page = await PageClient.connect(host);
    await page.call('prefs.set', { key: 'kept', value: { type: 'int', value: 1 } });
    // Another connection makes every later write fail, as a full or read-only disk would.
    const saboteur = new Database(join(dataDir, STORE_FILE_NAME));
    // Triggers are stored in the database file, so they also act on the host's open connection.
    // One covers inserts and one updates, as the loop below writes both a new key and an existing
    // one. They are added after `kept` is saved, or that write would fail too.
    saboteur.exec("CREATE TRIGGER fail_insert BEFORE INSERT ON prefs BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    saboteur.exec("CREATE TRIGGER fail_update BEFORE UPDATE ON prefs BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    saboteur.close();

    for (const key of ['new', 'kept']) {
      const reply = await page.request('prefs.set', { key, value: { type: 'int', value: 2 } });
      expect(reply).toMatchObject({ ok: false, error: { code: 'store_failed', message: expect.stringContaining('disk is full') } });
    }
    expect((await page.call('prefs.load')).values).toEqual({ kept: { type: 'int', value: 1 } });
  });
});

describe('preference store', () => {
  it('uses one WAL-mode SQLite file with the prefs table', () => {
    const dataDir = tempDir();
    const { store } = openStore(dataDir);
    store.set('k', { type: 'string', value: 'v' });
    const db = new Database(store.path);
    onCleanup(() => void db.close());
    expect(store.path).toBe(join(dataDir, STORE_FILE_NAME));
    expect(db.pragma('journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // The value column holds JSON text, which is why the string `v` is stored with its quotes.
    expect(db.prepare('SELECT key, type, value FROM prefs').all()).toEqual([{ key: 'k', type: 'string', value: '"v"' }]);
  });

  it('takes a value whose JSON is exactly the limit and refuses a larger one', () => {
    const { store } = openStore(tempDir());
    const fits = 'x'.repeat(MAX_VALUE_JSON_BYTES - 2); // the JSON adds two quotes
    store.set('big', { type: 'string', value: fits });
    expect(() => store.set('bigger', { type: 'string', value: `${fits}y` })).toThrow(
      expect.objectContaining({ code: 'invalid_argument' }),
    );
    // The limit counts bytes, not characters. `é` takes two bytes in UTF-8, so half the limit in
    // characters already fills it, and the brackets and quotes of the JSON add four more.
    expect(() => store.set('list', { type: 'stringList', value: ['é'.repeat(MAX_VALUE_JSON_BYTES / 2)] })).toThrow(
      expect.objectContaining({ code: 'invalid_argument' }),
    );
    expect(Object.keys(store.load().values)).toEqual(['big']);
  });

  it('skips and logs rows it cannot read, keeping the good ones', () => {
    const dataDir = tempDir();
    // Opening and closing the store once creates the file and its table, so the rows can be
    // inserted past the store's own checks.
    openStore(dataDir).store.close();
    const db = new Database(join(dataDir, STORE_FILE_NAME));
    const insert = db.prepare('INSERT INTO prefs (key, type, value) VALUES (?, ?, ?)');
    insert.run('good', 'int', '42');
    insert.run('broken json', 'string', '"unterminated');
    insert.run('wrong type', 'int', '"forty-two"');
    insert.run('not an int', 'int', '4.5');
    insert.run('unknown type', 'float', '1.5');
    insert.run('bad\u0001key', 'bool', 'true');
    insert.run('blob value', 'string', Buffer.from('"x"'));
    db.close();

    const { store, logger } = openStore(dataDir);
    expect(store.load().values).toEqual({ good: { type: 'int', value: 42 } });
    // Six of the seven rows are bad, each in its own way, and each has to leave exactly one log
    // line.
    expect(logger.lines.filter((line) => line.includes('skipped'))).toHaveLength(6);
  });

  it.each([
    [
      'a file that is not a database',
      (dir: string) => {
        writeFileSync(join(dir, STORE_FILE_NAME), 'this is not SQLite '.repeat(300));
        return dir;
      },
      STORE_FILE_NAME,
      /not a database/,
    ],
    [
      'a data folder below a plain file',
      (dir: string) => {
        writeFileSync(join(dir, 'plain'), '');
        return join(dir, 'plain', 'data');
      },
      join('plain', 'data'),
      /ENOTDIR|not a directory/,
    ],
    [
      'a folder where the store file should be',
      (dir: string) => {
        mkdirSync(join(dir, STORE_FILE_NAME));
        return dir;
      },
      STORE_FILE_NAME,
      /.+/,
    ],
  ])('refuses to open %s, naming the path and the reason', (_name, prepare, pathPart, reason) => {
    const dataDir = prepare(tempDir());
    // Catching by hand allows several checks on one error. If opening succeeds, the store is
    // closed, `error` stays undefined and the type check below fails.
    let error: unknown;
    try {
      openPreferenceStore(dataDir, recordingLogger()).close();
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(StoreOpenError);
    const { path, reason: text, message } = error as StoreOpenError;
    expect(path).toContain(pathPart);
    expect(text).toMatch(reason);
    expect(message).toContain(path);
  });

  it('refuses to open a file whose pages are damaged', () => {
    const dataDir = tempDir();
    const { store } = openStore(dataDir);
    // 40 values of 1500 characters come to 60,000 bytes, far beyond the range overwritten below,
    // so the damage falls on pages within the file.
    for (let i = 0; i < 40; i++) store.set(`key ${i}`, { type: 'string', value: 'v'.repeat(1500) });
    store.close();
    // Fold the WAL into the main file, then scribble over a page in the middle of it. (The
    // file stays in WAL mode: leaving it needs the store's connection gone, and the driver
    // lets go of that only when its statements are collected.)
    const db = new Database(join(dataDir, STORE_FILE_NAME));
    expect(db.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    db.close();
    const file = join(dataDir, STORE_FILE_NAME);
    const bytes = readFileSync(file);
    // With pages of 4096 bytes this overwrites the first half of the fourth page, bytes 12288 to
    // 14335. The file header on the first page stays intact, so the file still looks like a
    // database and only a check of its pages can find the damage.
    bytes.fill(0xa5, 4096 * 3, 4096 * 3 + 2048);
    writeFileSync(file, bytes);

    // The error has to come from opening the store, not from a later read of the damaged page.
    expect(() => openPreferenceStore(dataDir, recordingLogger())).toThrow(/damaged|malformed/);
  });
});
