/*
 * Opens the IndexedDB database once per name and shares the resulting promise, so callers that ask
 * at the same time get one connection; the stores are created on the first open.
 */
import { openDB, type IDBPDatabase, type DBSchema } from 'idb';

/** The kit's own IndexedDB database: the storage key and the in-page file store. */
export interface KitDbSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  files: { key: string; value: { path: string; blob: Blob; type: string; size: number; mtime: number } };
}

export const KIT_DB_NAME = 'zarv-kit';

const opened = new Map<string, Promise<IDBPDatabase<KitDbSchema>>>();

export function openKitDb(name = KIT_DB_NAME): Promise<IDBPDatabase<KitDbSchema>> {
  let db = opened.get(name);
  if (!db) {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available'));
    db = openDB<KitDbSchema>(name, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains('keys')) d.createObjectStore('keys');
        if (!d.objectStoreNames.contains('files')) d.createObjectStore('files');
      },
    });
    // Forgets a failed open so that a later call tries again; current callers still receive the
    // rejection.
    db.catch(() => opened.delete(name));
    opened.set(name, db);
  }
  return db;
}
