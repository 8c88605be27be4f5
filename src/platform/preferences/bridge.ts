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
    this.store ??= this.bridge.request('prefs.load', {}).then(
      ({ values }) =>
        new SnapshotPreferenceStore(
          values,
          this.batch,
          this.consoleLog,
        ),
    );
    return this.store;
  }
}

/** One batch writer for the store: every change of one turn goes to the host as one request. */
export function storeBatchWriter(bridge: HostRequests): TurnBatchWriter {
  return new TurnBatchWriter(async (changes) => {
    await bridge.request('prefs.apply', { changes });
  }, MAX_PREF_CHANGES);
}
