// What the storage modules need of an SQLite engine, so that one set of statements runs on either build:
// sql.js (Node tests, the command line, browsers without OPFS) and the official WebAssembly build over
// the OPFS pool (a worker in browsers that have it).
import type { SqlValue } from 'sql.js';

export type SqlParam = SqlValue;

export interface EngineStatement {
  bind(params: SqlParam[]): void;
  /** Steps to the next row; false once there is none. */
  step(): boolean;
  row(): SqlParam[];
  columnNames(): string[];
  reset(): void;
  free(): void;
}

export interface SqlEngine {
  prepare(sql: string): EngineStatement;
  /** Runs a script of statements, giving nothing back. */
  exec(script: string): void;
  /** The first column of the first row a statement gives, or null. */
  value(sql: string): SqlParam;
  /** Rows changed by the last statement. */
  changes(): number;
  lastInsertRowid(): number;
  /** The whole database as a file image; for engines kept in memory and saved to a store. */
  exportBytes(): Uint8Array;
  close(): void;
}

/** sql.js: SQLite compiled to WebAssembly, holding the database in memory. */
export function sqlJsEngine(db: import('sql.js').Database): SqlEngine {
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
      return db.exec(sql)[0]?.values[0]?.[0] ?? null;
    },
    changes: () => db.getRowsModified(),
    lastInsertRowid: () => Number(db.exec('SELECT last_insert_rowid()')[0].values[0][0]),
    exportBytes: () => db.export(),
    close: () => db.close(),
  };
}
