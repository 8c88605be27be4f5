import type { PrefValue } from '../../protocol/messages';
import { MAX_PREF_CHANGES } from '../../protocol/wireValues';
import type { ConsoleLog } from '../console/definitions';
import type { HostRequests } from '../transport/hostBridge';
import type { PreferenceService, PreferenceStore } from './definitions';
import { SnapshotPreferenceStore } from './snapshotStore';
import { TurnBatchWriter } from './turnBatch';

/** The host's SQLite store, reached through the bridge; the writes of one turn land together. */
export class BridgePreferenceService implements PreferenceService {
  private store: Promise<PreferenceStore> | null = null;

  constructor(
    private readonly bridge: HostRequests,
    private readonly consoleLog: ConsoleLog,
    /** Shared with every other writer to the store, so that the changes of one turn land together. */
    private readonly batch: TurnBatchWriter = storeBatchWriter(bridge),
  ) {}

  getInstance(): Promise<PreferenceStore> {
    this.store ??= loadInParts(this.bridge).then((values) => {
      this.batch.lists.know(values);
      return new SnapshotPreferenceStore(values, this.batch, this.consoleLog);
    });
    return this.store;
  }
}

/**
 * The store's whole snapshot, read a part at a time: a store of a long history is megabytes,
 * and one message may carry one.
 */
async function loadInParts(bridge: HostRequests): Promise<Record<string, PrefValue>> {
  const values: Record<string, PrefValue> = {};
  let after: string | undefined;
  for (;;) {
    const part = await bridge.request('prefs.load', after === undefined ? {} : { after });
    for (const [key, value] of Object.entries(part.values)) put(values, key, value);
    for (const key of Object.keys(part.lists ?? {})) put(values, key, { type: 'stringList', value: await readList(bridge, key) });
    if (part.next === null || part.next === undefined) return values;
    after = part.next;
  }
}

async function readList(bridge: HostRequests, key: string): Promise<string[]> {
  const items: string[] = [];
  let before: number | undefined;
  for (;;) {
    const part = await bridge.request('prefs.listPart', before === undefined ? { key } : { key, before });
    // push(...items) would pass every entry as an argument, past the engine's limit for a long part.
    for (const item of part.items) items.push(item);
    if (part.before === null) return items;
    before = part.before;
  }
}

/** One batch writer for the store: every change of one turn goes to the host as one request. */
export function storeBatchWriter(bridge: HostRequests): TurnBatchWriter {
  return new TurnBatchWriter(async (changes) => {
    await bridge.request('prefs.apply', { changes });
  }, MAX_PREF_CHANGES);
}

/** Defines the key as an own property, so that a key such as "__proto__" is kept like any other. */
function put(values: Record<string, PrefValue>, key: string, value: PrefValue): void {
  Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
}
