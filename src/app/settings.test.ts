/*
 * Exercises the settings state against in-memory fakes: first the four parameter rows, then
 * deleting the history and undoing that. The parameters and history lists live in module-level
 * `globals` and in `HistoryStore`, not in the state object, so they are reset before each test,
 * and the deletion tests that start from stored data load it through the ping tab before they
 * delete. One `disk` map stands for stored preferences; handing it to a new preference fake after
 * a reset plays an app restart. Time passes only when a test advances the fake timers, while
 * promise work is drained with `flush`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../protocol/messages';
import { FakeClock } from '../platform/clock/fake';
import { FakeConnectivityService } from '../platform/connectivity/fake';
import { FakeConsole } from '../platform/console/fake';
import { FakePreferenceService } from '../platform/preferences/fake';
import { FakeProcessService } from '../platform/process/fake';
import { FakeRatingPromptService } from '../platform/ratingPrompt/fake';
import { FakeStoreReviewLauncher } from '../platform/reviewLauncher/fake';
import { FakeScrollController } from '../platform/scroll/fake';
import { FakeRunArchive } from '../platform/runArchive/fake';
import { FakeTimers } from '../platform/timers/fake';
import { RUN_ID_KEY } from '../protocol/wireValues';
import { UNDO_DELETION_MS } from './history/historyDeletion';
import { HistoryStore, RESTORE_ENTRIES_PER_TURN } from './history/historyStore';
import { PATH_CHECKS_KEY } from './path';
import * as globals from './globals';
import { _MyAppState } from './ping_tab';
import { _SettingsState, Settings } from './settings';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a chain of already
 * resolvable awaits is finished when this returns. It does not move the fake timers; those need
 * `advance`.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const stringList = (value: string[]): PrefValue => ({ type: 'stringList', value });

/**
 * Indexes into the option rows, not values: 4 packets, an interval of 1.0, a time to live of 32
 * and a packet size of 32.
 */
const initialChoices = { packetCountIndex: 0, sendIntervalIndex: 2, timeToLiveIndex: 1, packetSizeIndex: 0 };

/**
 * The preference fake and the run archive fake both receive the same `disk`, and the preference
 * fake logs to the same console as the state. A test that passes its own map can therefore look at
 * what is stored, or start again from it.
 */
function makeSettings(disk = new Map<string, PrefValue>()) {
  const consoleLog = new FakeConsole();
  const preferences = new FakePreferenceService(disk, consoleLog);
  const widget = new Settings(initialChoices);
  const timers = new FakeTimers();
  const runArchive = new FakeRunArchive(new Map(), disk);
  // Stands in for the watches with a counter, so a test can tell both that a deletion reached them
  // and how many times.
  const watches = { deleted: 0, deleteAll: async () => void watches.deleted++ };
  const state = new _SettingsState(widget, { preferences, console: consoleLog, timers, runArchive, watches });
  return { state, widget, consoleLog, preferences, disk, timers, runArchive, watches };
}

/** A start of the app's ping tab over `disk`, as far as the history load goes. */
async function startPingTab(preferences: FakePreferenceService): Promise<_MyAppState> {
  // Everything except `preferences` is new here, including the console: lines logged by this tab
  // do not show up in the `consoleLog` that the settings tests check.
  const state = new _MyAppState({
    processes: new FakeProcessService(),
    preferences,
    connectivity: new FakeConnectivityService(),
    createRatingPrompt: () => new FakeRatingPromptService(),
    reviewLauncher: new FakeStoreReviewLauncher(),
    console: new FakeConsole(),
    timers: new FakeTimers(),
    clock: new FakeClock(new Date(2025, 2, 5, 14, 7)),
    outputScrollController: new FakeScrollController(),
  });
  // `initState` is not awaited; the history load it starts goes on in promises, and the flush
  // after it lets the load fill the global lists before the caller looks at them.
  state.initState();
  await flush();
  return state;
}

/**
 * Copies the five values into a new object at each call, so a result kept from before a change can
 * be compared with a later one.
 */
const parameters = () => ({
  packetCount: globals.packetCount,
  sendInterval: globals.sendInterval,
  timeToLive: globals.timeToLive,
  packetSize: globals.packetSize,
  floodOption: globals.floodOption,
});

