// The kept path checks: the newest 50, as one JSON text under one key of the preference store,
// written through the store's own batch like every other preference. The text stays within a
// bound, so the checks never crowd the history out of the store's quota: past it, the oldest
// checks first lose their graphs, then go.
import type { PreferenceStore } from '../../platform/preferences/definitions';
import { readRecord, type PathCheckRecord } from './pathRecord';

export const PATH_CHECKS_KEY = 'pathChecks';
export const PATH_CHECKS_KEPT = 50;
/** Most UTF-16 units the kept checks take together (about 160 KB of the store). */
export const PATH_CHECKS_MAX_CHARS = 160 * 1024;

export interface LoadedChecks {
  records: PathCheckRecord[];
  /** Entries that could not be read; they are not kept on the next write. */
  unreadable: number;
}

export function loadChecks(store: PreferenceStore): LoadedChecks {
  const text = store.getString(PATH_CHECKS_KEY);
  if (text === null) return { records: [], unreadable: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { records: [], unreadable: 1 };
  }
  if (!Array.isArray(parsed)) return { records: [], unreadable: 1 };
  const records = parsed.map(readRecord).filter((record): record is PathCheckRecord => record !== null);
  return { records, unreadable: parsed.length - records.length };
}

/** Checks whose graphs are kept whatever the bound (the newest ones). */
const GRAPHS_ALWAYS_KEPT = 5;

/** The list with `record` first, trimmed to what is kept, as the text to store. */
export function withCheck(records: readonly PathCheckRecord[], record: PathCheckRecord): { records: PathCheckRecord[]; text: string } {
  const kept = [record, ...records.filter((other) => other.id !== record.id)].slice(0, PATH_CHECKS_KEPT);
  const sizes = kept.map((check) => JSON.stringify(check).length);
  // "[" + the checks joined by "," + "]"
  let total = sizes.reduce((sum, size) => sum + size, 0) + kept.length + 1;
  for (let i = kept.length - 1; total > PATH_CHECKS_MAX_CHARS && i >= GRAPHS_ALWAYS_KEPT; i--) {
    kept[i] = { ...kept[i], hops: kept[i].hops.map((hop) => ({ ...hop, times: [] })) };
    const size = JSON.stringify(kept[i]).length;
    total += size - sizes[i];
    sizes[i] = size;
  }
  while (total > PATH_CHECKS_MAX_CHARS && kept.length > 1) {
    kept.pop();
    total -= (sizes.pop() as number) + 1;
  }
  return { records: kept, text: JSON.stringify(kept) };
}

export function saveChecks(store: PreferenceStore, text: string): Promise<void> {
  return store.setString(PATH_CHECKS_KEY, text);
}

/** Removes the kept checks; a store without them is left untouched (no write at all). */
export function removeChecks(store: PreferenceStore): Promise<void> {
  return store.getString(PATH_CHECKS_KEY) === null ? Promise.resolve() : store.remove(PATH_CHECKS_KEY);
}

/** The kept checks of one host, newest first. */
export function checksOfHost(records: readonly PathCheckRecord[], host: string): PathCheckRecord[] {
  return records.filter((record) => record.host.trim() === host.trim());
}
