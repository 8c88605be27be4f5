// The run history: the four process-wide lists, their preference keys and first values, and the
// load, save and deletion that are the only writers of them. The lists are this module's own
// bindings, so nothing outside it can replace them; `globals` hands them on to their readers.
import type { ConsoleLog } from '../../platform/console/definitions';
import type { PreferenceStore } from '../../platform/preferences/definitions';
import type { RunArchive } from '../../platform/runArchive/definitions';
import { describeError } from '../log/describeError';
import type { RunResult } from '../ping';
import { initialLists, type HistoryLists } from './historyLists';
import { repairHistory } from './historyRepair';
import { archivedRun, type HistoryRowRef } from '../runDetail';
import { alignRunIds, RUN_ID_KEY } from './runIds';

export { initialDropList, type HistoryLists } from './historyLists';

export let ipListHistory: string[] = [];
export let timeHistory: string[] = [];
export let packetLostHistory: string[] = [];
export let dropList: string[] = [];
/** Beside `ipListHistory`, entry for entry: the id of each row's saved detail, or "" for none. */
export let runIdHistory: string[] = [];
/** Counts every change of the lists, so a reader can tell "the same lists" without comparing them. */
let version = 0;
/** Whether a load has read the store in this page: until then the lists say nothing of it. */
let storeRead = false;
/** Beside the lists, not kept: which save put each row there (0 for rows loaded or older), to find a refused one. */
let saveMarks: number[] = [];
let saves = 0;
/** The store refused the last save for want of room: the app says so until a save is kept again. */
let full = false;

function replace(lists: Partial<HistoryLists>, runIds?: string[]): void {
  version++;
  if (lists.ipListHistory !== undefined) {
    ipListHistory = lists.ipListHistory;
    runIdHistory = runIds ?? new Array<string>(ipListHistory.length).fill('');
    saveMarks = new Array<number>(ipListHistory.length).fill(0);
  }
  if (lists.timeHistory !== undefined) timeHistory = lists.timeHistory;
  if (lists.packetLostHistory !== undefined) packetLostHistory = lists.packetLostHistory;
  if (lists.dropList !== undefined) dropList = lists.dropList;
}
replace(initialLists());

/** What the app says once the store refused a save for want of room. */
export const HISTORY_FULL = 'History is full: delete history to keep saving runs';

/** What a load read from the store, key by key: a list, or null when the key held none. */
export interface StoredHistory {
  packetLostHistory: string[] | null;
  ipListHistory: string[] | null;
  timeHistory: string[] | null;
  dropList: string[] | null;
  /** Not one of the four: the ids of the rows' details. */
  runIdHistory: string[] | null;
}

/** The keys of the three lists a deletion removes, in the order it removes them. */
const DELETED_KEYS = ['ipListHistory', 'packetLostHistory', 'timeHistory'] as const;

/** What a deletion took from the lists: the three it empties and the rows' ids, as they were. */
export interface TakenHistory {
  ipListHistory: string[];
  timeHistory: string[];
  packetLostHistory: string[];
  runIdHistory: string[];
  full: boolean;
}

/**
 * Entries a list gets back per turn when a deletion is undone: each turn's writes are one
 * message to the host, which must stay well within its size for a history of years.
 */
export const RESTORE_ENTRIES_PER_TURN = 2000;

/** A deletion that may still be undone: its details and watches go when it is finished. */
let pendingDeletion: { finish(): void } | null = null;

