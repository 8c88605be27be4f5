// The data folder and the preference store in it: one SQLite file holding the string lists,
// the run details and the watches, checked before SQLite opens it, kept within its quota, and
// locked so one host at a time uses the folder.
export { FolderInUseError, LOCK_FILE_NAME, lockDataFolder, prepareDataFolder } from './dataFolder';
export { MAX_VALUE_JSON_BYTES, openPreferenceStore, STORE_FILE_NAME } from './preferenceStore';
export type { SqlitePreferenceStore } from './preferenceStore';
export { STORE_MARKER_FILE_NAME } from './storeFiles';
