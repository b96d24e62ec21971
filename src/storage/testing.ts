// Helpers for tests that need a real database: a fresh one per test, and a store that keeps saved snapshots.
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