export const HistoryStore = {
  /** The four lists as they are now. */
  get lists(): Readonly<HistoryLists> {
    return { ipListHistory, timeHistory, packetLostHistory, dropList };
  },

  /** Changes with every change of the lists: equal versions mean equal lists. */
  get version(): number {
    return version;
  },

  /** A load has read the store; before that, empty lists do not mean that no run was saved. */
  get loaded(): boolean {
    return storeRead;
  },

  /** Reads the four keys, in the order the load reads them. */
  read(store: PreferenceStore): StoredHistory {
    return {
      packetLostHistory: store.getStringList('packetLostHistory'),
      ipListHistory: store.getStringList('ipListHistory'),
      timeHistory: store.getStringList('timeHistory'),
      dropList: store.getStringList('dropList'),
      runIdHistory: store.getStringList(RUN_ID_KEY),
    };
  },

  /** Takes over what was read, unless no host history was stored (first start, or after a deletion). */
  adopt(stored: StoredHistory, log: ConsoleLog): void {
    storeRead = true;
    if (stored.ipListHistory === null) return;
    const repaired = repairHistory({ ...stored, ipListHistory: stored.ipListHistory });
    if (repaired.problem !== null) log.log(`Stored history repaired: ${repaired.problem}`);
    const ids = alignRunIds(stored.runIdHistory, repaired.lists.ipListHistory.length);
    if (ids.problem !== null) log.log(`Stored run ids realigned: ${ids.problem}`);
    replace(repaired.lists, ids.ids);
  },

  /**
   * Puts one run at the head of the lists and hands all four to the store, with the run's id
   * and, given an archive, its detail. The writes are made in one turn of the event loop, which
   * the store makes as one transaction. Settles once the store has answered every write.
   */
  record(run: RunResult, store: PreferenceStore, log: ConsoleLog, archive: RunArchive | null = null): Promise<void> {
    // A run saved after a deletion starts the history afresh: the deletion can no longer be
    // undone, and its details go now, in this turn before the new run's are written.
    finishPendingDeletion();
    version++;
    const result = `${run.loss}\n${run.average}`;
    const id = archive !== null && run.detail !== undefined ? archive.newId() : '';
    const mark = ++saves;
    ipListHistory.splice(0, 0, run.host);
    packetLostHistory.splice(0, 0, result);
    timeHistory.splice(0, 0, run.timeStamp);
    runIdHistory.splice(0, 0, id);
    saveMarks.splice(0, 0, mark);
    if (dropList.length > 4) dropList.splice(4, 1);
    dropList.splice(0, 0, run.host);
    // The lists go to the host as their changed heads, so the detail has its whole room whatever
    // the history's length.
    const saved = id === '' ? null : archivedRun(id, run, result);
    if (saved === null) runIdHistory[0] = '';
    const written: [string, string[]][] = [
      ['packetLostHistory', packetLostHistory],
      ['ipListHistory', ipListHistory],
      ['timeHistory', timeHistory],
      ['dropList', dropList],
    ];
    let refusedFull = false;
    const failed = (what: string) => (error: unknown) => {
      if (isStoreFull(error)) refusedFull = true;
      log.log(`Could not save ${what}: ${describeError(error)}`);
    };
    const writes = written.map(([key, list]) => store.setStringList(key, list).catch(failed(`"${key}"`)));
    if (archive !== null) {
      const kept = saved === null ? [] : [archive.put(saved.summary, saved.text)];
      kept.push(archive.setRowIds(runIdHistory));
      for (const write of kept) writes.push(write.catch(failed("the run's detail")));
    }
    // The app does not wait for the store; a test may.
    return Promise.all(writes).then(() => {
      if (refusedFull) forgetRefusedRow(mark);
      else if (full) {
        full = false;
        version++;
      }
    });
  },

  /**
   * Removes the three history keys from the store, and with them, in the same turn and so the
   * same transaction, every saved detail and the rows' ids; "dropList" stays there.
   */
  removeStored(store: PreferenceStore, log: ConsoleLog, archive: RunArchive | null = null): void {
    for (const key of DELETED_KEYS) {
      store.remove(key).catch((error: unknown) => log.log(`Could not remove "${key}": ${String(error)}`));
    }
    archive?.clearAll().catch((error: unknown) => log.log(`Could not remove the saved details: ${String(error)}`));
  },

  /**
   * The three history keys only, as a deletion that may be undone removes them at once; the
   * details and the rows' ids stay until it is finished (see finishWith).
   */
  removeStoredLists(store: PreferenceStore, log: ConsoleLog): void {
    for (const key of DELETED_KEYS) {
      store.remove(key).catch((error: unknown) => log.log(`Could not remove "${key}": ${String(error)}`));
    }
  },

  /** The lists a deletion is about to empty, to give back on Undo (the lists themselves: a deletion replaces them). */
  take(): TakenHistory {
    return { ipListHistory, timeHistory, packetLostHistory, runIdHistory, full };
  },

  /** Marks a deletion as open to Undo until `finish` runs: a save finishes it first. */
  holdDeletion(deletion: { finish(): void } | null): void {
    pendingDeletion = deletion;
  },

  /**
   * Undoes a deletion: the lists are back at once, and go back to the store a part per turn,
   * oldest entries first, so that each turn's message stays small. A later change of the lists
   * ends the writing: its own write carries the whole lists. Settles once the store has answered.
   */
  async restore(taken: TakenHistory, store: PreferenceStore, log: ConsoleLog): Promise<void> {
    pendingDeletion = null;
    full = taken.full;
    replace({ ipListHistory: taken.ipListHistory, timeHistory: taken.timeHistory, packetLostHistory: taken.packetLostHistory }, taken.runIdHistory);
    const restoredVersion = version;
    const lists: [string, string[]][] = [
      ['packetLostHistory', taken.packetLostHistory],
      ['ipListHistory', taken.ipListHistory],
      ['timeHistory', taken.timeHistory],
    ];
    const longest = Math.max(...lists.map(([, list]) => list.length));
    for (let kept = 0; kept < longest; ) {
      if (version !== restoredVersion) return;
      kept = Math.min(longest, kept + RESTORE_ENTRIES_PER_TURN);
      const count = kept;
      const writes = lists.map(([key, list]) =>
        store.setStringList(key, list.slice(Math.max(0, list.length - count))).catch((error: unknown) => {
          log.log(`Could not give back "${key}": ${describeError(error)}`);
          throw error;
        }),
      );
      try {
        await Promise.all(writes);
      } catch {
        return;
      }
    }
  },

  /** The three history lists after a deletion: only the empty entry; the recent hosts stay. */
  clear(): void {
    full = false;
    replace({ timeHistory: [''], ipListHistory: [''], packetLostHistory: [''] });
  },

  /** True once the store refused a save for want of room, until a save is kept or the history deleted. */
  get full(): boolean {
    return full;
  },

  /** Row i as it stands now, with the id of its saved detail ("" when it has none). */
  rowAt(index: number): HistoryRowRef {
    return {
      runId: runIdHistory[index] ?? '',
      host: ipListHistory[index] ?? '',
      timeStamp: timeHistory[index] ?? '',
      result: packetLostHistory[index] ?? '',
    };
  },

  /** The ids of the saved rows whose host reads as `host`, newest first (the placeholder excluded). */
  runIdsOfHost(host: string): string[] {
    const ids: string[] = [];
    for (let i = 0; i < ipListHistory.length - 1; i++) {
      if (ipListHistory[i].trim() === host.trim() && runIdHistory[i]) ids.push(runIdHistory[i]);
    }
    return ids;
  },

  /** Back to the lists of a fresh start; a new page load does this by itself, tests call it. */
  reset(): void {
    pendingDeletion = null;
    storeRead = false;
    full = false;
    replace(initialLists());
  },

  /** Sets the lists at once; tests start from the lists they need with it. */
  replace(lists: Partial<HistoryLists>): void {
    replace(lists);
  },
};

function finishPendingDeletion(): void {
  const deletion = pendingDeletion;
  pendingDeletion = null;
  deletion?.finish();
}

/**
 * The store refused a save whole for want of room: the run is not kept, and the history must
 * not show it as if it were (a restart would drop it without a word). Its row goes, and the
 * app says the history is full.
 */
function forgetRefusedRow(mark: number): void {
  full = true;
  version++;
  const index = saveMarks.indexOf(mark);
  if (index < 0) return;
  for (const list of [ipListHistory, timeHistory, packetLostHistory, runIdHistory, saveMarks]) list.splice(index, 1);
}

const isStoreFull = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'store_full';
