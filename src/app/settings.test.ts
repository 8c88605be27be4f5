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
import { FakeTimers } from '../platform/timers/fake';
import * as globals from './globals';
import { _MyAppState } from './ping_tab';
import { _SettingsState, Settings } from './settings';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const stringList = (value: string[]): PrefValue => ({ type: 'stringList', value });

const initialChoices = { packetCountIndex: 0, sendIntervalIndex: 2, timeToLiveIndex: 1, packetSizeIndex: 0 };

function makeSettings(disk = new Map<string, PrefValue>()) {
  const consoleLog = new FakeConsole();
  const preferences = new FakePreferenceService(disk, consoleLog);
  const widget = new Settings(initialChoices);
  const state = new _SettingsState(widget, { preferences, console: consoleLog });
  return { state, widget, consoleLog, preferences, disk };
}

/** A start of the app's ping tab over `disk`, as far as the history load goes. */
async function startPingTab(preferences: FakePreferenceService): Promise<_MyAppState> {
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
  state.initState();
  await flush();
  return state;
}

const parameters = () => ({
  packetCount: globals.packetCount,
  sendInterval: globals.sendInterval,
  timeToLive: globals.timeToLive,
  packetSize: globals.packetSize,
  floodOption: globals.floodOption,
});

beforeEach(() => {
  globals.resetGlobals();
});

describe('the settings handlers', () => {
  type Handler = '_onPacketCountChanged' | '_onSendIntervalChanged' | '_onTimeToLiveChanged' | '_onPacketSizeChanged';
  type Field = keyof typeof initialChoices;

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
    expect(parameters()).toEqual({ ...before, ...set });
    expect(consoleLog.lines).toEqual(lines);
  });

  it('the short intervals switch to flood mode and the long ones back; the same segment twice writes and prints again', () => {
    const { state, consoleLog } = makeSettings();
    state._onSendIntervalChanged(0);
    state._onSendIntervalChanged(1);
    expect(parameters()).toMatchObject({ sendInterval: 0.5, floodOption: '-nf' });
    state._onSendIntervalChanged(3);
    state._onSendIntervalChanged(3);
    state._onSendIntervalChanged(0);
    state._onSendIntervalChanged(0);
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
    state[handler](3);
    const before = parameters();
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
    state._onTimeToLiveChanged(9);
    expect(rebuilds).toBe(2);
  });
});

describe('deleting the history', () => {
  const storedHistory = () =>
    new Map<string, PrefValue>([
      ['ipListHistory', stringList(['b', 'a', 'Target host'])],
      ['timeHistory', stringList(['05 Mar\n14:07', '05 Mar\n14:00', 'Date'])],
      ['packetLostHistory', stringList(['0%\n0 ms', '100%\nNA', ''])],
      ['dropList', stringList(['b', 'a', 'Host #1', 'Host #2', 'Host #3'])],
    ]);

  it('removes ipListHistory, packetLostHistory and timeHistory in that order and keeps dropList in memory and store', async () => {
    const { state, preferences, disk } = makeSettings(storedHistory());
    await startPingTab(preferences);
    expect(globals.ipListHistory).toEqual(['b', 'a', 'Target host']);

    await state._clearHistory();
    expect(preferences.writes).toEqual([
      { op: 'remove', key: 'ipListHistory' },
      { op: 'remove', key: 'packetLostHistory' },
      { op: 'remove', key: 'timeHistory' },
    ]);
    expect([globals.ipListHistory, globals.timeHistory, globals.packetLostHistory]).toEqual([[''], [''], ['']]);
    expect(globals.dropList).toEqual(['b', 'a', 'Host #1', 'Host #2', 'Host #3']);
    expect([...disk.keys()]).toEqual(['dropList']);
  });

  it('removes the kept path checks too, after the history lists', async () => {
    const stored = storedHistory();
    stored.set('pathChecks', { type: 'string', value: '[]' });
    const { state, preferences, disk } = makeSettings(stored);
    await startPingTab(preferences);
    await state._clearHistory();
    expect(preferences.writes.map((write) => write.key)).toEqual(['ipListHistory', 'packetLostHistory', 'timeHistory', 'pathChecks']);
    expect([...disk.keys()]).toEqual(['dropList']);
  });

  it('then a restart gives the initial lists, the stored dropList not taken over', async () => {
    const { state, preferences, disk } = makeSettings(storedHistory());
    await startPingTab(preferences);
    await state._clearHistory();

    globals.resetGlobals();
    await startPingTab(new FakePreferenceService(disk, new FakeConsole()));
    expect(globals.ipListHistory).toEqual(['Target host']);
    expect(globals.timeHistory).toEqual(['Date']);
    expect(globals.packetLostHistory).toEqual(['']);
    expect(globals.dropList).toEqual([...globals.initialDropList]);
  });

  it('"Delete History" with an empty history runs the deletion all the same', async () => {
    const { state, preferences } = makeSettings();
    state.onDeleteHistoryPressed();
    await flush();
    expect(preferences.writes.map((write) => write.key)).toEqual(['ipListHistory', 'packetLostHistory', 'timeHistory']);
    expect(globals.ipListHistory).toEqual(['']);
    expect(globals.dropList).toEqual([...globals.initialDropList]);
  });

  it('a store that cannot be obtained changes no list and logs a line', async () => {
    const { state, preferences, consoleLog } = makeSettings(storedHistory());
    await startPingTab(preferences);
    preferences.failure = new Error('store unavailable');
    await state._clearHistory();
    expect(globals.ipListHistory).toEqual(['b', 'a', 'Target host']);
    expect(consoleLog.lines).toEqual([expect.stringContaining('store unavailable')]);
  });
});
