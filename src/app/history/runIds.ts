// The saved runs' ids: a list beside the history, entry i naming the detail of row i, written
// by the run archive in the same transaction as the lists. An empty entry is a row without a
// detail (a run saved by a version that kept none, or the placeholder at the end).
import { RUN_ID_KEY } from '../../protocol/wireValues';

export { RUN_ID_KEY };

/**
 * Fits stored ids to a history of `length` entries. Saves insert at the head, so the ids stay
 * aligned with the lists from their ends, as the repair of the lists assumes; a shorter list is
 * padded with empty ids at its head, a longer one loses its head. Where that guess is wrong, a
 * row still never shows another run's detail: each detail names its row, and is shown only
 * there (see `detailBelongsTo`).
 */
export function alignRunIds(stored: string[] | null, length: number): { ids: string[]; problem: string | null } {
  const ids = stored ?? [];
  if (ids.length === length) return { ids, problem: null };
  const problem = stored === null ? null : `"${RUN_ID_KEY}" had ${ids.length} of ${length} entries`;
  if (ids.length < length) return { ids: [...new Array<string>(length - ids.length).fill(''), ...ids], problem };
  return { ids: ids.slice(ids.length - length), problem };
}
