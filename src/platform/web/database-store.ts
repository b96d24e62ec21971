// The browser's pieces of the database: IndexedDB as the store, and sql.js's wasm as a bundled asset.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { ChangedElsewhereError } from '../errors.ts';
import type { DatabaseStore } from '../types.ts';

const IDB_NAME = 'pellwick-database';
const OBJECT_STORE = 'databases';
const KEY = 'pellwick';
const GENERATION_KEY = 'pellwick-generation';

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

/**
 * The generation of a save over `stored`. Counting starts afresh wherever none is stored (a database from
 * before generations, or after its removal) from a random number rather than 1: a window that read a
 * removed database's generation 1 must not find it again in the next database and save over that.
 */
function nextGeneration(stored: number): number {
  return stored === 0 ? crypto.getRandomValues(new Uint32Array(1))[0] + 1 : stored + 1;
}

function generationOf(value: unknown): number {
  // Databases saved before there were generations have none: they count as never saved over.
  if (value === undefined) return 0;
  if (Number.isSafeInteger(value)) return value as number;
  throw new Error('The saved database\'s generation in IndexedDB is not a whole number.');
}

/**
 * Keeps the exported database in IndexedDB under the key "pellwick". Works in the page and in workers.
 *
 * Beside the bytes lies their generation, counted on by every save. Two tabs that both run without the
 * single-tab lock each hold a copy of their own, and each save writes the whole database, so a save over
 * a generation this store has not seen would undo what the other tab saved; it is refused instead.
 */
export function createIndexedDbDatabaseStore(): IndexedDbDatabaseStore {
  let idb: Promise<IDBDatabase> | null = null;
  const connection = (): Promise<IDBDatabase> => (idb ??= openIdb());
  // The generation this store last read or wrote.
  let known = 0;

  async function write(bytes: Uint8Array): Promise<void> {
    // Read-write transactions on one store run in the order they were created, each after the one before
    // has completed and set `known`: saves started together check each other's generations in turn.
    const tx = (await connection()).transaction(OBJECT_STORE, 'readwrite');
    const done = completion(tx, 'Saving the database to IndexedDB');
    const objects = tx.objectStore(OBJECT_STORE);
    let written = 0;
    // Why the transaction was aborted here, rather than by IndexedDB itself.
    let refusal: unknown = null;
    // The check and both writes are one transaction: no other tab's save can land between them.
    const read = objects.get(GENERATION_KEY);
    read.onsuccess = () => {
      try {
        const stored = generationOf(read.result);
        if (stored !== known) throw new ChangedElsewhereError();
        written = nextGeneration(stored);
      } catch (error) {
        refusal = error;
        tx.abort();
        return;
      }
      objects.put(bytes, KEY);
      objects.put(written, GENERATION_KEY);
    };
    try {
      await done;
    } catch (error) {
      throw refusal ?? error;
    }
    known = written;
  }

  return {
    description: 'IndexedDB "pellwick"',
    async load() {
      const objects = (await connection()).transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
      const [value, generation] = await Promise.all([request<unknown>(objects.get(KEY)), request<unknown>(objects.get(GENERATION_KEY))]);
      known = generationOf(generation);
      if (value === undefined) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error('The saved database in IndexedDB is not binary data.');
    },
    save: write,
    async remove() {
      const tx = (await connection()).transaction(OBJECT_STORE, 'readwrite');
      tx.objectStore(OBJECT_STORE).delete(KEY);
      tx.objectStore(OBJECT_STORE).delete(GENERATION_KEY);
      await completion(tx, 'Removing the database from IndexedDB');
      known = 0;
    },
  };
}

/** Resolves sql.js's own files to the bundled asset. */
export function locateSqlFile(file: string): string {
  return file.endsWith('.wasm') ? sqlWasmUrl : file;
}
