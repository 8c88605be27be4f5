/*
 * Runs the ping tab, the settings and the detail page together on fake platform services, to check
 * that a history row opens the detail saved for it and no other. A Device holds the stored
 * preferences and runs; calling its start again on the same Device plays a restart, with fresh
 * state objects reading what was stored. Runs are fed recorded ping output through the fake
 * process, and rows are then opened by their index, newest first. Several cases change the stored
 * maps by hand between these steps to play older or damaged storage. Saving and loading are
 * asynchronous, so the steps have to be separated by flushes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { FakeConnectivityService } from '../../platform/connectivity/fake';
import { FakeConsole } from '../../platform/console/fake';
import { FakePreferenceService } from '../../platform/preferences/fake';
import { FakeProcessService } from '../../platform/process/fake';
import { FakeRatingPromptService } from '../../platform/ratingPrompt/fake';
import { FakeStoreReviewLauncher } from '../../platform/reviewLauncher/fake';
import { FakeRunArchive, type FakeArchivedRun } from '../../platform/runArchive/fake';
import { FakeScrollController } from '../../platform/scroll/fake';
import { FakeSharingService } from '../../platform/sharing/fake';
import { FakeTimers } from '../../platform/timers/fake';
import type { PrefValue } from '../../protocol/messages';
import * as globals from '../globals';
import { UNDO_DELETION_MS } from '../history/historyDeletion';
import { HistoryStore } from '../history/historyStore';
import { _MyAppState } from '../ping_tab';
import { _SettingsState, Settings } from '../settings';
import { DETAIL_NO_LONGER_KEPT, DETAIL_UNREADABLE, NO_DETAIL_KEPT } from './detailLink';
import { RunDetailState } from './runDetailState';

/**
 * setImmediate fires after the promise callbacks already queued, including those they queue in
 * turn, so a chain of awaits on the fakes has settled by then. Delays on FakeTimers are not
 * affected; they need advance.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The build tool resolves this glob, so the pattern has to be a literal. With eager and ?raw each
 * file is plain text as soon as the module loads, keyed by its path.
 */
