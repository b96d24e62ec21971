// What the storage modules need of an SQLite engine, so that one set of statements runs on either build:
// sql.js (Node tests, the command line, browsers without OPFS) and the official WebAssembly build over
// the OPFS pool (a worker in browsers that have it).

/** A value SQLite stores: the same on every engine. */
export type SqlParam = number | string | Uint8Array | null;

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

