import type { PrefValue } from '../../protocol/messages';
import type { ConsoleLog } from '../console/definitions';
import type { PreferenceService, PreferenceStore } from './definitions';
import { SnapshotPreferenceStore } from './snapshotStore';

/**
 * An in-memory store. `disk` outlives the service, so a test can make a new service over
 * the same disk to play a restart. Writes are recorded in order.
 */
export class FakePreferenceService implements PreferenceService {
  readonly writes: { op: 'set' | 'remove'; key: string; value?: PrefValue }[] = [];
  private store: Promise<PreferenceStore> | null = null;
  /** When set, obtaining the store fails with it. */
  failure: Error | null = null;

  constructor(
    readonly disk: Map<string, PrefValue>,
    private readonly consoleLog: ConsoleLog,
  ) {}

  getInstance(): Promise<PreferenceStore> {
    if (this.failure) return Promise.reject(this.failure);
    this.store ??= Promise.resolve(
      new SnapshotPreferenceStore(
        Object.fromEntries(this.disk),
        {
          set: async (key, value) => {
            this.writes.push({ op: 'set', key, value });
            this.disk.set(key, structuredClone(value));
          },
          remove: async (key) => {
            this.writes.push({ op: 'remove', key });
            this.disk.delete(key);
          },
        },
        this.consoleLog,
      ),
    );
    return this.store;
  }
}
