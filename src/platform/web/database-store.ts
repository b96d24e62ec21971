// The browser's pieces of the database: IndexedDB as the store, and sql.js's wasm as a bundled asset.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { DatabaseStore } from '../types.ts';

const IDB_NAME = 'pellwick-database';
const OBJECT_STORE = 'databases';
const KEY = 'pellwick';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openIdb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available in this browser.'));
  const req = indexedDB.open(IDB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(OBJECT_STORE);
  return request(req);
}

export interface IndexedDbDatabaseStore extends DatabaseStore {
  /** Deletes the saved database, once it has moved to the OPFS pool. */
  remove(): Promise<void>;
}

function completion(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`${what} failed`));
    tx.onabort = () => reject(tx.error ?? new Error(`${what} was aborted`));
  });
}

/** Keeps the exported database in IndexedDB under the key "pellwick". Works in the page and in workers. */
export function createIndexedDbDatabaseStore(): IndexedDbDatabaseStore {
  let idb: Promise<IDBDatabase> | null = null;
  const connection = (): Promise<IDBDatabase> => (idb ??= openIdb());
  return {
    description: 'IndexedDB "pellwick"',
    async load() {
      const tx = (await connection()).transaction(OBJECT_STORE, 'readonly');
      const value: unknown = await request(tx.objectStore(OBJECT_STORE).get(KEY));
      if (value === undefined) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error('The saved database in IndexedDB is not binary data.');
    },
    async save(bytes) {
      // Read-write transactions on one store complete in the order they were created, so a later
      // snapshot is never overwritten by an earlier one.
      const tx = (await connection()).transaction(OBJECT_STORE, 'readwrite');
      tx.objectStore(OBJECT_STORE).put(bytes, KEY);
      await completion(tx, 'Saving the database to IndexedDB');
    },
    async remove() {
      const tx = (await connection()).transaction(OBJECT_STORE, 'readwrite');
      tx.objectStore(OBJECT_STORE).delete(KEY);
      await completion(tx, 'Removing the database from IndexedDB');
    },
  };
}

/** Resolves sql.js's own files to the bundled asset. */
export function locateSqlFile(file: string): string {
  return file.endsWith('.wasm') ? sqlWasmUrl : file;
}
