// The official SQLite WebAssembly build over its OPFS pool of sync access handles: a write changes the
// pages it touches in place, so its cost follows the change, not the size of the database. The pool's
// handles exist only in a dedicated worker, which is where this runs; it needs no cross-origin isolation.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlEngine, SqlParam } from '../sql-engine.ts';
import { OTHER_TAB_STILL_OPEN } from './single-tab.ts';

const POOL_NAME = 'pellwick-pool';
const DATABASE_FILE = '/pellwick.sqlite3';
// A tab that has just let go of the pool may still be closing its handles; one that does not let go at
// all is another window still running, which waiting longer cannot fix.
const BUSY_RETRIES = 20;
const BUSY_RETRY_MS = 250;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** The pool, holding every sync access handle of this origin's database while it is open. */
export interface OpfsPool {
  hasDatabase(): boolean;
  /** Writes a database file image into the pool as the database, replacing any there. */
  importDatabase(bytes: Uint8Array): Promise<void>;
  /** Removes the database file from the pool; nothing may have it open. */
  removeDatabase(): void;
  open(): SqlEngine;
  /** Lets go of every handle, so that another tab's worker can open the pool; the database must be closed. */
  pause(): void;
}

// The build asks for "sqlite3.wasm" beside its own script, a name the bundle does not keep: the
// module's start-up state is told the bundled file's address before the one initialisation it allows.
let loading: Promise<Sqlite3> | null = null;
function loadSqlite(): Promise<Sqlite3> {
  if (loading) return loading;
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } }).sqlite3InitModuleState;
  if (state) state.wasmFilename = sqliteWasmUrl;
  // Read once, by the initialisation, for the functions the build reports through.
  (globalThis as { sqlite3ApiConfig?: { warn: (...parts: unknown[]) => void } }).sqlite3ApiConfig = { warn: buildWarning };
  return (loading = sqlite3InitModule());
}

// The build also tries its other OPFS file system, which needs cross-origin isolation that this app does
// not ask for, and says so at every start; the pool does not need it. Every other warning is passed on.
const OTHER_OPFS_VFS_MISSING = 'Ignoring inability to install OPFS sqlite3_vfs:';
function buildWarning(...parts: unknown[]): void {
  if (parts[0] === OTHER_OPFS_VFS_MISSING) return;
  console.warn(...parts);
}

/** Whether this context offers what the pool needs; without it the IndexedDB store serves. */
function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
  );
}

function isBusy(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/**
 * Opens the pool; null where the browser offers no OPFS sync access handles. Handles another tab still
 * holds are waited for a few seconds, then it fails: falling back to IndexedDB then would start a second,
 * empty database beside the real one.
 */
export async function openOpfsPool(): Promise<OpfsPool | null> {
  if (!opfsAvailable()) return null;
  const sqlite3 = await loadSqlite();
  // The build's typings leave out the option that lets a failed opening (handles still held) be tried again.
  const options = { name: POOL_NAME, forceReinitIfPreviouslyFailed: true };
  let pool: PoolUtil | null = null;
  for (let attempt = 0; pool === null; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isBusy(error)) {
        console.warn('[initDb] the OPFS pool could not be opened, the IndexedDB store serves instead:', error);
        return null;
      }
      if (attempt >= BUSY_RETRIES) {
        throw new Error(`${OTHER_TAB_STILL_OPEN}. Close it, then reload this page.`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
  const util = pool;
  return {
    hasDatabase: () => util.getFileNames().includes(DATABASE_FILE),
    async importDatabase(bytes) {
      await util.importDb(DATABASE_FILE, bytes);
    },
    removeDatabase: () => void util.unlink(DATABASE_FILE),
    open: () => poolEngine(sqlite3, new util.OpfsSAHPoolDb(DATABASE_FILE)),
    pause: () => void util.pauseVfs(),
  };
}

function asParam(value: unknown): SqlParam {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlParam;
}

function poolEngine(sqlite3: Sqlite3, db: InstanceType<PoolUtil['OpfsSAHPoolDb']>): SqlEngine {
  return {
    prepare(sql) {
      const stmt = db.prepare(sql);
      return {
        bind(params) {
          stmt.clearBindings();
          if (params.length > 0) stmt.bind(params);
        },
        step: () => stmt.step(),
        row: () => stmt.get([]).map(asParam),
        columnNames: () => stmt.getColumnNames(),
        reset: () => void stmt.reset(),
        free: () => void stmt.finalize(),
      };
    },
    exec: (script) => void db.exec(script),
    value: (sql) => asParam(db.selectValue(sql) ?? null),
    changes: () => db.changes(),
    lastInsertRowid: () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    exportBytes: () => sqlite3.capi.sqlite3_js_db_export(db),
    close: () => void db.close(),
  };
}
