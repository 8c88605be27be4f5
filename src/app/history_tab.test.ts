/*
 * Drives _HistoryState through lists that HistoryStore writes and the state reads back from
 * globals, with FakeTimers as the clock. The state notes what it finds when constructed, and again
 * on a tick that finds a change, so it matters whether a case writes the lists before or after
 * construction. Redraws are counted through subscribe.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/timers/fake';
import * as globals from './globals';
import { HistoryStore, type HistoryLists } from './history/historyStore';
import { _HistoryState } from './history_tab';
import { SnapshotPreferenceStore } from '../platform/preferences/snapshotStore';

const silentLog = { log: () => {} };
const fakeStore = () => new SnapshotPreferenceStore({}, { set: async () => {}, remove: async () => {} }, silentLog);

beforeEach(() => {
  // The lists are module state shared by the cases, so entries left by one would show up as rows
  // in the next.
  globals.resetGlobals();
});

describe('the history tab', () => {
  // The last host entry is never a row: hosts c, b, a with a single time give two rows, and b's
  // missing time falls back to an empty string. An empty host list is clamped to 0 rows, not -1.
  it.each<{ name: string; lists: Partial<HistoryLists>; rows: _HistoryState['rows'] }>([
    { name: 'first start: only the placeholders, no rows', lists: {}, rows: [] },
    {
      name: 'one row per run, newest first, the placeholder not shown',
      lists: {
        ipListHistory: ['b', 'a', 'Target host'],
        timeHistory: ['05 Mar\n14:07', '04 Mar\n09:00', 'Date'],
        packetLostHistory: ['100%\nNA', '0%\n0 ms', ''],
      },
      rows: [
        { time: '05 Mar\n14:07', host: 'b', result: '100%\nNA' },
        { time: '04 Mar\n09:00', host: 'a', result: '0%\n0 ms' },
      ],
    },
    { name: 'after a deletion: no rows', lists: { ipListHistory: [''], timeHistory: [''], packetLostHistory: [''] }, rows: [] },
    { name: 'an empty ipListHistory: no rows', lists: { ipListHistory: [], timeHistory: [], packetLostHistory: [] }, rows: [] },
    {
      name: 'missing time and result entries read as empty',
      lists: { ipListHistory: ['c', 'b', 'a'], timeHistory: ['t'], packetLostHistory: [] },
      rows: [
        { time: 't', host: 'c', result: '' },
        { time: '', host: 'b', result: '' },
      ],
    },
  ])('$name', ({ lists, rows }) => {
    HistoryStore.replace(lists);
    expect(new _HistoryState(new FakeTimers()).rows).toEqual(rows);
  });

  it('re-reads every second and draws again only when the lists changed', () => {
    const timers = new FakeTimers();
    const state = new _HistoryState(timers);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.initState();

    timers.advance(3000);
    expect(rebuilds).toBe(0);
    HistoryStore.replace({ ipListHistory: ['h', 'Target host'], timeHistory: ['t', 'Date'], packetLostHistory: ['r', ''] });
    // The row count noted at construction, 0, still holds until a tick replaces it.
    expect(state.rows).toEqual([]);
    timers.advance(999);
    expect(rebuilds).toBe(0);
    // Three ticks have passed by 3000 ms, so the next falls at 4000. The refresh awaits nothing,
    // so its redraw is done before advance returns.
    timers.advance(1);
    expect(rebuilds).toBe(1);
    expect(state.rows).toEqual([{ time: 't', host: 'h', result: 'r' }]);
    timers.advance(5000);
    expect(rebuilds).toBe(1);
  });

  it.each<{ name: string; change: () => void }>([
    {
      name: 'a run saved (the lists grow in place)',
      change: () => void HistoryStore.record({ host: 'x', timeStamp: 's', loss: '0%', average: '1 ms' }, fakeStore(), silentLog),
    },
    { name: 'a deletion', change: () => HistoryStore.clear() },
    { name: 'a load that replaces the lists', change: () => HistoryStore.replace({ ipListHistory: ['a', 'b'] }) },
  ])('a tick after $name draws again, with the rows of that moment', ({ change }) => {
    HistoryStore.replace({ ipListHistory: ['h', 'Target host'], timeHistory: ['t', 'Date'], packetLostHistory: ['r', ''] });
    const timers = new FakeTimers();
    const state = new _HistoryState(timers);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.initState();
    change();
    timers.advance(1000);
    expect(rebuilds).toBe(1);
    // Needs at least one entry to survive each change: an empty list would give 0 rows against an
    // expected -1.
    expect(state.rowCount).toBe(globals.ipListHistory.length - 1);
    expect(state.row(0).host).toBe(globals.ipListHistory[0]);
  });

  it('dispose stops the timer, and a refresh after it does nothing', async () => {
    const timers = new FakeTimers();
    const state = new _HistoryState(timers);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.initState();
    HistoryStore.clear();
    timers.advance(1000);

    state.dispose();
    HistoryStore.replace({ ipListHistory: ['h', 'Target host'] });
    expect(timers.pendingCount).toBe(0);
    timers.advance(5000);
    // Called directly because the cancelled timer no longer reaches it; the changed list would
    // cause a second redraw if the mounted check did not return first.
    await state._refreshHistory();
    expect(rebuilds).toBe(1);
  });
});