beforeEach(() => {
  // The globals are shared by all tests in this module; without the reset, the parameters or lists
  // left by one test would be the starting point of the next.
  globals.resetGlobals();
});

describe('the settings handlers', () => {
  type Handler = '_onPacketCountChanged' | '_onSendIntervalChanged' | '_onTimeToLiveChanged' | '_onPacketSizeChanged';
  type Field = keyof typeof initialChoices;

  // `set` names just the parameters a row may touch, and `lines` the exact console output. Of the
  // intervals, only indexes 0 and 3 print their flood option; 1, 2 and 4 set it silently.
  it.each<{ handler: Handler; field: Field; index: number; set: Partial<ReturnType<typeof parameters>>; lines: string[] }>([
    { handler: '_onPacketCountChanged', field: 'packetCountIndex', index: 0, set: { packetCount: 4 }, lines: [] },
    { handler: '_onPacketCountChanged', field: 'packetCountIndex', index: 1, set: { packetCount: 10 }, lines: [] },
    { handler: '_onPacketCountChanged', field: 'packetCountIndex', index: 2, set: { packetCount: 100 }, lines: [] },
    { handler: '_onPacketCountChanged', field: 'packetCountIndex', index: 3, set: { packetCount: 1000 }, lines: [] },
    { handler: '_onPacketCountChanged', field: 'packetCountIndex', index: 4, set: { packetCount: 10_000_000 }, lines: [] },
    { handler: '_onSendIntervalChanged', field: 'sendIntervalIndex', index: 0, set: { sendInterval: 0.2, floodOption: '-nf' }, lines: ['-nf'] },
    { handler: '_onSendIntervalChanged', field: 'sendIntervalIndex', index: 1, set: { sendInterval: 0.5, floodOption: '-nf' }, lines: [] },
    { handler: '_onSendIntervalChanged', field: 'sendIntervalIndex', index: 2, set: { sendInterval: 1.0, floodOption: '-n' }, lines: [] },
    { handler: '_onSendIntervalChanged', field: 'sendIntervalIndex', index: 3, set: { sendInterval: 2.0, floodOption: '-n' }, lines: ['-n'] },
    { handler: '_onSendIntervalChanged', field: 'sendIntervalIndex', index: 4, set: { sendInterval: 5.0, floodOption: '-n' }, lines: [] },
    { handler: '_onTimeToLiveChanged', field: 'timeToLiveIndex', index: 0, set: { timeToLive: 16 }, lines: [] },
    { handler: '_onTimeToLiveChanged', field: 'timeToLiveIndex', index: 1, set: { timeToLive: 32 }, lines: [] },
    { handler: '_onTimeToLiveChanged', field: 'timeToLiveIndex', index: 2, set: { timeToLive: 64 }, lines: [] },
    { handler: '_onTimeToLiveChanged', field: 'timeToLiveIndex', index: 3, set: { timeToLive: 128 }, lines: [] },
    { handler: '_onTimeToLiveChanged', field: 'timeToLiveIndex', index: 4, set: { timeToLive: 255 }, lines: [] },
    { handler: '_onPacketSizeChanged', field: 'packetSizeIndex', index: 0, set: { packetSize: 32 }, lines: [] },
    { handler: '_onPacketSizeChanged', field: 'packetSizeIndex', index: 1, set: { packetSize: 64 }, lines: [] },
    { handler: '_onPacketSizeChanged', field: 'packetSizeIndex', index: 2, set: { packetSize: 128 }, lines: [] },
    { handler: '_onPacketSizeChanged', field: 'packetSizeIndex', index: 3, set: { packetSize: 512 }, lines: [] },
    { handler: '_onPacketSizeChanged', field: 'packetSizeIndex', index: 4, set: { packetSize: 1024 }, lines: [] },
  ])('$handler($index) sets $set', ({ handler, field, index, set, lines }) => {
    const { state, widget, consoleLog } = makeSettings();
    // Values no row writes, so that every row shows what it sets and what it leaves.
    globals.setPingParameters({ packetCount: 7, sendInterval: 3.0, timeToLive: 7, packetSize: 7, floodOption: '-x' });
    const before = parameters();
    state[handler](index);
    expect(widget[field]).toBe(index);
    // Overlaying `set` on the earlier values checks both halves at once. For interval index 2 the
    // result must be 1.0 and '-n', with packet count, time to live and packet size still 7.
    expect(parameters()).toEqual({ ...before, ...set });
    expect(consoleLog.lines).toEqual(lines);
  });

  it('the short intervals switch to flood mode and the long ones back; the same segment twice writes and prints again', () => {
    const { state, consoleLog } = makeSettings();
    state._onSendIntervalChanged(0);
    // Index 1 sets '-nf' without printing, which is why the list checked below has a single '-nf'
    // before the first '-n', although two short intervals were chosen.
    state._onSendIntervalChanged(1);
    expect(parameters()).toMatchObject({ sendInterval: 0.5, floodOption: '-nf' });
    state._onSendIntervalChanged(3);
    state._onSendIntervalChanged(3);
    state._onSendIntervalChanged(0);
    state._onSendIntervalChanged(0);
    // Traced: 0 prints '-nf', 1 nothing, 3 twice '-n', 0 twice '-nf'. The handler does not compare
    // with the previous choice, so repeats count in full.
    expect(consoleLog.lines).toEqual(['-nf', '-n', '-n', '-nf', '-nf']);
    state._onSendIntervalChanged(4);
    expect(parameters()).toMatchObject({ sendInterval: 5.0, floodOption: '-n' });
  });

  it.each<{ handler: Handler; field: Field }>([
    { handler: '_onPacketCountChanged', field: 'packetCountIndex' },
    { handler: '_onSendIntervalChanged', field: 'sendIntervalIndex' },
    { handler: '_onTimeToLiveChanged', field: 'timeToLiveIndex' },
    { handler: '_onPacketSizeChanged', field: 'packetSizeIndex' },
  ])('$handler with an index outside 0..4 stores the index and changes no parameter', ({ handler, field }) => {
    const { state, widget, consoleLog } = makeSettings();
    // Starts from a valid choice, so that the parameters hold a known value of the row. For the
    // interval this already prints '-n', hence the loop compares the number of lines instead of
    // expecting none.
    state[handler](3);
    const before = parameters();
    // Below the row, just past its end, and between two entries: each lookup in the options array
    // gives undefined, and the handler returns after storing the index but before touching the
    // parameters.
    for (const index of [-1, 5, 2.5]) {
      const lines = consoleLog.lines.length;
      expect(() => state[handler](index)).not.toThrow();
      expect(widget[field]).toBe(index);
      expect(parameters()).toEqual(before);
      expect(consoleLog.lines).toHaveLength(lines);
    }
  });

  it('each change requests a rebuild of the tab', () => {
    const { state } = makeSettings();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state._onPacketCountChanged(1);
    // Index 9 has no option, yet it counts: the early return leaves only the callback given to
    // `setState`, which then still notifies its subscribers.
    state._onTimeToLiveChanged(9);
    expect(rebuilds).toBe(2);
  });
});

