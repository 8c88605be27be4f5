/*
 * Formats one filled-in and one empty set of statistics and compares the whole result, visible
 * texts and spoken sentence alike.
 */
import { describe, expect, it } from 'vitest';
import { formatFigures } from './runFigures';
import type { RunStatistics } from './runRecord';

const none: RunStatistics = {
  sent: 0,
  received: 0,
  lost: 0,
  lossPercent: null,
  duplicates: 0,
  errors: 0,
  minMs: null,
  avgMs: null,
  maxMs: null,
  stddevMs: null,
  jitterMs: null,
  timed: 0,
  timesFrom: 'none',
};

describe('formatFigures', () => {
  it('shows each figure with its unit, at about the precision ping prints', () => {
    // The times hit each rounding step: 0.0421 is below 10 and gets three decimals, 25.537 two,
    // 194.04 one.
    expect(
      formatFigures({ ...none, sent: 12, received: 11, lost: 1, lossPercent: 100 / 12, minMs: 0.0421, avgMs: 25.537, maxMs: 194.04, jitterMs: 0.0123, timed: 11, timesFrom: 'replies' }),
    ).toEqual({
      sent: '12',
      received: '11',
      loss: '8.3 %',
      minAvgMax: '0.042 / 25.54 / 194.0 ms',
      jitter: '0.012 ms',
      announcement: '12 sent, 11 received, 8.3 percent loss, average 25.54 milliseconds, jitter 0.012 milliseconds',
    });
  });

  it('shows a dash for what is not known yet', () => {
    // A null figure becomes a dash on screen but is left out of the spoken sentence.
    expect(formatFigures(none)).toEqual({ sent: '0', received: '0', loss: '–', minAvgMax: '–', jitter: '–', announcement: '0 sent, 0 received' });
  });
});
