/*
 * Tests the snapshot store as FakePreferenceService hands it out, so that reads from the snapshot
 * and writes to the `disk` map are checked together. The copying tests change an array outside the
 * store and then look at both sides. A restart is played by a second service over the same map,
 * because the first keeps the store it has already made.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../protocol/messages';
import { FakeConsole } from '../console/fake';
import { FakePreferenceService } from './fake';

/**
 * A function rather than a shared constant, so that each test gets a new map and new arrays to
 * change.
 */
const disk = () =>
  new Map<string, PrefValue>([
    ['list', { type: 'stringList', value: ['a', 'b'] }],
    ['text', { type: 'string', value: 'hello' }],
    ['count', { type: 'int', value: 3 }],
    ['flag', { type: 'bool', value: true }],
  ]);

describe('the preference store', () => {
  it('reads each stored value by its type', async () => {
    const store = await new FakePreferenceService(disk(), new FakeConsole()).getInstance();
    expect([store.getStringList('list'), store.getString('text'), store.getInt('count'), store.getBool('flag')]).toEqual([
      ['a', 'b'],
      'hello',
      3,
      true,
    ]);
    // A missing key is null, which keeps it apart from a stored empty list.
    expect(store.getStringList('absent')).toBeNull();
  });

  it.each([
    { read: 'getStringList', key: 'text', line: 'Preference "text" holds a string, not a stringList; read as absent' },
    { read: 'getString', key: 'list', line: 'Preference "list" holds a stringList, not a string; read as absent' },
    { read: 'getInt', key: 'flag', line: 'Preference "flag" holds a bool, not a int; read as absent' },
    { read: 'getBool', key: 'count', line: 'Preference "count" holds a int, not a bool; read as absent' },
  ] as const)('$read of a value of another type ($key) reads as absent with a console line', async ({ read, key, line }) => {
    const consoleLog = new FakeConsole();
    const store = await new FakePreferenceService(disk(), consoleLog).getInstance();
    expect(store[read](key)).toBeNull();
    // Exactly one line is expected: a mismatch is reported once per read and does not throw.
    expect(consoleLog.lines).toEqual([line]);
  });

  it('a list read is the reader\'s own: changing it changes neither the store nor the disk', async () => {
    const service = new FakePreferenceService(disk(), new FakeConsole());
    const store = await service.getInstance();
    // `splice` works in place, so it would reach the snapshot if the getter returned its own
    // array.
    store.getStringList('list')!.splice(0, 0, 'x');
    expect(store.getStringList('list')).toEqual(['a', 'b']);
    // The snapshot starts out holding the same value objects as the disk, so an array returned
    // without a copy would show the 'x' here too.
    expect(service.disk.get('list')).toEqual({ type: 'stringList', value: ['a', 'b'] });
  });

  it('a written list keeps the contents it had when written', async () => {
    const service = new FakePreferenceService(new Map(), new FakeConsole());
    const store = await service.getInstance();
    const live = ['h', 'Target host'];
    await store.setStringList('ipListHistory', live);
    // The write has already landed, so this edit could only show up if the store or the disk had
    // kept a reference to `live`.
    live.splice(0, 0, 'later');
    expect(store.getStringList('ipListHistory')).toEqual(['h', 'Target host']);
    expect(service.disk.get('ipListHistory')).toEqual({ type: 'stringList', value: ['h', 'Target host'] });
  });

  it('every request yields the same store; a new service over the same disk reads what was written and removed', async () => {
    const shared = new Map<string, PrefValue>();
    const service = new FakePreferenceService(shared, new FakeConsole());
    const store = await service.getInstance();
    // `toBe` checks identity: the second call must yield the very same object, not an equal one
    // built anew.
    expect(await service.getInstance()).toBe(store);
    await store.setStringList('kept', ['1']);
    await store.setStringList('gone', ['2']);
    await store.remove('gone');
    expect(store.getStringList('gone')).toBeNull();
    // Compares the order of the calls as well: 'gone' must be set before it is removed, or it
    // would remain on the disk.
    expect(service.writes.map(({ op, key }) => `${op} ${key}`)).toEqual(['set kept', 'set gone', 'remove gone']);

    // A new service has no store yet, so it builds its snapshot from what the map holds now.
    const restarted = await new FakePreferenceService(shared, new FakeConsole()).getInstance();
    expect(restarted.getStringList('kept')).toEqual(['1']);
    expect(restarted.getStringList('gone')).toBeNull();
  });
});