describe('deleting the history', () => {
  // The first three lists are parallel: position 0 is the newest run in each, and the last
  // position holds the closing entry ('Target host', 'Date', ''). Being a function, it gives each
  // test a map of its own to change.
  const storedHistory = () =>
    new Map<string, PrefValue>([
      ['ipListHistory', stringList(['b', 'a', 'Target host'])],
      ['timeHistory', stringList(['05 Mar\n14:07', '05 Mar\n14:00', 'Date'])],
      ['packetLostHistory', stringList(['0%\n0 ms', '100%\nNA', ''])],
      ['dropList', stringList(['b', 'a', 'Host #1', 'Host #2', 'Host #3'])],
    ]);

  it('removes ipListHistory, packetLostHistory and timeHistory in that order and keeps dropList in memory and store', async () => {
    const { state, preferences, disk } = makeSettings(storedHistory());
    // The deletion works on the lists in memory, so they have to be loaded from the store first.
    await startPingTab(preferences);
    expect(globals.ipListHistory).toEqual(['b', 'a', 'Target host']);

    await state._clearHistory();
    expect(preferences.writes).toEqual([
      { op: 'remove', key: 'ipListHistory' },
      { op: 'remove', key: 'packetLostHistory' },
      { op: 'remove', key: 'timeHistory' },
    ]);
    // An emptied list is one empty string, not an empty array. The stored keys, by contrast, are
    // removed altogether.
    expect([globals.ipListHistory, globals.timeHistory, globals.packetLostHistory]).toEqual([[''], [''], ['']]);
    expect(globals.dropList).toEqual(['b', 'a', 'Host #1', 'Host #2', 'Host #3']);
    expect([...disk.keys()]).toEqual(['dropList']);
  });

  it('removes the kept path checks too, after the history lists, once Undo is no longer offered', async () => {
    const stored = storedHistory();
    stored.set('pathChecks', { type: 'string', value: '[]' });
    const { state, preferences, disk, timers } = makeSettings(stored);
    await startPingTab(preferences);
    await state._clearHistory();
    // The path checks go with the run details when the offer runs out, not at the deletion itself.
    // Reaching the limit exactly is enough; the flush then lets the asynchronous removal finish.
    timers.advance(UNDO_DELETION_MS);
    await flush();
    expect(preferences.writes.map((write) => write.key)).toEqual(['ipListHistory', 'packetLostHistory', 'timeHistory', 'pathChecks']);
    expect([...disk.keys()]).toEqual(['dropList']);
  });

  it('then a restart gives the initial lists, the stored dropList not taken over', async () => {
    const { state, preferences, disk } = makeSettings(storedHistory());
    await startPingTab(preferences);
    await state._clearHistory();

    // Clearing the globals and reading the same `disk` through a new service leaves stored data as
    // the one link to the earlier session. 'dropList' is still stored, but without the history
    // beside it the load keeps the initial list.
    globals.resetGlobals();
    await startPingTab(new FakePreferenceService(disk, new FakeConsole()));
    expect(globals.ipListHistory).toEqual(['Target host']);
    expect(globals.timeHistory).toEqual(['Date']);
    expect(globals.packetLostHistory).toEqual(['']);
    expect(globals.dropList).toEqual([...globals.initialDropList]);
  });

  it('"Delete History" with an empty history runs the deletion all the same', async () => {
    const { state, preferences } = makeSettings();
    // The button handler returns nothing to await, unlike `_clearHistory`, so the flush is what
    // lets the deletion complete.
    state.onDeleteHistoryPressed();
    await flush();
    expect(preferences.writes.map((write) => write.key)).toEqual(['ipListHistory', 'packetLostHistory', 'timeHistory']);
    expect(globals.ipListHistory).toEqual(['']);
    expect(globals.dropList).toEqual([...globals.initialDropList]);
  });

  it('a store that cannot be obtained changes no list and logs a line', async () => {
    const { state, preferences, consoleLog } = makeSettings(storedHistory());
    await startPingTab(preferences);
    // Set after the ping tab has loaded, because that load goes through the same service and would
    // fail too. `_clearHistory` catches the error and returns before any list is changed, so its
    // promise resolves normally.
    preferences.failure = new Error('store unavailable');
    await state._clearHistory();
    expect(globals.ipListHistory).toEqual(['b', 'a', 'Target host']);
    expect(consoleLog.lines).toEqual([expect.stringContaining('store unavailable')]);
  });
});

