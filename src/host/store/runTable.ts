// The saved runs' details, in a table of the preference store's own file, so that a run's
// detail is written in the same transaction as the history lists that name it. The page's
// snapshot of the preferences leaves them out: a detail is read when a row is opened.
import type Database from 'libsql';
import { runIdSchema, runRowIdsSchema, runSummarySchema, type RunSummary } from '../../protocol/messages';
import { MAX_RUN_DETAIL_BYTES, RUN_DETAILS_KEPT, RUN_ID_KEY, RUN_SUMMARIES_KEPT } from '../../protocol/wireValues';
import { HostError } from '../errors';
import type { ListRows } from './listRows';
import type { Logger } from '../log';


export type RunChange =
  | { op: 'run.put'; summary: RunSummary; detail: string }
  | { op: 'run.rowIds'; ids: string[] }
  | { op: 'run.rowIdsSplice'; removeHead: number; insertHead: string[]; baseLength: number }
  | { op: 'run.clearAll' };

type UncheckedRunChange =
  | { op: 'run.put'; summary: unknown; detail: unknown }
  | { op: 'run.rowIds'; ids: unknown }
  | { op: 'run.rowIdsSplice'; removeHead: unknown; insertHead: unknown; baseLength: unknown }
  | { op: 'run.clearAll' };

export interface RunTable {
  /** Checks a change before any of its batch is made. */
  check(change: UncheckedRunChange): RunChange;
  /** Makes one checked change; call inside the batch's transaction. */
  apply(change: RunChange): void;
  detail(id: unknown): string | null;
  summaries(ids: readonly unknown[]): RunSummary[];
}

export function createRunTable(db: Database.Database, logger: Logger, lists: ListRows): RunTable {
  db.exec(
    'CREATE TABLE IF NOT EXISTS runs (' +
      'seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, summary TEXT NOT NULL, detail TEXT)',
  );
  const insert = db.prepare('INSERT OR REPLACE INTO runs (id, summary, detail) VALUES (?, ?, ?)');
  const dropOldDetails = db.prepare(
    'UPDATE runs SET detail = NULL WHERE detail IS NOT NULL AND seq <= (SELECT seq FROM runs ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  );
  const dropOldRuns = db.prepare('DELETE FROM runs WHERE seq <= (SELECT seq FROM runs ORDER BY seq DESC LIMIT 1 OFFSET ?)');
  const clearAll = db.prepare('DELETE FROM runs');
  // The rows' ids are a preference list like the lists they stand beside, so the page's
  // snapshot brings them at load; see RUN_ID_KEY.
  const removeRowIds = db.prepare('DELETE FROM prefs WHERE key = ?');
  const selectDetail = db.prepare('SELECT detail FROM runs WHERE id = ?');
  const selectSummary = db.prepare('SELECT summary FROM runs WHERE id = ?');

  return {
    check(change) {
      if (change.op === 'run.clearAll') return change;
      if (change.op === 'run.rowIds') {
        const ids = runRowIdsSchema.safeParse(change.ids);
        if (!ids.success) throw new HostError('invalid_argument', `The rows' run ids were refused: ${ids.error.message}`);
        return { op: 'run.rowIds', ids: ids.data };
      }
      if (change.op === 'run.rowIdsSplice') {
        const ids = runRowIdsSchema.safeParse(change.insertHead);
        const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
        if (!ids.success || !count(change.removeHead) || !count(change.baseLength)) {
          throw new HostError('invalid_argument', "The change of the rows' run ids was refused");
        }
        return { op: 'run.rowIdsSplice', removeHead: change.removeHead, insertHead: ids.data, baseLength: change.baseLength };
      }
      const summary = runSummarySchema.safeParse(change.summary);
      if (!summary.success) throw new HostError('invalid_argument', `The run's summary was refused: ${summary.error.message}`);
      if (typeof change.detail !== 'string' || Buffer.byteLength(change.detail, 'utf8') > MAX_RUN_DETAIL_BYTES) {
        throw new HostError('invalid_argument', `A run's detail is a text of at most ${MAX_RUN_DETAIL_BYTES} bytes`);
      }
      return { op: 'run.put', summary: summary.data, detail: change.detail };
    },
    apply(change) {
      if (change.op === 'run.clearAll') {
        clearAll.run();
        lists.dropEntries(RUN_ID_KEY);
        removeRowIds.run(RUN_ID_KEY);
        return;
      }
      if (change.op === 'run.rowIds') {
        lists.set(RUN_ID_KEY, change.ids);
        return;
      }
      if (change.op === 'run.rowIdsSplice') {
        lists.splice(RUN_ID_KEY, change.removeHead, change.insertHead, change.baseLength);
        return;
      }
      // Older runs make room before the new one is counted: the page hears of this save only
      // after the commit, and a host killed in between must not have taken the detail of a run
      // the page was told is kept for one it was never told about. So the newest runs the page
      // knows as saved keep theirs, and the one being saved is kept beside them.
      dropOldDetails.run(RUN_DETAILS_KEPT);
      dropOldRuns.run(RUN_SUMMARIES_KEPT);
      insert.run(change.summary.id, JSON.stringify(change.summary), change.detail);
    },
    detail(id) {
      const row = selectDetail.get(checkId(id)) as { detail: unknown } | undefined;
      return typeof row?.detail === 'string' ? row.detail : null;
    },
    summaries(ids) {
      const found: RunSummary[] = [];
      for (const id of ids) {
        const row = selectSummary.get(checkId(id)) as { summary: unknown } | undefined;
        if (row === undefined) continue;
        const summary = readSummary(row.summary);
        if (summary === null) logger.warn(`run store: skipped an unreadable summary (id ${JSON.stringify(id)})`);
        else found.push(summary);
      }
      return found;
    },
  };
}

function checkId(id: unknown): string {
  const result = runIdSchema.safeParse(id);
  if (!result.success) throw new HostError('invalid_argument', 'A run id is 1 to 64 letters, digits or dashes');
  return result.data;
}

function readSummary(text: unknown): RunSummary | null {
  if (typeof text !== 'string') return null;
  try {
    const result = runSummarySchema.safeParse(JSON.parse(text));
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}
