// The browser's pieces of the database: IndexedDB as the store, and sql.js's wasm as a bundled asset.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { ChangedElsewhereError } from '../errors.ts';
import type { DatabaseStore, StoredWrite } from '../types.ts';

const IDB_NAME = 'pellwick-database';
const OBJECT_STORE = 'databases';
const KEY = 'pellwick';
const GENERATION_KEY = 'pellwick-generation';
// Each write kept since the last whole save, under a key that sorts in the order of the writes.
const WRITE_KEY_PREFIX = 'pellwick-write-';
const writeKeys = (): IDBKeyRange => IDBKeyRange.bound(WRITE_KEY_PREFIX, `${WRITE_KEY_PREFIX}\uffff`);
const writeKey = (sequence: number) => `${WRITE_KEY_PREFIX}${String(sequence).padStart(12, '0')}`;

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

interface IndexedDbDatabaseStore extends DatabaseStore {
  /** Deletes the saved database and the writes kept beside it, once it has moved to the OPFS pool. */
  remove(): Promise<void>;
  appendWrite(write: StoredWrite): Promise<void>;
  loadWrites(): Promise<StoredWrite[]>;
  saveKept(bytes: Uint8Array): Promise<void>;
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

function storedWriteOf(value: unknown): StoredWrite {
  const statements = (value as Partial<StoredWrite> | null)?.statements;
  if (!Array.isArray(statements)) throw new Error('A change kept in IndexedDB is not a list of statements.');
  return { statements };
}

/**
 * Keeps the exported database in IndexedDB under the key "pellwick", and the writes made since it was
 * saved under keys of their own ("pellwick-write-…"), in order. Works in the page and in workers.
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

  // The writes read by the last load, and the number of the next one kept.
  let loadedWrites: StoredWrite[] = [];
  let nextWrite = 0;

  /**
   * Puts what `change` puts in one transaction with a check that no other window saved or wrote since this
   * store last did, and (for a change) a new generation that tells the others so.
   */
  async function guarded(what: string, change: (objects: IDBObjectStore) => void, changes = true): Promise<void> {
    // Read-write transactions on one store run in the order they were created, each after the one before
    // has completed and set `known`: saves started together check each other's generations in turn.
    const tx = (await connection()).transaction(OBJECT_STORE, 'readwrite');
    const done = completion(tx, what);
    const objects = tx.objectStore(OBJECT_STORE);
    let written = 0;
    // Why the transaction was aborted here, rather than by IndexedDB itself.
    let refusal: unknown = null;
    const read = objects.get(GENERATION_KEY);
    read.onsuccess = () => {
      try {
        const stored = generationOf(read.result);
        if (stored !== known) throw new ChangedElsewhereError();
        written = changes ? nextGeneration(stored) : stored;
      } catch (error) {
        refusal = error;
        tx.abort();
        return;
      }
      change(objects);
      if (changes) objects.put(written, GENERATION_KEY);
    };
    try {
      await done;
    } catch (error) {
      throw refusal ?? error;
    }
    known = written;
  }

  async function write(bytes: Uint8Array, changes = true): Promise<void> {
    // The whole database covers every write kept so far.
    const save = (objects: IDBObjectStore) => {
      objects.put(bytes, KEY);
      objects.delete(writeKeys());
    };
    await guarded('Saving the database to IndexedDB', save, changes);
    nextWrite = 0;
  }

  return {
    description: 'IndexedDB "pellwick"',
    async load() {
      const objects = (await connection()).transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
      const [value, generation, writes] = await Promise.all([
        request<unknown>(objects.get(KEY)),
        request<unknown>(objects.get(GENERATION_KEY)),
        request<unknown[]>(objects.getAll(writeKeys())),
      ]);
      known = generationOf(generation);
      loadedWrites = writes.map(storedWriteOf);
      nextWrite = loadedWrites.length;
      if (value === undefined) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error('The saved database in IndexedDB is not binary data.');
    },
    save: (bytes) => write(bytes),
    saveKept: (bytes) => write(bytes, false),
    async appendWrite(stored) {
      const sequence = nextWrite;
      await guarded('Keeping a change in IndexedDB', (objects) => objects.put(stored, writeKey(sequence)));
      nextWrite = sequence + 1;
    },
    async loadWrites() {
      return loadedWrites;
    },
    async remove() {
      const tx = (await connection()).transaction(OBJECT_STORE, 'readwrite');
      tx.objectStore(OBJECT_STORE).delete(KEY);
      tx.objectStore(OBJECT_STORE).delete(GENERATION_KEY);
      tx.objectStore(OBJECT_STORE).delete(writeKeys());
      await completion(tx, 'Removing the database from IndexedDB');
      known = 0;
    },
  };
}

/** Resolves sql.js's own files to the bundled asset. */
export function locateSqlFile(file: string): string {
  return file.endsWith('.wasm') ? sqlWasmUrl : file;
}