const fixtures = import.meta.glob<string>('../../../test/fixtures/ping/{ok-loopback,errors-partial}.stdout.txt', {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * Rebuilds the key exactly as the glob wrote it; a name outside the two listed there gives
 * undefined.
 */
const output = (name: string) => fixtures[`../../../test/fixtures/ping/${name}.stdout.txt`];

/** One device: the preference disk and the run table outlive a start of the app. */
class Device {
  /**
   * Both maps are handed to the fakes at each start, and tests also read and edit them directly to
   * see or shape what is stored.
   */
  readonly prefs = new Map<string, PrefValue>();
  readonly runs = new Map<string, FakeArchivedRun>();

  /** A start of the app: a ping tab that has loaded its history, and a detail page beside it. */
  async start(canShare = false) {
    // The history lists are module-wide, so without this a second start would still see the first
    // one's lists in memory and prove nothing about what was stored.
    globals.resetGlobals();
    const consoleLog = new FakeConsole();
    const preferences = new FakePreferenceService(this.prefs, consoleLog);
    const runArchive = new FakeRunArchive(this.runs, this.prefs);
    const processes = new FakeProcessService();
    // Months count from 0, so this is 5 March 2025, 14:07 local time, the "05 Mar\n14:07" expected
    // below.
    const clock = new FakeClock(new Date(2025, 2, 5, 14, 7));
    const timers = new FakeTimers();
    const tab = new _MyAppState({
      processes,
      preferences,
      runArchive,
      connectivity: new FakeConnectivityService(),
      createRatingPrompt: () => new FakeRatingPromptService(),
      reviewLauncher: new FakeStoreReviewLauncher(),
      console: consoleLog,
      timers,
      clock,
      outputScrollController: new FakeScrollController(),
    });
    // Starts the loading of the stored history; the flush lets it finish before a test adds a run
    // or opens a row.
    tab.initState();
    await flush();
    const sharing = new FakeSharingService(canShare);
    const details = new RunDetailState({ runArchive, sharing, console: consoleLog }, HistoryStore);
    const settings = new _SettingsState(new Settings({ packetCountIndex: 0, sendIntervalIndex: 2, timeToLiveIndex: 1, packetSizeIndex: 0 }), {
      preferences,
      runArchive,
      console: consoleLog,
      timers,
    });
    // The order matters: the clock is set before the run begins, and the flush after the start
    // lets the process come into being before processes.last is used. The last flush lets the
    // finished run be saved. Each run exits with 0, whichever output it is given.
    const run = async (host: string, stdout: string, minute: number) => {
      clock.set(new Date(2025, 2, 5, 14, minute));
      tab.hostController.text = host;
      tab.onStartStopPressed();
      await flush();
      processes.last.writeStdout(stdout);
      processes.last.exit(0);
      await flush();
    };
    /** Opens row i's detail; its host, or the message shown instead. */
    const open = async (row: number) => {
      await details.open(row);
      // One return value for both outcomes, so a test can compare a row with either a host or a
      // message. The host comes from the detail, not from the history row, which is what shows
      // that the right one was opened.
      return details.detail !== null ? details.detail.host : details.message;
    };
    return { tab, details, settings, sharing, consoleLog, timers, run, open };
  }
}

beforeEach(() => globals.resetGlobals());

describe('a history row and its saved detail', () => {
  it('a saved run opens its own detail, before and after a restart', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('127.0.0.1', output('ok-loopback'), 7);
    await app.run(' far.test ', output('errors-partial'), 9);

    // The blanks around the host are kept in both the row and its detail; they are trimmed in the
    // summary that the trend reads.
    expect(await app.open(0)).toBe(' far.test ');
    expect(await app.open(1)).toBe('127.0.0.1');
    const detail = app.details.detail!;
    expect(detail.timeStamp).toBe('05 Mar\n14:07');
    expect(detail.result).toBe('0%\n0 ms');
    expect(detail.statistics).toMatchObject({ sent: 4, received: 4, lost: 0, minMs: 0.022, maxMs: 0.069 });
    expect(detail.statistics.avgMs).toBeCloseTo(0.056, 3);
    expect(detail.rows.head.map((row) => row.seq)).toEqual([1, 2, 3, 4]);
    expect(detail.output.head).toContain('icmp_seq=4 ttl=64 time=0.067 ms');

    const restarted = await device.start();
    // "Target host" is the placeholder row of the first-start lists; it stays behind the real
    // runs.
    expect(globals.ipListHistory).toEqual([' far.test ', '127.0.0.1', 'Target host']);
    expect(await restarted.open(0)).toBe(' far.test ');
    // 5 of 8 probes lost is 62.5 %, so the second fixture also proves that this row did not get
    // the loopback run's detail.
    expect(restarted.details.detail!.statistics).toMatchObject({ sent: 8, received: 3, lost: 5, lossPercent: 62.5 });
    expect(await restarted.open(1)).toBe('127.0.0.1');
  });

  it('after "Delete History" no row and no stored detail is left; a new run starts afresh with its own', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('127.0.0.1', output('ok-loopback'), 7);
    await app.settings._clearHistory();
    await flush();
    // The details stay while Undo is offered, and go with the offer.
    expect(device.runs.size).toBe(1);
    // Moves the fake time to the end of the Undo offer, which is what sets off the actual removal;
    // the flush then lets it finish.
    app.timers.advance(UNDO_DELETION_MS);
    await flush();
    expect(device.runs.size).toBe(0);
    // The list of ids is removed altogether, not stored as an empty one.
    expect(device.prefs.has('runIdHistory')).toBe(false);

    await app.run('after.test', output('ok-loopback'), 8);
    expect(await app.open(0)).toBe('after.test');
    const restarted = await device.start();
    expect(await restarted.open(0)).toBe('after.test');
    // After a deletion the lists hold one blank row in place of "Target host", and the new run
    // stands before it.
    expect(globals.ipListHistory).toEqual(['after.test', '']);
  });

  it('a restart after "Delete History" keeps the first-start lists, and an old id cannot come back', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('127.0.0.1', output('ok-loopback'), 7);
    // Taken before the deletion, as the row is gone from the store afterwards.
    const oldId = HistoryStore.rowAt(0).runId;
    await app.settings._clearHistory();
    await flush();
    // The timers were not advanced, so this restart comes while Undo is still on offer.
    const restarted = await device.start();
    await restarted.run('new.test', output('ok-loopback'), 8);
    // A repeated id would let a new row point at the detail of a deleted run.
    expect(HistoryStore.rowAt(0).runId).not.toBe(oldId);
    expect(await restarted.open(0)).toBe('new.test');
  });

  it('rows the repair padded open no detail; the rows it kept still open their own', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('a.test', output('ok-loopback'), 7);
    await app.run('b.test', output('ok-loopback'), 8);
    // An older version's save stopped after its first write: one more host than times and results.
    const hosts = device.prefs.get('ipListHistory')!.value as string[];
    // This makes four hosts against three times and results. The extra host is at the front, where
    // new rows are added.
    device.prefs.set('ipListHistory', { type: 'stringList', value: ['c.test', ...hosts] });

    const restarted = await device.start();
    expect(restarted.consoleLog.lines.some((line) => line.startsWith('Stored history repaired'))).toBe(true);
    expect(globals.ipListHistory).toEqual(['c.test', 'b.test', 'a.test', 'Target host']);
    // The padded row takes index 0 and moves the others down by one. The ids have to move with
    // them, or b.test would open under the wrong row.
    expect(await restarted.open(0)).toBe(NO_DETAIL_KEPT);
    expect(await restarted.open(1)).toBe('b.test');
    expect(await restarted.open(2)).toBe('a.test');
  });

  it('ids that point at another row\'s detail are refused, not shown', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('a.test', output('ok-loopback'), 7);
    await app.run('b.test', output('errors-partial'), 8);
    const ids = device.prefs.get('runIdHistory')!.value as string[];
    // The first two ids change places and the third, the placeholder row's, stays. Both details
    // still exist and read well, so a lookup by id alone would succeed; the mismatch shows when
    // the detail is compared with its row.
    device.prefs.set('runIdHistory', { type: 'stringList', value: [ids[1], ids[0], ids[2]] });

    const restarted = await device.start();
    expect(await restarted.open(0)).toBe(NO_DETAIL_KEPT);
    expect(await restarted.open(1)).toBe(NO_DETAIL_KEPT);
    // Two lines, one for each of the refused rows.
    expect(restarted.consoleLog.lines.filter((line) => line.includes('was saved for another row'))).toHaveLength(2);
  });

  it('a detail that fell out of the store, or does not read, says so', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('a.test', output('ok-loopback'), 7);
    await app.run('b.test', output('ok-loopback'), 8);
    // The ids are stored newest first, so b.test's comes before a.test's.
    const [newest, oldest] = device.prefs.get('runIdHistory')!.value as string[];
    device.runs.delete(oldest);
    // The text breaks off after a valid format number, so it is the JSON parsing that fails, not
    // the format check. The rest of the stored run is left as it was.
    device.runs.set(newest, { ...device.runs.get(newest)!, detail: '{"format":1,"id":' });

    expect(await app.open(1)).toBe(DETAIL_NO_LONGER_KEPT);
    expect(await app.open(0)).toBe(DETAIL_UNREADABLE);
    // Row 0 was opened last, so its reason is the last line logged.
    expect(app.consoleLog.lines.at(-1)).toMatch(/^Run detail not shown: The stored detail could not be read/);
  });

  it('the row tapped is the one shown, though a new run lands while its detail loads', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('a.test', output('ok-loopback'), 7);
    // Not awaited on purpose: the run below lands while this is under way and moves a.test from
    // row 0 to row 1. The page must settle which row is meant before it first waits, or b.test
    // would be shown.
    const opening = app.details.open(0);
    await app.run('b.test', output('ok-loopback'), 8);
    await opening;
    expect(app.details.detail!.host).toBe('a.test');
  });

  it('runs saved before details were kept open none', async () => {
    const device = new Device();
    // Storage with no runIdHistory beside the other lists, as it was before runs had ids.
    device.prefs.set('ipListHistory', { type: 'stringList', value: ['old.test', 'Target host'] });
    device.prefs.set('timeHistory', { type: 'stringList', value: ['01 Jan\n10:00', 'Date'] });
    device.prefs.set('packetLostHistory', { type: 'stringList', value: ['0%\n1 ms', ''] });
    device.prefs.set('dropList', { type: 'stringList', value: ['old.test', 'Host #1', 'Host #2', 'Host #3', 'Host #4'] });
    const app = await device.start();
    expect(await app.open(0)).toBe(NO_DETAIL_KEPT);
    await app.run('new.test', output('ok-loopback'), 8);
    // The older rows get empty ids, which keeps this list as long as the others and each id at its
    // own row.
    expect(device.prefs.get('runIdHistory')!.value).toEqual([HistoryStore.rowAt(0).runId, '', '']);
    expect(await app.open(0)).toBe('new.test');
    expect(await app.open(1)).toBe(NO_DETAIL_KEPT);
  });

  it('a long history leaves a detail its whole room: the lists go to the host as their changed heads', async () => {
    const device = new Device();
    // This host stands in two stored lists, so sending those whole would take 1.4 million
    // characters in the save that also carries the new detail.
    const long = 'h'.repeat(700_000);
    device.prefs.set('ipListHistory', { type: 'stringList', value: [long, 'Target host'] });
    device.prefs.set('timeHistory', { type: 'stringList', value: ['01 Jan\n10:00', 'Date'] });
    device.prefs.set('packetLostHistory', { type: 'stringList', value: ['0%\n1 ms', ''] });
    device.prefs.set('dropList', { type: 'stringList', value: [long, 'Host #1', 'Host #2', 'Host #3', 'Host #4'] });
    const app = await device.start();
    await app.run('new.test', output('ok-loopback'), 8);
    expect(globals.ipListHistory.slice(0, 1)).toEqual(['new.test']);
    expect(device.runs.size).toBe(1);
    // The one stored run's key is the new row's id, so the detail was saved and linked, not left
    // out for want of room.
    expect(device.prefs.get('runIdHistory')!.value).toEqual([[...device.runs.keys()][0], '', '']);
    expect(await app.open(0)).not.toBe(NO_DETAIL_KEPT);
  });
});

