/*
 * Checks how saving a run through the history store ends when the preference store rejects its
 * writes. A fake writer fails with a chosen error code, and the tests then read the lists, the
 * full flag and the version. The history is module-wide state, so it is set up again before each
 * test, and each save is awaited because a refused row goes only once the writes have settled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SnapshotPreferenceStore } from '../../platform/preferences/snapshotStore';
import type { PrefValue } from '../../protocol/messages';
import { HistoryStore } from './historyStore';

const log = { lines: [] as string[], log(line: string) { this.lines.push(line); } };
const run = (host: string) => ({ host, timeStamp: '20 Dec\n18:00', loss: '0%', average: '1 ms' });

/** A store whose host answers each batch with the next of `answers` (null: kept). */
function storeAnswering(answers: (string | null)[]) {
  // Held until the next call of next(), so all writes of one save meet the same answer; call
  // next() before each save. Once the answers run out, writes succeed.
  let answer: string | null = null;
  const writer = {
    set: async (_key: string, _value: PrefValue) => {
      // The history store tells a full store by the error's `code`, not by its message.
      if (answer !== null) throw Object.assign(new Error(answer), { code: answer });
    },
    remove: async () => {},
  };
  return {
    store: new SnapshotPreferenceStore({}, writer, log),
    next: () => (answer = answers.shift() ?? null),
  };
}

beforeEach(() => {
  HistoryStore.reset();
  // Replacing the lists marks these rows as 0, while saves count from 1, so a refused save cannot
  // take one of them out.
  HistoryStore.replace({ ipListHistory: ['old.test', 'Target host'], timeHistory: ['t', 'Date'], packetLostHistory: ['r', ''] });
});

describe('a save the store refuses for want of room', () => {
  it('is not shown as kept: its row goes and the history says it is full, until a save is kept again', async () => {
    const { store, next } = storeAnswering(['store_full', null]);
    next();
    const version = HistoryStore.version;
    await HistoryStore.record(run('refused.test'), store, log);
    expect(HistoryStore.lists.ipListHistory).toEqual(['old.test', 'Target host']);
    expect(HistoryStore.lists.timeHistory).toEqual(['t', 'Date']);
    expect(HistoryStore.lists.packetLostHistory).toEqual(['r', '']);
    expect(HistoryStore.full).toBe(true);
    // The row's insertion and its removal each raise the version, so a reader that compares
    // versions redraws even though the lists hold the same entries as before.
    expect(HistoryStore.version).not.toBe(version);
    expect(log.lines.at(-1)).toMatch(/Could not save .*store_full/);

    next();
    await HistoryStore.record(run('kept.test'), store, log);
    expect(HistoryStore.lists.ipListHistory).toEqual(['kept.test', 'old.test', 'Target host']);
    expect(HistoryStore.full).toBe(false);
  });

  it('a refusal of another kind keeps the row, as a failed write always did; a deletion ends the full state', async () => {
    const { store, next } = storeAnswering(['store_failed', 'store_full']);
    next();
    await HistoryStore.record(run('a.test'), store, log);
    // Only the code "store_full" takes a row back out.
    expect(HistoryStore.lists.ipListHistory[0]).toBe('a.test');
    expect(HistoryStore.full).toBe(false);
    next();
    await HistoryStore.record(run('b.test'), store, log);
    expect(HistoryStore.full).toBe(true);
    HistoryStore.clear();
    expect(HistoryStore.full).toBe(false);
  });
});
