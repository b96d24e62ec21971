// Entry of the storage worker: the browser's one SQLite connection and every statement run here, off the
// page, because the OPFS pool's sync access handles exist only in a dedicated worker. The page calls the
// storage operations through a comlink proxy (main.ts). Where the browser has no OPFS, the same worker
// keeps the database in memory with sql.js and saves it whole to IndexedDB after each write.
import { expose, transfer } from 'comlink';
import initSqlJs from 'sql.js';
import { createIndexedDbDatabaseStore, locateSqlFile } from './platform/web/database-store.ts';
import { openOpfsPool, type OpfsPool } from './platform/web/opfs-engine.ts';
import { guardedStore, OTHER_TAB_MESSAGE } from './platform/web/single-tab.ts';
import * as api from './storage/api.ts';
import { closeDb, initDb, replaceEngine, replayWrites } from './storage/db.ts';
import { sqlJsEngine } from './storage/engine.ts';
import type { StorageApi } from './storage/index.ts';
import { moveIntoPool, noteCopyBesidePool, poolHoldsDatabase, type MoveSource } from './storage/move-database.ts';
import { getResultsTableChanges } from './storage/results-table.ts';

/** Where this start keeps the database: the OPFS pool, or the IndexedDB store where there is none. */
type DatabaseKind = 'opfs' | 'indexeddb';

export interface StorageWorker extends StorageApi {
  /** The results table as changes since the copy the page holds; see `resultsTableReader`. */
  getResultsTableChanges: typeof getResultsTableChanges;
  /**
   * Opens the database once; later calls give the first call's answer. `firstProfileName` names the
   * profile a first start makes.
   */
  open(firstProfileName?: string): Promise<DatabaseKind>;
  /**
   * Makes the one-time move from IndexedDB into the OPFS pool that `open` left for later, so that the first
   * screen is drawn before it; where no move is due, does nothing. Says where the database is kept after.
   */
  moveDatabase(): Promise<DatabaseKind>;
  /**
   * Finishes the operations under way, closes the database and lets go of the pool, so that another tab
   * can open it. Every later call is refused with the other-tab message.
   */
  release(): Promise<void>;
}

/** The rows' arrays are made for each message alone, so they are handed over to the page rather than copied. */
async function resultsTableChanges(profileId: number, since: number): ReturnType<typeof getResultsTableChanges> {
  const changes = await getResultsTableChanges(profileId, since);
  return transfer(changes, [changes.values.buffer, changes.rangeAt.buffer, changes.typedAt.buffer]);
}

let pool: OpfsPool | null = null;
let released = false;
let opening: Promise<DatabaseKind> | null = null;

const refused = (): Promise<never> => Promise.reject(new Error(OTHER_TAB_MESSAGE));

/** The IndexedDB copy as a move's source: the database as its last start left it, with the writes kept one by one since run over it. */
function indexedDbSource(idb: ReturnType<typeof createIndexedDbDatabaseStore>): MoveSource {
  return {
    async load() {
      const bytes = await idb.load();
      const writes = await idb.loadWrites();
      if (bytes === null || writes.length === 0) return bytes;
      const SQL = await initSqlJs({ locateFile: locateSqlFile });
      const copy = sqlJsEngine(new SQL.Database(bytes));
      try {
        copy.exec('PRAGMA foreign_keys = ON');
        replayWrites(copy, writes);
        return copy.exportBytes();
      } finally {
        copy.close();
      }
    },
    remove: () => idb.remove(),
    async openCopy(bytes) {
      const SQL = await initSqlJs({ locateFile: locateSqlFile });
      return sqlJsEngine(new SQL.Database(bytes));
    },
  };
}

/** The pool a move into it waits for, once the first screen is drawn; its handles are held meanwhile. */
let poolToMoveInto: OpfsPool | null = null;
/** Whether the start found the pool's database, leaving the look for an old copy beside it until later. */
let copyToLookFor = false;

async function openDatabase(firstProfileName: string | undefined): Promise<DatabaseKind> {
  const idb = createIndexedDbDatabaseStore();
  pool = await openOpfsPool();
  if (pool) {
    const target = pool;
    const openPool = () => initDb({ platformName: 'web (OPFS)', store: null, openEngine: async () => target.open(), firstProfileName });
    if (poolHoldsDatabase(target)) {
      copyToLookFor = true;
      await openPool();
      return 'opfs';
    }
    if ((await idb.load()) !== null) {
      // The old copy is moved once the first screen is drawn; until then it serves, as without the pool.
      poolToMoveInto = target;
    } else if ((await moveIntoPool(target, indexedDbSource(idb))) === 'pool') {
      // Nothing to move: the pool's fresh database is marked as the app's.
      await openPool();
      return 'opfs';
    } else {
      target.pause();
      pool = null;
    }
  }
  // A tab that has been taken over writes nothing, even a save already on its way.
  const store = guardedStore(idb, { holds: () => !released });
  await initDb({ platformName: 'web (IndexedDB)', store, locateFile: locateSqlFile, firstProfileName });
  return 'indexeddb';
}

async function moveDatabase(): Promise<DatabaseKind> {
  await opening;
  const target = poolToMoveInto;
  if (copyToLookFor) {
    copyToLookFor = false;
    await noteCopyBesidePool(indexedDbSource(createIndexedDbDatabaseStore()));
  }
  if (target === null) return pool ? 'opfs' : 'indexeddb';
  poolToMoveInto = null;
  // Between operations, so that no write lands in the old copy after it was read for the move.
  const moved = await replaceEngine(async () => ((await moveIntoPool(target, indexedDbSource(createIndexedDbDatabaseStore()))) === 'pool' ? target.open() : null));
  if (moved) return 'opfs';
  target.pause();
  pool = null;
  return 'indexeddb';
}

let releasing: Promise<void> | null = null;

/** Closes the database and lets go of the pool, once: a hand-over and the lost lock after it both ask. */
function release(): Promise<void> {
  return (releasing ??= (async () => {
    released = true;
    await closeDb();
    pool?.pause();
    pool = null;
  })());
}

type Operation = (...args: never[]) => Promise<unknown>;

/** The operations, each refused once this tab has let go of the database. */
function whileHeld<T extends Record<string, Operation>>(operations: T): T {
  const guarded: Record<string, Operation> = {};
  for (const [name, operation] of Object.entries(operations)) {
    guarded[name] = (...args) => (released ? refused() : operation(...args));
  }
  return guarded as T;
}

const worker: StorageWorker = {
  ...whileHeld<StorageApi & Pick<StorageWorker, 'getResultsTableChanges' | 'moveDatabase'>>({
    ...api,
    getResultsTableChanges: resultsTableChanges,
    moveDatabase,
  }),
  // A failed opening (the pool still held by a tab that has not let go yet) may be tried again.
  open: (firstProfileName) =>
    (opening ??= openDatabase(firstProfileName).catch((error: unknown) => {
      opening = null;
      throw error;
    })),
  release,
};

expose(worker);