describe('the detail page\'s actions', () => {
  it('copy, CSV and JSON hand the run over with names of host and time; a failure is said and logged', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run(' 127.0.0.1 ', output('ok-loopback'), 7);
    await app.details.open(0);
    await app.details.copyOutput();
    expect(app.sharing.copied).toEqual([output('ok-loopback')]);
    expect(app.details.actionNote).toBe('The output was copied.');
    await app.details.exportCsv();
    await app.details.exportJson();
    // The date and time in the name are replaced by a fixed word, so the check covers the pattern
    // and the trimmed host without depending on the time itself.
    expect(app.sharing.saved.map((file) => [file.name.replace(/\d{4}-\d\d-\d\d_\d{6}/, 'WHEN'), file.type])).toEqual([
      ['vornic-127.0.0.1-WHEN.csv', 'text/csv'],
      ['vornic-127.0.0.1-WHEN.json', 'application/json'],
    ]);
    // Header, four replies and the empty piece after the final line break; this short run adds
    // neither a summary nor a minutes table.
    expect(app.sharing.saved[0].text.split('\r\n')).toHaveLength(1 + 4 + 1);

    // From here on the fake sharing service fails, and the same sentence has to reach both the
    // page and the log.
    app.sharing.failure = new Error('denied');
    await app.details.copyOutput();
    expect(app.details.actionNote).toBe('Copying the output failed: denied');
    expect(app.consoleLog.lines.at(-1)).toBe('Copying the output failed: denied');
  });

  it('the trend lists the host\'s saved runs oldest first, whatever blanks stand around the host', async () => {
    const device = new Device();
    const app = await device.start();
    await app.run('127.0.0.1', output('ok-loopback'), 7);
    await app.run('other.test', output('ok-loopback'), 8);
    // The leading blank differs from the first run's host. Both land in one trend because
    // summaryOf trims the host, while other.test stays out.
    await app.run(' 127.0.0.1', output('errors-partial'), 9);
    await app.details.open(0);
    await app.details.showTrend();
    expect(app.details.view).toBe('trend');
    expect(app.details.trend!.map((point) => point.lossPercent)).toEqual([0, 62.5]);
    // sort() without a comparer orders numbers as text, which agrees with their numeric order here
    // because these times have equally many digits.
    expect(app.details.trend!.map((point) => point.endedAt)).toEqual([...app.details.trend!.map((point) => point.endedAt)].sort());
  });

  it('shares the run\'s CSV where the platform has a share sheet; closing the sheet says nothing', async () => {
    const device = new Device();
    const app = await device.start(true);
    await app.run('127.0.0.1', output('ok-loopback'), 7);
    await app.details.open(0);
    expect(app.details.canShare).toBe(true);
    await app.details.share();
    expect(app.sharing.shared.map(({ title, file }) => [title, file.type])).toEqual([['Ping of 127.0.0.1', 'text/csv']]);
    expect(app.details.actionNote).toBe('The run was shared.');
    // Stands for a share sheet that the user closed: the call succeeds but reports false. The note
    // must then go back to null, clearing "The run was shared." from the call before.
    app.sharing.share = async () => false;
    await app.details.share();
    expect(app.details.actionNote).toBeNull();
  });
});
