import type { PrefValue } from '../../protocol/messages';

/**
 * The key-value store kept across starts, as phones offer it: obtained once, with every
 * stored value; reads come from that snapshot at once, writes go out asynchronously.
 */
export interface PreferenceStore {
  getStringList(key: string): string[] | null;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferenceService {
  /** Every call yields the same store. */
  getInstance(): Promise<PreferenceStore>;
}

/** Where a snapshot store sends its changes. */
export interface PreferenceWriter {
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}
