// Helpers for tests that need a real database: a fresh one per test, and a store that keeps saved snapshots.
import type { StoredWrite } from '../platform/types.ts';
import { closeDb, initDb, type DatabaseStore } from './db.ts';

/** Closes any open database and opens an empty one (in memory unless a store is given). */
export async function freshDatabase(store: DatabaseStore | null = null): Promise<void> {
  await closeDb();
  await initDb({ platformName: 'node', store });
}

/** A store in memory that keeps every snapshot it was given; `delayMs` makes each save take that long. */
export function snapshotStore(delayMs = 0): DatabaseStore & { snapshots: Uint8Array[]; failNext: boolean } {
  const store = {
    description: 'memory snapshots',
    snapshots: [] as Uint8Array[],
    failNext: false,
    async load() {
      return store.snapshots.at(-1) ?? null;
    },
    async save(bytes: Uint8Array) {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (store.failNext) {
        store.failNext = false;
        throw new Error('store unavailable');
      }
      store.snapshots.push(bytes);
    },
  };
  return store;
}

/**
 * A store in memory that keeps writes one by one as IndexedDB's does: `writes` since the last whole save,
 * which drops them; `failNext` refuses the next write or save.
 */
export function keptWritesStore(): DatabaseStore & { saves: Uint8Array[]; writes: StoredWrite[]; failNext: boolean; saveKept(bytes: Uint8Array): Promise<void> } {
  const store = {
    description: 'memory with kept writes',
    saves: [] as Uint8Array[],
    writes: [] as StoredWrite[],
    failNext: false,
    refuse() {
      if (!store.failNext) return;
      store.failNext = false;
      throw new Error('store unavailable');
    },
    async load() {
      return store.saves.at(-1) ?? null;
    },
    async loadWrites() {
      return structuredClone(store.writes);
    },
    async save(bytes: Uint8Array) {
      store.refuse();
      store.saves.push(bytes);
      store.writes = [];
    },
    async saveKept(bytes: Uint8Array) {
      await store.save(bytes);
    },
    async appendWrite(write: StoredWrite) {
      store.refuse();
      store.writes.push(structuredClone(write));
    },
  };
  return store;
}
