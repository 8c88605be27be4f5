/*
 * Tests how writes are grouped into batches, using a send function that records each batch and can
 * be made to fail. Calls meant for one batch are made without an await between them, since
 * awaiting would let the queued microtask send the batch early.
 */
import { describe, expect, it } from 'vitest';
import type { PrefChange } from '../../protocol/messages';
import { TurnBatchWriter } from './turnBatch';

const list = (value: string[]) => ({ type: 'stringList', value }) as const;

/**
 * A batch is recorded before the failure is thrown, and `failWith` applies to every send.
 */
function recordingWriter(maxChanges = 64, failWith: Error | null = null) {
  const batches: PrefChange[][] = [];
  const writer = new TurnBatchWriter(async (changes) => {
    batches.push(changes);
    if (failWith) throw failWith;
  }, maxChanges);
  return { writer, batches };
}

describe('TurnBatchWriter', () => {
  it('sends the writes of one turn as one batch, in order, and the next turn as another', async () => {
    const { writer, batches } = recordingWriter();
    const first = [writer.set('a', list(['1'])), writer.remove('b'), writer.set('c', list([]))];
    await Promise.all(first);
    await writer.set('d', list(['x']));
    // The lists appear whole because the writer knew no earlier list for any of these keys.
    expect(batches).toEqual([
      [
        { op: 'set', key: 'a', value: list(['1']) },
        { op: 'remove', key: 'b' },
        { op: 'set', key: 'c', value: list([]) },
      ],
      [{ op: 'set', key: 'd', value: list(['x']) }],
    ]);
  });

  it('a refused batch rejects every write in it', async () => {
    const { writer } = recordingWriter(64, new Error('store_failed'));
    // The error carries no store_changed code, so the batch is not sent again and both calls
    // reject with it.
    const results = await Promise.allSettled([writer.set('a', list([])), writer.remove('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it('more writes in one turn than a batch may carry go in several batches', async () => {
    const { writer, batches } = recordingWriter(2);
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((key) => writer.remove(key)));
    // Five removals with a limit of 2 are cut at 0, 2 and 4, which leaves one for the last batch.
    expect(batches.map((batch) => batch.map((change) => ('key' in change ? change.key : change.op)))).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });
});
