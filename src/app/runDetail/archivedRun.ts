// A finished run as the archive keeps it: its detail's stored text, never larger than the store
// takes, and the summary its host's trend reads.
import type { RunSummary } from '../../platform/runArchive/definitions';
import { MAX_HOST_LENGTH, MAX_RUN_DETAIL_BYTES } from '../../protocol/wireValues';
import type { RunResult } from '../ping';
import { encodeRunDetail } from './detailCodec';
import { buildRunDetail, OUTPUT_KEPT_AT_EACH_END, ROWS_KEPT_AT_EACH_END, type RunDetail } from './runDetail';

export interface ArchivedRun {
  summary: RunSummary;
  text: string;
  detail: RunDetail;
}

const utf8 = new TextEncoder();
/** Below this a detail would keep too little to be worth a row's link. */
const MIN_DETAIL_BYTES = 32 * 1024;

/**
 * The run's detail, built from what the run handed over. The usual limits keep a day-long run
 * well within the store's limit; output of unusual characters (each taking several bytes in
 * JSON) halves them until it fits.
 */
export function archivedRun(id: string, run: RunResult, result: string, maxBytes = MAX_RUN_DETAIL_BYTES): ArchivedRun | null {
  const parts = run.detail;
  if (parts === undefined || maxBytes < MIN_DETAIL_BYTES) return null;
  const source = { id, host: run.host, timeStamp: run.timeStamp, result, ...parts };
  let limits = { rowsAtEachEnd: ROWS_KEPT_AT_EACH_END, outputAtEachEnd: OUTPUT_KEPT_AT_EACH_END };
  for (;;) {
    const detail = buildRunDetail(source, limits);
    const text = encodeRunDetail(detail);
    if (utf8.encode(text).length <= maxBytes) return { summary: summaryOf(detail), text, detail };
    if (limits.rowsAtEachEnd === 0 && limits.outputAtEachEnd === 0) return null;
    limits = { rowsAtEachEnd: Math.floor(limits.rowsAtEachEnd / 2), outputAtEachEnd: Math.floor(limits.outputAtEachEnd / 2) };
  }
}

/** Within what the host accepts: a refused summary would refuse the whole save with it. */
export function summaryOf(detail: RunDetail): RunSummary {
  const figure = (value: number | null) => (value !== null && Number.isFinite(value) ? value : null);
  const loss = figure(detail.statistics.lossPercent);
  return {
    id: detail.id,
    host: detail.host.trim().slice(0, MAX_HOST_LENGTH),
    endedAt: Number.isFinite(detail.endedAt) ? detail.endedAt : 0,
    avgMs: figure(detail.statistics.avgMs),
    lossPercent: loss === null ? null : Math.min(100, Math.max(0, loss)),
  };
}
