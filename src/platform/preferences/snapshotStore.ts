/*
 * Keeps preferences in a map filled once at construction and answers reads from it synchronously.
 * A change updates the map first and is then handed to the writer, so a read sees it before the
 * returned promise settles. The typed getters and setters all pass through `read` and `write`,
 * where the type tag is checked or stored beside the value.
 */
import type { PrefValue } from '../../protocol/messages';
import type { ConsoleLog } from '../console/definitions';
import type { PreferenceStore, PreferenceWriter } from './definitions';

interface ValueTypes {
  stringList: string[];
  string: string;
  int: number;
  bool: boolean;
}

/** Reads from the values it was made with; sends every change on to its writer. */
export class SnapshotPreferenceStore implements PreferenceStore {
  private readonly values: Map<string, PrefValue>;

  constructor(
    values: Record<string, PrefValue>,
    private readonly writer: PreferenceWriter,
    private readonly consoleLog: ConsoleLog,
  ) {
    this.values = new Map(Object.entries(values));
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, 'stringList');
    // Copied so that a caller who edits the result does not change the snapshot.
    return list === null ? null : [...list];
  }
  getString(key: string): string | null {
    return this.read(key, 'string');
  }
  getInt(key: string): number | null {
    return this.read(key, 'int');
  }
  getBool(key: string): boolean | null {
    return this.read(key, 'bool');
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied because the map and the writer both hold on to this array: a batching writer sends it
    // only later, and an edit by the caller meanwhile would go out with it.
    return this.write(key, { type: 'stringList', value: [...value] });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'int', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.writer.remove(key);
  }

  private read<T extends keyof ValueTypes>(key: string, type: T): ValueTypes[T] | null {
    const stored = this.values.get(key);
    if (stored === undefined) return null;
    if (stored.type !== type) {
      // The stored value is left in place; only this read treats it as missing.
      this.consoleLog.log(`Preference "${key}" holds a ${stored.type}, not a ${type}; read as absent`);
      return null;
    }
    // The tag check above makes the cast hold, a link the compiler cannot draw for a generic `T`.
    return stored.value as ValueTypes[T];
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.writer.set(key, value);
  }
}
