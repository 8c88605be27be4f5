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
  ) {}

  getInstance(): Promise<PreferenceStore> {
    this.store ??= this.bridge.request('prefs.load', {}).then(
      ({ values }) =>
        new SnapshotPreferenceStore(
          values,
          new TurnBatchWriter(async (changes) => {
            await this.bridge.request('prefs.apply', { changes });
          }, MAX_PREF_CHANGES),
          this.consoleLog,
        ),
    );
    return this.store;
  }
}
