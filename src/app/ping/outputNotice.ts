/**
 * A line the app adds to the output view beside ping's own text: a note before it naming a
 * setting this ping could not follow, or an error after it saying in plain words what went wrong.
 */
export interface OutputNotice {
  kind: 'note' | 'error';
  text: string;
}

/** The notices of one run. */
export interface OutputNotices {
  before: readonly OutputNotice[];
  after: readonly OutputNotice[];
}

export const NO_NOTICES: OutputNotices = { before: [], after: [] };

/** How much of each stream a run keeps for explaining its end: error texts are short. */
export const TRANSCRIPT_LIMIT = 16 * 1024;

/** Keeps the start of a stream up to the limit (Windows names an unknown host in its first line). */
export function appendBounded(kept: string, piece: string): string {
  return kept.length >= TRANSCRIPT_LIMIT ? kept : (kept + piece).slice(0, TRANSCRIPT_LIMIT);
}
