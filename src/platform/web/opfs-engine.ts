// The official SQLite WebAssembly build over its OPFS pool of sync access handles: a write changes the
// pages it touches in place, so its cost follows the change, not the size of the database. The pool's
// handles exist only in a dedicated worker, which is where this runs; it needs no cross-origin isolation.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlEngine, SqlParam } from '../sql-engine.ts';

const POOL_NAME = 'pellwick-pool';
const DATABASE_FILE = '/pellwick.sqlite3';

/** Opens the database in the pool; null where the browser offers no OPFS sync access handles. */
export async function openOpfsEngine(): Promise<SqlEngine | null> {
  const sqlite3 = await sqlite3InitModule();
  let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>>;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME });
  } catch (error) {
    console.warn('[initDb] no OPFS pool here, the IndexedDB store serves instead:', error);
    return null;
  }
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  const asParam = (value: unknown): SqlParam => {
    if (typeof value === 'bigint') return Number(value);
    return value as SqlParam;
  };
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
    close: () => db.close(),
  };
}

/**
 * Moves a database saved by the IndexedDB store into the pool, once: only when the pool holds no database
 * yet. The old copy is left where it is; the caller removes it once the moved one has opened and read.
 */
export async function importIntoPool(bytes: Uint8Array): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME });
  if (pool.getFileNames().includes(DATABASE_FILE)) return;
  await pool.importDb(DATABASE_FILE, bytes);
}
