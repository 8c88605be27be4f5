// The store's string lists, one row per entry. A history list grows by one entry a run and a
// long-time user has a hundred thousand of them: kept as one JSON text, every save rewrote the
// whole list and every load had to carry it in one message. As rows, a save that puts a run
// at the head writes that one row, and a load hands a list over in parts of bounded size.
import type Database from 'libsql';
import { HostError } from '../errors';
import type { Logger } from '../log';

/** The `prefs` row of a list kept as rows: this type, and the list's length as its value. */
export const LIST_ROWS_TYPE = 'listRows';

export interface ListPart {
  /** Entries in list order, the head first. */
  items: string[];
  /** Where the next part starts, or null when this part holds the list's end. */
  before: number | null;
}

export interface ListRows {
  /** The list's length, or null when the key holds no list kept as rows. */
  length(key: string): number | null;
  /** The whole list if it has at most `maxItems` entries of at most `maxBytes` of JSON, else null. */
  ifSmall(key: string, maxItems: number, maxBytes: number): string[] | null;
  /** Entries from `before` (null: the head) on, as many as fit `maxBytes` of JSON, at least one. */
  part(key: string, before: number | null, maxBytes: number): ListPart;
  /** Replaces the list, or makes the key one. Call inside a transaction. */
  set(key: string, items: readonly string[]): void;
  /**
   * Takes `removeHead` entries off the head and puts `insertHead` there, given that the list
   * has `baseLength` entries now: a writer that assumed another list is refused.
   */
  splice(key: string, removeHead: number, insertHead: readonly string[], baseLength: number): void;
  /** Drops the list's entries (the `prefs` row is the caller's). */
  dropEntries(key: string): void;
  /** Moves lists kept as one JSON text (stores of earlier versions) to rows; returns how many. */
  migrate(): number;
}

export function createListRows(db: Database.Database, logger: Logger): ListRows {
  // A list is named by a small number in its entries' rows rather than by its key, which would
  // take as much room as the entry itself. Entries are numbered upwards as they are put at
  // the head: the head has the highest number.
  db.exec('CREATE TABLE IF NOT EXISTS pref_lists (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE)');
  db.exec(
    'CREATE TABLE IF NOT EXISTS pref_list_items (' +
      'list INTEGER NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (list, seq)) WITHOUT ROWID',
  );
  const selectRow = db.prepare('SELECT type, value FROM prefs WHERE key = ?');
  const writeLength = db.prepare(
    'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const selectId = db.prepare('SELECT id FROM pref_lists WHERE key = ?');
  const insertId = db.prepare('INSERT INTO pref_lists (key) VALUES (?)');
  const deleteId = db.prepare('DELETE FROM pref_lists WHERE key = ?');
  const insertItem = db.prepare('INSERT INTO pref_list_items (list, seq, value) VALUES (?, ?, ?)');
  const deleteItems = db.prepare('DELETE FROM pref_list_items WHERE list = ?');
  const deleteHead = db.prepare(
    'DELETE FROM pref_list_items WHERE list = ? AND seq >= (SELECT seq FROM pref_list_items WHERE list = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  );
  const topSeq = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM pref_list_items WHERE list = ?');
  const headItems = db.prepare('SELECT seq, value FROM pref_list_items WHERE list = ? ORDER BY seq DESC LIMIT ?');
  const itemsBefore = db.prepare('SELECT seq, value FROM pref_list_items WHERE list = ? AND seq < ? ORDER BY seq DESC LIMIT ?');
  const jsonLists = db.prepare("SELECT key, value FROM prefs WHERE type = 'stringList'");

  const idOf = (key: string): number | null => {
    const row = selectId.get(key) as { id: number | bigint } | undefined;
    return row === undefined ? null : Number(row.id);
  };
  const newIdOf = (key: string): number => idOf(key) ?? Number(insertId.run(key).lastInsertRowid);
  const length = (key: string): number | null => {
    const row = selectRow.get(key) as { type: unknown; value: unknown } | undefined;
    if (row === undefined || row.type !== LIST_ROWS_TYPE) return null;
    const n = Number(row.value);
    return Number.isSafeInteger(n) && n >= 0 ? n : null;
  };
  const read = (key: string, before: number | null, limit: number) => {
    const id = idOf(key);
    if (id === null) return [];
    return (before === null ? headItems.all(id, limit) : itemsBefore.all(id, before, limit)) as { seq: number | bigint; value: string }[];
  };
  const dropEntries = (key: string) => {
    const id = idOf(key);
    if (id === null) return;
    deleteItems.run(id);
    deleteId.run(key);
  };
  const set = (key: string, items: readonly string[]) => {
    dropEntries(key);
    const id = newIdOf(key);
    for (let i = 0; i < items.length; i++) insertItem.run(id, items.length - i, items[i]);
    writeLength.run(key, LIST_ROWS_TYPE, String(items.length));
  };

  return {
    length,
    ifSmall(key, maxItems, maxBytes) {
      const n = length(key);
      if (n === null || n > maxItems) return null;
      const items = read(key, null, maxItems).map((row) => row.value);
      let bytes = 0;
      for (const item of items) bytes += jsonBytes(item);
      return bytes <= maxBytes ? items : null;
    },
    part(key, before, maxBytes) {
      const items: string[] = [];
      let bytes = 0;
      let cursor = before;
      for (;;) {
        const rows = read(key, cursor, PART_READ_ROWS);
        for (const row of rows) {
          const size = jsonBytes(row.value);
          if (items.length > 0 && bytes + size > maxBytes) return { items, before: cursor };
          items.push(row.value);
          bytes += size;
          cursor = Number(row.seq);
        }
        if (rows.length < PART_READ_ROWS) return { items, before: null };
      }
    },
    set,
    splice(key, removeHead, insertHead, baseLength) {
      const row = selectRow.get(key) as { type: unknown } | undefined;
      const now = row === undefined ? 0 : length(key);
      if (now !== baseLength) {
        throw new HostError(
          'store_changed',
          `The list "${key}" has ${now === null ? 'no entries kept as a list' : `${now} entries`}, not the ${baseLength} the change assumed`,
        );
      }
      if (removeHead > now) throw new HostError('invalid_argument', `The list "${key}" has only ${now} entries to take off`);
      const id = newIdOf(key);
      if (removeHead > 0) deleteHead.run(id, id, removeHead - 1);
      let seq = Number((topSeq.get(id) as { seq: number | bigint }).seq);
      for (let i = insertHead.length - 1; i >= 0; i--) insertItem.run(id, ++seq, insertHead[i]);
      writeLength.run(key, LIST_ROWS_TYPE, String(now - removeHead + insertHead.length));
    },
    dropEntries,
    migrate() {
      const rows = jsonLists.all() as { key: string; value: unknown }[];
      let moved = 0;
      for (const { key, value } of rows) {
        const items = parseStringList(value);
        if (items === null) {
          logger.warn(`preference store: the list ${JSON.stringify(key)} is not readable and stays as it is`);
          continue;
        }
        set(key, items);
        moved++;
      }
      return moved;
    },
  };
}

/** Rows read at a time while a part is filled. */
const PART_READ_ROWS = 2000;

/** An entry's share of a reply: its JSON text and the comma after it; JSON may escape each character. */
function jsonBytes(item: string): number {
  return Buffer.byteLength(item, 'utf8') * 2 + 3;
}

function parseStringList(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}
