// From a history row to its saved detail. The row carries the id of its detail; the detail
// names the row it was saved for. A detail is shown only for that row, so no repair, trim or
// deletion of the lists can make a row show another run's detail.
import type { RunArchive } from '../../platform/runArchive/definitions';
import { RUN_DETAILS_KEPT } from '../../protocol/wireValues';
import { describeError } from '../log/describeError';
import { decodeRunDetail } from './detailCodec';
import type { RunDetail } from './runDetail';

/** A history row as a detail is looked up for it. */
export interface HistoryRowRef {
  runId: string;
  host: string;
  timeStamp: string;
  result: string;
}

export type DetailLookup = { found: true; detail: RunDetail } | { found: false; message: string; problem?: string };

export const NO_DETAIL_KEPT = 'No detail was kept for this run.';
export const DETAIL_NO_LONGER_KEPT = `The detail of this run is no longer kept: details are kept for the newest ${RUN_DETAILS_KEPT} runs.`;
export const DETAIL_UNREADABLE = 'The detail of this run could not be read.';

export function detailBelongsTo(detail: RunDetail, row: HistoryRowRef): boolean {
  return detail.id === row.runId && detail.host === row.host && detail.timeStamp === row.timeStamp && detail.result === row.result;
}

/** Looks up the detail of `row`, as the row stood when it was tapped. */
export async function lookUpDetail(row: HistoryRowRef, archive: RunArchive): Promise<DetailLookup> {
  if (row.runId === '') return { found: false, message: NO_DETAIL_KEPT };
  let text: string | null;
  try {
    text = await archive.detail(row.runId);
  } catch (error) {
    return { found: false, message: `The detail could not be loaded: ${describeError(error)}`, problem: describeError(error) };
  }
  if (text === null) return { found: false, message: DETAIL_NO_LONGER_KEPT };
  let detail: RunDetail;
  try {
    detail = decodeRunDetail(text);
  } catch (error) {
    return { found: false, message: DETAIL_UNREADABLE, problem: describeError(error) };
  }
  if (!detailBelongsTo(detail, row)) {
    return { found: false, message: NO_DETAIL_KEPT, problem: `the detail ${row.runId} was saved for another row` };
  }
  return { found: true, detail };
}
