/*
 * Tests how a new list is expressed as a change to the head of the old one, first as a pure
 * function, then through a TurnBatchWriter. The second group starts from a known list of three
 * entries and records what each send receives, while preset answers make chosen sends fail. Each
 * write is awaited before the next, so it travels as its own batch and the next is compared with
 * the list left known.
 */
import { describe, expect, it } from 'vitest';
import type { PrefChange } from '../../protocol/messages';
import { headChange } from './listHeads';
import { TurnBatchWriter } from './turnBatch';

const list = (value: string[]) => ({ type: 'stringList', value }) as const;
const refusal = (code: string) => Object.assign(new Error(code), { code });

describe('headChange', () => {
  // Lists are compared from their ends. From ['c', 'b', 'a'] to ['a'] one entry is shared, so 3 -
  // 1 = 2 leave the head and nothing is inserted. The recent hosts end in 'a' and then 'b', share
  // no end, and so all five are replaced although four of them remain.
  it.each<[string, string[], string[], { removeHead: number; insertHead: string[] }]>([
    ['a run put first', ['b', 'a', ''], ['c', 'b', 'a', ''], { removeHead: 0, insertHead: ['c'] }],
    ['the same list', ['a', ''], ['a', ''], { removeHead: 0, insertHead: [] }],
    ['the recent hosts: the fifth goes, a new first', ['e', 'd', 'c', 'b', 'a'], ['f', 'e', 'd', 'c', 'b'], { removeHead: 5, insertHead: ['f', 'e', 'd', 'c', 'b'] }],
    ['a head padded by a repair', ['x', ''], ['n', '', '', 'x', ''], { removeHead: 0, insertHead: ['n', '', ''] }],
    ['a list that lost its head', ['c', 'b', 'a'], ['a'], { removeHead: 2, insertHead: [] }],
    ['from nothing', [], ['a', ''], { removeHead: 0, insertHead: ['a', ''] }],
  ])('%s', (_name, before, after, expected) => {
    const change = headChange(before, after);
    expect(change).toEqual({ ...expected, baseLength: before.length });
    // Applied to the list before, the change makes the list after.
    expect([...change.insertHead, ...before.slice(change.removeHead)]).toEqual(after);
  });
});

describe("a batch writer that knows the host's lists", () => {
  // Answers are used one per send, in order; null, or none left, lets the send succeed.
  function writer(answers: (Error | null)[] = []) {
    const batches: PrefChange[][] = [];
    const batch = new TurnBatchWriter(async (changes) => {
      batches.push(changes);
      const answer = answers.shift() ?? null;
      if (answer !== null) throw answer;
    }, 64);
    // Only 'h' becomes a known list; 'n' holds an int and is passed over.
    batch.lists.know({ h: list(['b', 'a', '']), n: { type: 'int', value: 1 } });
    return { batch, batches };
  }

  it('sends a whole list it knows as its changed head, and the next one against that', async () => {
    const { batch, batches } = writer();
    await batch.set('h', list(['c', 'b', 'a', '']));
    await batch.set('h', list(['d', 'c', 'b', 'a', '']));
    await batch.set('unknown', list(['x']));
    await batch.add({ op: 'run.rowIds', ids: ['id1', ''] });
    await batch.add({ op: 'run.rowIds', ids: ['id2', 'id1', ''] });
    // The base length is 3, then 4, because the first write made four entries known. 'unknown' has
    // no earlier list and goes whole, as do the first row ids, which then serve as the base of 2
    // for the next.
    expect(batches).toEqual([
      [{ op: 'list.splice', key: 'h', removeHead: 0, insertHead: ['c'], baseLength: 3 }],
      [{ op: 'list.splice', key: 'h', removeHead: 0, insertHead: ['d'], baseLength: 4 }],
      [{ op: 'set', key: 'unknown', value: list(['x']) }],
      [{ op: 'run.rowIds', ids: ['id1', ''] }],
      [{ op: 'run.rowIdsSplice', removeHead: 0, insertHead: ['id2'], baseLength: 2 }],
    ]);
  });

  it('after a refused batch the next change is made against what the host kept', async () => {
    const { batch, batches } = writer([refusal('store_full')]);
    await expect(batch.set('h', list(['c', 'b', 'a', '']))).rejects.toMatchObject({ code: 'store_full' });
    // The refusal restored the three entries known before, so this list is compared with ['b',
    // 'a', ''] and its base length is 3, not 4.
    await batch.set('h', list(['d', 'b', 'a', '']));
    expect(batches[1]).toEqual([{ op: 'list.splice', key: 'h', removeHead: 0, insertHead: ['d'], baseLength: 3 }]);
  });

  it('a list another window changed goes once more, whole; a removal makes the next list a change from nothing', async () => {
    const { batch, batches } = writer([refusal('store_changed')]);
    // This one call causes two sends: the splice fails with store_changed, the writer forgets 'h',
    // and the whole list then goes through, so the promise resolves.
    await batch.set('h', list(['c', 'b', 'a', '']));
    await batch.remove('h');
    // The removal left an empty list known rather than an unknown one, hence a splice with base
    // length 0 instead of a whole set.
    await batch.set('h', list(['z', '']));
    expect(batches).toEqual([
      [{ op: 'list.splice', key: 'h', removeHead: 0, insertHead: ['c'], baseLength: 3 }],
      [{ op: 'set', key: 'h', value: list(['c', 'b', 'a', '']) }],
      [{ op: 'remove', key: 'h' }],
      [{ op: 'list.splice', key: 'h', removeHead: 0, insertHead: ['z', ''], baseLength: 0 }],
    ]);
  });
});
