import type { ConsoleLog } from '../console/definitions';
import type { HostBridge } from '../transport/hostBridge';
import type { PreferenceService, PreferenceStore } from './definitions';
import { SnapshotPreferenceStore } from './snapshotStore';

/** The host's SQLite store, reached through the bridge. */
export class BridgePreferenceService implements PreferenceService {
  private store: Promise<PreferenceStore> | null = null;

  constructor(
    private readonly bridge: HostBridge,
    private readonly consoleLog: ConsoleLog,
  ) {}

  getInstance(): Promise<PreferenceStore> {
    this.store ??= this.bridge.request('prefs.load', {}).then(
      ({ values }) =>
        new SnapshotPreferenceStore(
          values,
          {
            set: async (key, value) => {
              await this.bridge.request('prefs.set', { key, value });
            },
            remove: async (key) => {
              await this.bridge.request('prefs.remove', { key });
            },
          },
          this.consoleLog,
        ),
    );
    return this.store;
  }
}
