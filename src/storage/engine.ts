// sql.js behind the engine contract: SQLite compiled to WebAssembly, holding the database in memory.
import type { Database } from 'sql.js';
import type { SqlEngine } from '../platform/sql-engine.ts';

export type { EngineStatement, SqlEngine, SqlParam } from '../platform/sql-engine.ts';

/**
 * Adapts a sql.js in-memory database to the engine contract by passing the calls straight on to
 * `db`, which stays shared with the caller, so `close` here ends it for both.
 */
export function sqlJsEngine(db: Database): SqlEngine {
  return {
    prepare(sql) {
      const stmt = db.prepare(sql);
      return {
        bind: (params) => void stmt.bind(params),
        step: () => stmt.step(),
        row: () => stmt.get(),
        columnNames: () => stmt.getColumnNames(),
        reset: () => void stmt.reset(),
        free: () => void stmt.free(),
      };
    },
    exec: (script) => void db.exec(script),
    value(sql) {
      // sql.js gives an empty list for a query without rows, which falls through to null.
      return db.exec(sql)[0]?.values[0]?.[0] ?? null;
    },
    changes: () => db.getRowsModified(),
    lastInsertRowid: () => Number(db.exec('SELECT last_insert_rowid()')[0].values[0][0]),
    exportBytes: () => db.export(),
    close: () => db.close(),
  };
}