describe('Undo after "Delete History"', () => {
  const HISTORY_KEYS = ['ipListHistory', 'timeHistory', 'packetLostHistory'] as const;
  const RUN = { host: 'new.test', timeStamp: '05 Mar\n15:00', loss: '0%', average: '0 ms' };

  /** A device with two saved runs, each with its detail, loaded by the ping tab; the settings tab beside it. */
  async function deviceWithRuns() {
    // The run ids run parallel to the history lists: row 0 is 'run-b', row 1 'run-a', and the
    // closing row has an empty id.
    const disk = new Map<string, PrefValue>([
      ['ipListHistory', stringList(['b', 'a', 'Target host'])],
      ['timeHistory', stringList(['05 Mar\n14:07', '05 Mar\n14:00', 'Date'])],
      ['packetLostHistory', stringList(['0%\n0 ms', '100%\nNA', ''])],
      ['dropList', stringList(['b', 'a', 'Host #1', 'Host #2', 'Host #3'])],
      [RUN_ID_KEY, stringList(['run-b', 'run-a', ''])],
      [PATH_CHECKS_KEY, { type: 'string', value: '[]' }],
    ]);
    const settings = makeSettings(disk);
    for (const id of ['run-a', 'run-b']) settings.runArchive.disk.set(id, { summary: { id } as never, detail: `detail of ${id}` });
    await startPingTab(settings.preferences);
    // `stored` and `lists` read the current state at each call; `before` holds their results from
    // just after the load, the reference for what Undo must bring back.
    const stored = () => HISTORY_KEYS.map((key) => disk.get(key));
    const lists = () => ({ ...HistoryStore.lists, runIds: [0, 1, 2].map((i) => HistoryStore.rowAt(i).runId) });
    return { ...settings, before: { stored: stored(), lists: lists() }, stored, lists };
  }

  it('the deletion happens at once; Undo within the offer gives back the lists, in memory and stored, with their details', async () => {
    const device = await deviceWithRuns();
    await device.state._clearHistory();
    // The three history lists are gone already, while the run ids and path checks stay until the
    // offer ends. Undo depends on this: the restored rows need their ids to find their details.
    expect([...device.disk.keys()].sort()).toEqual(['dropList', PATH_CHECKS_KEY, RUN_ID_KEY]);
    expect(globals.ipListHistory).toEqual(['']);
    expect(device.state.undoOffered).toBe(true);

    // One millisecond before the limit, the last moment at which Undo must still work.
    device.timers.advance(UNDO_DELETION_MS - 1);
    await device.state.onUndoDeletePressed();
    expect(device.state.undoOffered).toBe(false);
    expect(device.stored()).toEqual(device.before.stored);
    expect(device.lists()).toEqual(device.before.lists);
    // Goes far past the limit to show that Undo also called off the pending cleanup; otherwise the
    // details of the restored runs would disappear later.
    device.timers.advance(60_000);
    await flush();
    expect([...device.runArchive.disk.keys()].sort()).toEqual(['run-a', 'run-b']);
    expect(device.disk.has(PATH_CHECKS_KEY)).toBe(true);
    // The watches went at once: a running one must not go on writing what was deleted.
    expect(device.watches.deleted).toBe(1);

    // As after a restart: the load finds what was there.
    globals.resetGlobals();
    await startPingTab(new FakePreferenceService(device.disk, new FakeConsole()));
    expect(device.lists()).toEqual(device.before.lists);
  });

  it('without Undo the offer ends at 6 s: the details go, and Undo gives nothing back', async () => {
    const device = await deviceWithRuns();
    await device.state._clearHistory();
    device.timers.advance(UNDO_DELETION_MS);
    await flush();
    expect(device.state.undoOffered).toBe(false);
    expect(device.runArchive.disk.size).toBe(0);
    expect(device.disk.has(RUN_ID_KEY)).toBe(false);
    expect(device.disk.has(PATH_CHECKS_KEY)).toBe(false);
    expect(device.watches.deleted).toBe(1);
    // A late press must be harmless: it neither fails nor brings back rows whose details are gone.
    await device.state.onUndoDeletePressed();
    expect(globals.ipListHistory).toEqual(['']);
    expect(device.disk.has('ipListHistory')).toBe(false);
  });

  it('a run saved during the offer ends it: the old details go before the new run keeps its own', async () => {
    const device = await deviceWithRuns();
    await device.state._clearHistory();
    const store = await device.preferences.getInstance();
    await HistoryStore.record({ ...RUN, detail: { startedAt: 0, endedAt: 1, output: 'out', insight: null } }, store, device.consoleLog, device.runArchive);
    expect(device.state.undoOffered).toBe(false);
    const kept = [...device.runArchive.disk.keys()];
    // The single key left belongs to the new run, which shows that the cleanup took the old
    // details and spared the one just written.
    expect(kept).toEqual([HistoryStore.rowAt(0).runId]);
    expect(globals.ipListHistory).toEqual(['new.test', '']);
    // Undo must do nothing now, since putting the old lists back would overwrite the run that was
    // just recorded.
    await device.state.onUndoDeletePressed();
    expect(globals.ipListHistory).toEqual(['new.test', '']);
  });

  it('a second deletion during the offer keeps what the first took and starts the time again', async () => {
    const device = await deviceWithRuns();
    await device.state._clearHistory();
    device.timers.advance(4000);
    await device.state._clearHistory();
    // 8000 ms after the first deletion but 4000 ms after the second: the offer can be open only if
    // the second one restarted the 6 s.
    device.timers.advance(4000);
    expect(device.state.undoOffered).toBe(true);
    await device.state.onUndoDeletePressed();
    // The second deletion found lists that were already empty. Had it replaced what the first one
    // kept, Undo would bring back nothing.
    expect(device.lists()).toEqual(device.before.lists);
    expect(device.stored()).toEqual(device.before.stored);
  });

  it('the page going away ends the offer and takes the details with it', async () => {
    const device = await deviceWithRuns();
    await device.state._clearHistory();
    // No timer is advanced here: hiding the page finishes the deletion at once instead of waiting
    // for the limit.
    device.state.onPageHidden();
    await flush();
    expect(device.state.undoOffered).toBe(false);
    expect(device.runArchive.disk.size).toBe(0);
  });

  it('a long history goes back a part per turn, oldest first, and is stored whole', async () => {
    // Two full parts and a remainder, so the restore takes three turns and the last one is not
    // full.
    const count = RESTORE_ENTRIES_PER_TURN * 2 + 500;
    const hosts = [...Array.from({ length: count }, (_, i) => `host-${i}.test`), 'Target host'];
    const disk = new Map<string, PrefValue>([
      ['ipListHistory', stringList(hosts)],
      ['timeHistory', stringList([...hosts.slice(0, -1).map(() => '05 Mar\n14:07'), 'Date'])],
      ['packetLostHistory', stringList([...hosts.slice(0, -1).map(() => '0%\n0 ms'), ''])],
    ]);
    const { state, preferences } = makeSettings(disk);
    await startPingTab(preferences);
    await state._clearHistory();
    // Drops the removals recorded by the deletion, so that the writes counted below come from the
    // restore.
    preferences.writes.length = 0;
    await state.onUndoDeletePressed();

    const lengths = preferences.writes.filter((write) => write.key === 'ipListHistory').map((write) => (write.value?.value as string[]).length);
    // Each write carries everything restored so far, not just its own part: one part, two parts,
    // then the whole list, whose extra entry is the closing 'Target host'.
    expect(lengths).toEqual([RESTORE_ENTRIES_PER_TURN, RESTORE_ENTRIES_PER_TURN * 2, count + 1]);
    expect(disk.get('ipListHistory')?.value).toEqual(hosts);
  });

  it('a run saved while a long history goes back stops the parts: its own write carries the whole lists', async () => {
    const count = RESTORE_ENTRIES_PER_TURN * 3;
    const hosts = [...Array.from({ length: count }, (_, i) => `host-${i}.test`), 'Target host'];
    const disk = new Map<string, PrefValue>([
      ['ipListHistory', stringList(hosts)],
      ['timeHistory', stringList([...hosts.slice(0, -1).map(() => 'd'), 'Date'])],
      ['packetLostHistory', stringList([...hosts.slice(0, -1).map(() => 'r'), ''])],
    ]);
    const { state, preferences, consoleLog } = makeSettings(disk);
    await startPingTab(preferences);
    await state._clearHistory();
    // Deliberately not awaited: the run has to be recorded while parts are still outstanding. With
    // three full parts plus the closing entry, the restore cannot be done in its first turn.
    const restoring = state.onUndoDeletePressed();
    await HistoryStore.record(RUN, await preferences.getInstance(), consoleLog);
    await restoring;
    await flush();
    // The new run stands in front of the complete old list, so no part written later may replace
    // it with a shorter one. The length checked next adds up the same way: `count` runs, the
    // closing entry and the new run.
    expect(disk.get('ipListHistory')?.value).toEqual(['new.test', ...hosts]);
    expect((disk.get('timeHistory')?.value as string[]).length).toBe(count + 2);
  });
});
