// The store filled to each of its limits, with the file's size read against what the README
// promises: the details of the newest runs, the summaries of older ones, a year of history.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { describe, expect, it } from 'vitest';
import { openPreferenceStore, STORE_FILE_NAME } from '../../src/host/store';
import { MAX_HOST_LENGTH, MAX_RUN_DETAIL_BYTES, RUN_DETAILS_KEPT, RUN_SUMMARIES_KEPT } from '../../src/protocol/wireValues';
import { historyOf } from '../fixtures/historyStoreFile';
import { recordingLogger, REPO_ROOT, tempDir } from './helpers';

const MiB = 1024 * 1024;
const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');

/** A figure the README gives in MiB, found by the words before it. */
function readmeMiB(words: RegExp): number {
  const match = words.exec(readme);
  if (match === null) throw new Error(`the README says nothing matching ${words}`);
  return Number(match[1].replace(',', ''));
}

/** The store's files once the host has closed it: a clean close leaves everything in the main file. */
function fileBytes(dataDir: string): number {
  const path = join(dataDir, STORE_FILE_NAME);
  return [path, `${path}-wal`].reduce((sum, file) => sum + (statSync(file, { throwIfNoEntry: false })?.size ?? 0), 0);
}

function checkpoint(dataDir: string): void {
  const db = new Database(join(dataDir, STORE_FILE_NAME));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

describe('the store at its limits', () => {
  it('keeps the details of the newest runs and the summaries of older ones within the README\'s figures', () => {
    const dataDir = tempDir();
    const store = openPreferenceStore(dataDir, recordingLogger());
    // The longest host every place accepts, in characters of three UTF-8 bytes each: the largest summary.
    const host = 'ü'.repeat(MAX_HOST_LENGTH);
    const summary = (n: number) => ({ id: `run-${n}`, host, endedAt: n, avgMs: 1.5, lossPercent: 0 });
    const runs = RUN_SUMMARIES_KEPT + 50;
    const older = runs - RUN_DETAILS_KEPT - 5;
    // The older runs as earlier saves left them: summaries whose details were already dropped.
    store.close();
    const setup = new Database(join(dataDir, STORE_FILE_NAME));
    const insert = setup.prepare('INSERT INTO runs (id, summary, detail) VALUES (?, ?, NULL)');
    setup.transaction(() => {
      for (let n = 0; n < older; n++) insert.run(`run-${n}`, JSON.stringify(summary(n)));
    })();
    setup.close();
    // The newest ones are saved as the page saves them, with details of the largest size a detail may have.
    const saving = openPreferenceStore(dataDir, recordingLogger());
    const detail = JSON.stringify('d'.repeat(MAX_RUN_DETAIL_BYTES - 2));
    // A host longer than ping takes is no run's host: refused, as ping's arguments refuse it.
    expect(() => saving.apply([{ op: 'run.put', summary: { ...summary(0), id: 'too-long', host: `${host}x` }, detail: '{}' }])).toThrow(
      expect.objectContaining({ code: 'invalid_argument' }),
    );
    for (let n = older; n < runs; n++) saving.apply([{ op: 'run.put', summary: summary(n), detail }]);
    saving.close();
    checkpoint(dataDir);

    const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true });
    const row = db.prepare('SELECT COUNT(*) AS summaries, COUNT(detail) AS details, COALESCE(SUM(length(CAST(detail AS BLOB))), 0) AS detailBytes FROM runs').get() as Record<string, number | bigint>;
    db.close();
    const kept = { summaries: Number(row.summaries), details: Number(row.details), detailBytes: Number(row.detailBytes) };
    // The run being saved is kept beside the newest ones until the next save.
    expect(kept).toEqual({ summaries: RUN_SUMMARIES_KEPT + 1, details: RUN_DETAILS_KEPT + 1, detailBytes: (RUN_DETAILS_KEPT + 1) * MAX_RUN_DETAIL_BYTES });

    const bytes = fileBytes(dataDir);
    const promised = readmeMiB(/details and summaries take at most\s+([\d.,]+) MiB/);
    expect(bytes).toBeLessThanOrEqual(promised * MiB);
    expect(bytes).toBeGreaterThan(0.8 * promised * MiB);
    console.log(`runs at their limits: ${kept.details} details, ${kept.summaries} summaries, file ${(bytes / MiB).toFixed(1)} MiB; README: at most ${promised} MiB`);
  });

  it('holds a year of history in the size the README gives', () => {
    const dataDir = tempDir();
    const store = openPreferenceStore(dataDir, recordingLogger());
    const lists = historyOf(100_000);
    // As saves write it, a head at a time; here in parts that each fit one message.
    for (const [key, list] of Object.entries(lists)) {
      for (let end = list.length; end > 0; end -= 10_000) {
        const start = Math.max(0, end - 10_000);
        store.apply([{ op: 'list.splice', key, removeHead: 0, insertHead: list.slice(start, end), baseLength: list.length - end }]);
      }
    }
    store.close();
    checkpoint(dataDir);
    const bytes = fileBytes(dataDir);
    const promised = readmeMiB(/\(100,000 runs\) takes about\s+([\d.,]+) MiB/);
    expect(bytes).toBeLessThanOrEqual(promised * MiB);
    expect(bytes).toBeGreaterThan(0.5 * promised * MiB);
    console.log(`100,000 runs of history: file ${(bytes / MiB).toFixed(1)} MiB; README: about ${promised} MiB`);
  });
});
