// The run history: the four process-wide lists, their preference keys and first values, and the
// load, save and deletion that are the only writers of them. The lists are this module's own
// bindings, so nothing outside it can replace them; `globals` hands them on to their readers.
import type { ConsoleLog } from '../../platform/console/definitions';
import type { PreferenceStore } from '../../platform/preferences/definitions';
import { describeError } from '../common/describeError';
import type { RunResult } from '../ping/runResult';
import { initialLists, type HistoryLists } from './historyLists';
import { repairHistory } from './historyRepair';

export { initialDropList, type HistoryLists } from './historyLists';

export let ipListHistory: string[] = [];
export let timeHistory: string[] = [];
export let packetLostHistory: string[] = [];
export let dropList: string[] = [];

function replace(lists: Partial<HistoryLists>): void {
  if (lists.ipListHistory !== undefined) ipListHistory = lists.ipListHistory;
  if (lists.timeHistory !== undefined) timeHistory = lists.timeHistory;
  if (lists.packetLostHistory !== undefined) packetLostHistory = lists.packetLostHistory;
  if (lists.dropList !== undefined) dropList = lists.dropList;
}
replace(initialLists());

/** What a load read from the store, key by key: a list, or null when the key held none. */
export interface StoredHistory {
  packetLostHistory: string[] | null;
  ipListHistory: string[] | null;
  timeHistory: string[] | null;
  dropList: string[] | null;
}

/** The keys of the three lists a deletion removes, in the order it removes them. */
const DELETED_KEYS = ['ipListHistory', 'packetLostHistory', 'timeHistory'] as const;

export const HistoryStore = {
  /** The four lists as they are now. */
  get lists(): Readonly<HistoryLists> {
    return { ipListHistory, timeHistory, packetLostHistory, dropList };
  },

  /** Reads the four keys, in the order the load reads them. */
  read(store: PreferenceStore): StoredHistory {
    return {
      packetLostHistory: store.getStringList('packetLostHistory'),
      ipListHistory: store.getStringList('ipListHistory'),
      timeHistory: store.getStringList('timeHistory'),
      dropList: store.getStringList('dropList'),
    };
  },

  /** Takes over what was read, unless no host history was stored (first start, or after a deletion). */
  adopt(stored: StoredHistory, log: ConsoleLog): void {
    if (stored.ipListHistory === null) return;
    const repaired = repairHistory({ ...stored, ipListHistory: stored.ipListHistory });
    if (repaired.problem !== null) log.log(`Stored history repaired: ${repaired.problem}`);
    replace(repaired.lists);
  },

  /**
   * Puts one run at the head of the lists and hands all four to the store. The four writes are
   * made in one turn of the event loop, which the store makes as one transaction. Settles once
   * the store has answered every write.
   */
  record(run: RunResult, store: PreferenceStore, log: ConsoleLog): Promise<void> {
    ipListHistory.splice(0, 0, run.host);
    packetLostHistory.splice(0, 0, `${run.loss}\n${run.average}`);
    timeHistory.splice(0, 0, run.timeStamp);
    if (dropList.length > 4) dropList.splice(4, 1);
    dropList.splice(0, 0, run.host);
    const written: [string, string[]][] = [
      ['packetLostHistory', packetLostHistory],
      ['ipListHistory', ipListHistory],
      ['timeHistory', timeHistory],
      ['dropList', dropList],
    ];
    const writes = written.map(([key, list]) =>
      store.setStringList(key, list).catch((error: unknown) => log.log(`Could not save "${key}": ${describeError(error)}`)),
    );
    // The app does not wait for the store; a test may.
    return Promise.all(writes).then(() => {});
  },

  /** Removes the three history keys from the store; "dropList" stays there. */
  removeStored(store: PreferenceStore, log: ConsoleLog): void {
    for (const key of DELETED_KEYS) {
      store.remove(key).catch((error: unknown) => log.log(`Could not remove "${key}": ${String(error)}`));
    }
  },

  /** The three history lists after a deletion: only the empty entry; the recent hosts stay. */
  clear(): void {
    replace({ timeHistory: [''], ipListHistory: [''], packetLostHistory: [''] });
  },

  /** Back to the lists of a fresh start; a new page load does this by itself, tests call it. */
  reset(): void {
    replace(initialLists());
  },

  /** Sets the lists at once; tests start from the lists they need with it. */
  replace(lists: Partial<HistoryLists>): void {
    replace(lists);
  },
};
