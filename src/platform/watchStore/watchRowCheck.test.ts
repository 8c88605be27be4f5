// The page's hand-written checks of watch records give the host's schemas' verdicts.
import { describe, expect, it } from 'vitest';
import { watchEventSchema, watchMetaSchema, watchMinuteSchema } from '../../protocol/watchMessages';
import { isWatchEvent, isWatchMeta, isWatchMinute } from './watchRowCheck';

/**
 * A setup that passes as it stands. Each refused case below changes one field of it, so the
 * refusal can only come from that field.
 */
const meta = { id: 'w1', hosts: ['10.0.0.1'], intervalSec: 1, lossThreshold: 10, gateway: null, startedAt: 1, endedAt: null };
/**
 * Sits on the edge of the range: 60 is the highest count `isCount` takes. The null jitter shows
 * that a time may be missing.
 */
const minute = { host: 0, minute: 29_000_000, sent: 60, received: 59, avgMs: 1.5, minMs: 1, maxMs: 2, jitterMs: null };

describe('watch records the page reads back', () => {
  // The refusals step just outside the rules: nine hosts where eight fit, 3 s where only 1, 2 and
  // 5 are taken, and a space in the id.
  it.each([
    ['a setup', meta, true],
    ['nine hosts', { ...meta, hosts: Array(9).fill('h') }, false],
    ['an interval of 3 s', { ...meta, intervalSec: 3 }, false],
    ['a bad id', { ...meta, id: 'a b' }, false],
    ['a finished one', { ...meta, endedAt: 5 }, true],
  ])('setup: %s', (_name, value, ok) => {
    expect(isWatchMeta(value)).toBe(ok);
    // Both checks are held to the same `ok`, so changing a rule on one side alone fails here if a
    // case covers it.
    expect(watchMetaSchema.safeParse(value).success).toBe(ok);
  });

  // A host is an index from 0 to 7, hence 7 passes and 8 does not. Which further fields are needed
  // depends on `kind`: an "up" must also carry `downSince`.
  it.each([
    ['a down', { kind: 'down', at: 5, host: 0 }, true],
    ['an up', { kind: 'up', at: 9, host: 7, downSince: 5 }, true],
    ['an up without its start', { kind: 'up', at: 9, host: 1 }, false],
    ['a host out of range', { kind: 'down', at: 5, host: 8 }, false],
    ['a connection change', { kind: 'connectivity', at: 5, connectivity: 'wifi' }, true],
    ['an unknown connection', { kind: 'connectivity', at: 5, connectivity: 'satellite' }, false],
    ['a gap', { kind: 'gap', at: 5, until: 90 }, true],
    ['an unknown kind', { kind: 'lunch', at: 5 }, false],
  ])('log entry: %s', (_name, value, ok) => {
    expect(isWatchEvent(value)).toBe(ok);
    expect(watchEventSchema.safeParse(value).success).toBe(ok);
  });

  // With 61 sent, the 59 received are still fine, so the cap of 60 is what refuses the row.
  it.each([
    ['a minute', minute, true],
    ['more received than sent', { ...minute, received: 61, sent: 60 }, false],
    ['61 probes in a minute', { ...minute, sent: 61 }, false],
    ['a negative time', { ...minute, avgMs: -1 }, false],
    ['a fractional minute', { ...minute, minute: 1.5 }, false],
  ])('minute: %s', (_name, value, ok) => {
    expect(isWatchMinute(value)).toBe(ok);
    expect(watchMinuteSchema.safeParse(value).success).toBe(ok);
  });
});
