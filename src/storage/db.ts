// The one SQLite connection of the process and its one path for statements. In the browser the process is
// the storage worker (src/storage-worker.ts), whose engine is the official build over the OPFS pool: it
// writes the pages a change touches in place (`openEngine`), and nothing below about stores applies to it.
//
// Elsewhere sql.js runs SQLite in WebAssembly and keeps the database in memory. Where the bytes live between
// runs is a `DatabaseStore` the caller hands to `initDb`: IndexedDB in a browser without OPFS
// (platform/web/database-store.ts), a file for the command line (platform/node/database-store.ts), or none,
// so the database lives in memory only. `persistDatabase` writes the whole database to the store; without a
// store it does nothing. A write whose save fails is undone in memory too (the connection reopens from the
// last saved bytes), so the app never shows a change the device does not keep.
//
// Saving the whole database costs its size: at thousands of reports a cell edit would take a tenth of a
// second. A store that keeps writes one by one (`appendWrite`, IndexedDB's) is handed each write's
// statements instead, before the write is answered, and the whole database is saved in the background
// once writes pause or pile up. A kill at any moment loses nothing answered: the next start runs the kept
// writes over the last whole database, in order, and saves the result.
//
// Every operation runs its statements through `readOperation` or `writeOperation`. Both queue on one chain
// and run their function synchronously when its turn comes, so no statement of another operation can land
// inside a transaction, nor between a write's commit and the end of its persist.
import initSqlJs from 'sql.js';
import type { SqlJsStatic } from 'sql.js';
import { ChangedElsewhereError } from '../platform/errors.ts';
import type { DatabaseStore, StoredWrite } from '../platform/types.ts';
import { inTransaction, sqlJsEngine, type EngineStatement, type SqlEngine, type SqlParam } from './engine.ts';
import { migrateDatabase } from './migrations.ts';

export type { DatabaseStore, SqlEngine, SqlParam };

export interface InitDbOptions {
  /** Where the database is kept; null keeps it in memory only. */
  store: DatabaseStore | null;
  /** Resolves sql.js's own files (its .wasm); default sql.js's own lookup, which serves Node. */
  locateFile?: (file: string) => string;
  /** The platform name, for the start-up log. */
  platformName: string;
  /**
   * Opens an engine that keeps the database durable by itself (a file the engine writes in place); then
   * `store` is not used and nothing is exported after a write. Default: sql.js in memory, saved to `store`.
   */
  openEngine?: () => Promise<SqlEngine>;
  /** The name of the profile made at the first start, in the user's language; default "You". */
  firstProfileName?: string;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

interface OpenState {
  db: SqlEngine;
  store: DatabaseStore | null;
  /** The bytes the store holds now, and how to open them again when a later save fails. */
  saved: Uint8Array | null;
  reopen: ((bytes: Uint8Array) => SqlEngine) | null;
  statements: Map<string, Prepared>;
  /** Table name → how many statements that write it have run on this connection. */
  writes: Map<string, number>;
  /** The writes the store keeps one by one since `saved`, oldest first. */
  kept: StoredWrite[];
  /** The statements of the write under way, for a store that keeps writes one by one. */
  recording: StoredWrite['statements'] | null;
  /** The background save of the whole database, while one is waiting. */
  wholeSaveTimer: ReturnType<typeof setTimeout> | null;
  /** When the write under way began, as `writeTime` gives it. */
  writingAt: string | null;
}

interface Prepared {
  statement: EngineStatement;
  /** The table the statement writes, or null for a read. */
  writes: string | null;
}

let open: OpenState | null = null;
let opening: Promise<SqlEngine> | null = null;
let chain: Promise<unknown> = Promise.resolve();
let inside = false;
let transactionDepth = 0;
let commitCallbacks: (() => void)[] = [];
const statementListeners = new Set<(sql: string) => void>();

let readyResolve: () => void = () => {};
let readyReject: (error: unknown) => void = () => {};
let ready: Promise<void> = newReady();

function newReady(): Promise<void> {
  const promise = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  // Nobody may be waiting yet; a failed opening must not surface as an unhandled rejection of its own.
  promise.catch(() => {});
  return promise;
}

/** Opens the database once per process; later calls return the connection already held. */
export function initDb(options: InitDbOptions): Promise<SqlEngine> {
  if (open) return Promise.resolve(open.db);
  if (!opening) {
    opening = openDatabase(options).then(
      (db) => {
        readyResolve();
        return db;
      },
      (error: unknown) => {
        opening = null;
        readyReject(error);
        ready = newReady();
        throw error;
      },
    );
  }
  return opening;
}

async function openDatabase(options: InitDbOptions): Promise<SqlEngine> {
  console.log('[initDb] platform:', options.platformName);
  const store = options.openEngine ? null : options.store;
  let reopen: OpenState['reopen'] = null;
  let loaded: Uint8Array | null = null;
  let db: SqlEngine;
  if (options.openEngine) db = await options.openEngine();
  else ({ db, reopen, loaded } = await openSqlJs(options));
  const loadedBytes = loaded;
  let kept: StoredWrite[] = [];
  let saved: Uint8Array | null = null;
  try {
    prepareConnection(db);
    kept = (await store?.loadWrites?.()) ?? [];
    if (kept.length > 0) {
      console.log(`[initDb] running ${kept.length} kept writes over the saved database`);
      replayWrites(db, kept);
      // The writes stay kept where they are: saving them whole now would count as a change made elsewhere
      // to a second window open on the same database, refusing its next write.
      loaded = db.exportBytes();
    }
    const { from, to } = migrateDatabase(db);
    console.log(from === to ? `[initDb] schema version ${to}` : `[initDb] schema upgraded from version ${from} to ${to}`);
    if (db.value('SELECT COUNT(*) FROM profiles') === 0) {
      const insert = db.prepare('INSERT INTO profiles (name) VALUES (?)');
      insert.bind([options.firstProfileName?.trim() || 'You']);
      insert.step();
      insert.free();
    }
    if (store) {
      saved = db.exportBytes();
      // A start that changed nothing saves nothing: in a browser where tabs are not kept apart, opening a
      // second one would otherwise count as a change and refuse the first one's next save.
      if (!loaded || !sameBytes(saved, loaded)) {
        await store.save(saved);
        kept = [];
      }
    }
  } catch (error) {
    db.close();
    throw error;
  }
  // Until a whole save, `saved` is what the store holds under its kept writes.
  if (kept.length > 0 && loadedBytes) saved = loadedBytes;
  open = { db, store, saved, reopen, statements: new Map(), writes: new Map(), kept, recording: null, wholeSaveTimer: null, writingAt: null };
  console.log('[initDb] done.');
  return db;
}

function prepareConnection(db: SqlEngine): void {
  db.exec('PRAGMA foreign_keys = ON');
}

/** Runs kept writes over a database, each as the one transaction it was; a write that fails stops the start. */
export function replayWrites(db: SqlEngine, writes: readonly StoredWrite[]): void {
  for (const [index, write] of writes.entries()) {
    try {
      inTransaction(db, () => {
        for (const { sql, params } of write.statements) {
          const statement = db.prepare(sql);
          try {
            statement.bind(params);
            statement.step();
          } finally {
            statement.free();
          }
        }
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Change ${index + 1} of the ${writes.length} kept since the last save could not be made again: ${reason}`, { cause: error });
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function openSqlJs({ store, locateFile }: InitDbOptions): Promise<{
  db: SqlEngine;
  reopen: (bytes: Uint8Array) => SqlEngine;
  /** What the store held, or null when it held nothing. */
  loaded: Uint8Array | null;
}> {
  console.log('[initDb] loading the SQLite engine');
  const SQL: SqlJsStatic = await initSqlJs(locateFile ? { locateFile } : {});
  let saved: Uint8Array | null = null;
  if (store) {
    console.log('[initDb] reading the saved database from', store.description);
    saved = await store.load();
    console.log('[initDb] store initialised:', saved ? `found ${saved.byteLength} bytes` : 'no saved database');
  } else {
    console.log('[initDb] no store: the database lives in memory only');
  }
  console.log('[initDb] opening database "pellwick"');
  return {
    db: sqlJsEngine(saved ? new SQL.Database(saved) : new SQL.Database()),
    reopen: (bytes) => sqlJsEngine(new SQL.Database(bytes)),
    loaded: saved,
  };
}

/** Resolves once `initDb` has finished; for background work that needs the database. */
export function whenDbReady(): Promise<void> {
  return ready;
}

function held(): OpenState {
  if (!open) throw new Error('The database is not open: initDb() must finish first.');
  return open;
}

function enqueue<T>(task: () => T | Promise<T>): Promise<T> {
  const result = chain.then(task);
  chain = result.catch(() => {});
  return result;
}

function runInside<T>(fn: () => T): T {
  inside = true;
  try {
    return fn();
  } finally {
    inside = false;
  }
}

/** Runs `fn` (synchronous: it may only use `all`, `first` and `run`) when no other operation is busy. */
export function readOperation<T>(fn: () => T): Promise<T> {
  return enqueue(() => {
    held();
    return runInside(fn);
  });
}

/**
 * Runs `fn` (synchronous, like a write's) when no other operation is busy, and undoes every change it made
 * before anything else can read: what a write would leave, seen without writing it.
 */
export function previewOperation<T>(fn: () => T): Promise<T> {
  return enqueue(() => {
    const state = held();
    state.db.exec('SAVEPOINT preview');
    state.writingAt = sqliteNow();
    try {
      return runInside(fn);
    } finally {
      state.writingAt = null;
      state.db.exec('ROLLBACK TO preview');
      state.db.exec('RELEASE preview');
    }
  });
}

/**
 * Runs `fn` as one transaction when no other operation is busy, rolled back if it throws, then persists.
 * `fn` must be synchronous: that is what keeps other operations' statements out of the transaction.
 */
export function writeOperation<T>(fn: () => T): Promise<T> {
  return enqueue(async () => {
    const state = held();
    const keepsWrites = state.store?.appendWrite !== undefined;
    state.recording = keepsWrites ? [] : null;
    state.writingAt = sqliteNow();
    let result: T;
    let statements: StoredWrite['statements'] = [];
    try {
      result = runInside(() => transaction(fn));
    } finally {
      statements = state.recording ?? [];
      state.recording = null;
      state.writingAt = null;
    }
    try {
      if (keepsWrites) await keepWrite(state, statements);
      else await persist(state);
    } catch (error) {
      undoUnsaved(state);
      // Its own message says what happened and what to do; the generic one would send the user nowhere.
      if (error instanceof ChangedElsewhereError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The change could not be saved on this device, so it was undone. (${reason})`, { cause: error });
    }
    return result;
  });
}

const sqliteNow = (): string => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * Inside a write: when it began, in the form of SQLite's `datetime('now')`. A write that stamps a row passes
 * this rather than leaving the column's default to SQLite: a kept write run again at the next start would
 * otherwise be stamped with the time of that start.
 */
export function writeTime(): string {
  const at = held().writingAt;
  if (at === null) throw new Error('writeTime() is called only inside writeOperation() or previewOperation().');
  return at;
}

async function persist(state: OpenState): Promise<void> {
  if (!state.store) return;
  const bytes = state.db.exportBytes();
  await state.store.save(bytes);
  state.saved = bytes;
  state.kept = [];
}

// A store that keeps writes one by one has the whole database saved once writes pause this long, or once
// this many are kept: a pause rather than every write, and few enough that a start runs them quickly.
const WHOLE_SAVE_AFTER_MS = 1000;
const WHOLE_SAVE_AFTER_WRITES = 100;

async function keepWrite(state: OpenState, statements: StoredWrite['statements']): Promise<void> {
  if (statements.length === 0 || !state.store?.appendWrite) return;
  const write: StoredWrite = { statements };
  await state.store.appendWrite(write);
  state.kept.push(write);
  if (state.wholeSaveTimer) clearTimeout(state.wholeSaveTimer);
  const wait = state.kept.length >= WHOLE_SAVE_AFTER_WRITES ? 0 : WHOLE_SAVE_AFTER_MS;
  state.wholeSaveTimer = setTimeout(() => {
    state.wholeSaveTimer = null;
    void enqueue(() => saveWhole(state));
  }, wait);
}

/** The background save of the whole database; a failure only logs, as the kept writes still hold everything. */
async function saveWhole(state: OpenState): Promise<void> {
  if (open !== state || state.kept.length === 0 || !state.store) return;
  try {
    const bytes = state.db.exportBytes();
    await (state.store.saveKept ?? state.store.save).call(state.store, bytes);
    state.saved = bytes;
    state.kept = [];
  } catch (error) {
    console.warn('[db] saving the whole database failed; the writes since are still kept one by one:', error);
  }
}

/**
 * Puts the connection back to the bytes the store holds. A fresh connection state goes with it, so what
 * was derived from the undone rows (the held results tables) is derived again.
 */
function undoUnsaved(state: OpenState): void {
  if (!state.reopen || !state.saved || open !== state) return;
  const db = state.reopen(state.saved);
  prepareConnection(db);
  replayWrites(db, state.kept);
  for (const prepared of state.statements.values()) prepared.statement.free();
  state.db.close();
  open = { ...state, db, statements: new Map(), writes: new Map() };
}

/**
 * Moves the open database onto another engine between operations: `move` runs once those queued before it
 * have finished, and none starts until it ends. The engine it gives holds the same database, writes it in
 * place, and serves every operation after; given null, the open connection stays.
 */
export function replaceEngine(move: () => Promise<SqlEngine | null>): Promise<boolean> {
  return enqueue(async () => {
    const state = held();
    const db = await move();
    if (db === null) return false;
    prepareConnection(db);
    if (state.wholeSaveTimer) clearTimeout(state.wholeSaveTimer);
    for (const prepared of state.statements.values()) prepared.statement.free();
    state.db.close();
    // A fresh state: what was derived from the old connection (the held results tables) is derived again.
    open = { db, store: null, saved: null, reopen: null, statements: new Map(), writes: new Map(), kept: [], recording: null, wholeSaveTimer: null, writingAt: null };
    console.log('[initDb] the database is now served from its new engine');
    return true;
  });
}

/** Saves the database to its store (in-memory mode); does nothing without a store. */
export function persistDatabase(): Promise<void> {
  return enqueue(() => persist(held()));
}

// Only fixed table names reach statement text, so the table a statement writes can be read off its start.
const WRITTEN_TABLE = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(\w+)/i;

function statement(sql: string): EngineStatement {
  if (!inside) throw new Error('Statements run only inside readOperation() or writeOperation().');
  const state = held();
  for (const listener of statementListeners) listener(sql);
  let prepared = state.statements.get(sql);
  if (!prepared) {
    prepared = { statement: state.db.prepare(sql), writes: WRITTEN_TABLE.exec(sql)?.[1].toLowerCase() ?? null };
    state.statements.set(sql, prepared);
  }
  if (prepared.writes) state.writes.set(prepared.writes, (state.writes.get(prepared.writes) ?? 0) + 1);
  return prepared.statement;
}

/**
 * How many statements writing any of `tables` have run on this connection. Cascades are not seen: a caller
 * that cares about a child table names its parents too. A rolled-back statement still counts, which only
 * ever makes a reader think something changed when nothing did.
 */
export function writeCount(tables: readonly string[]): number {
  const { writes } = held();
  let count = 0;
  for (const table of tables) count += writes.get(table) ?? 0;
  return count;
}

const scoped = new WeakMap<OpenState, Map<object, unknown>>();

/**
 * A value that lives as long as the connection: every call gives the same value until the connection is
 * closed, and a new connection starts from a fresh `create()`. For state derived from the rows.
 */
export function connectionScoped<T>(create: () => T): () => T {
  const key = {};
  return () => {
    const state = held();
    let values = scoped.get(state);
    if (!values) scoped.set(state, (values = new Map()));
    if (!values.has(key)) values.set(key, create());
    return values.get(key) as T;
  };
}

/** Runs `callback` once the current transaction has committed; it is dropped if the transaction rolls back. */
export function afterCommit(callback: () => void): void {
  if (transactionDepth === 0) throw new Error('afterCommit() is called only inside a transaction.');
  commitCallbacks.push(callback);
}

function toRow<Row>(columns: string[], values: SqlParam[]): Row {
  const row: Record<string, SqlParam> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row as Row;
}

export function all<Row>(sql: string, params: SqlParam[] = []): Row[] {
  const stmt = statement(sql);
  try {
    stmt.bind(params);
    const rows: Row[] = [];
    // `getAsObject` asks SQLite for the column names again on every row; reading them once is several times faster.
    let columns: string[] | null = null;
    while (stmt.step()) {
      columns ??= stmt.columnNames();
      rows.push(toRow<Row>(columns, stmt.row()));
    }
    return rows;
  } finally {
    stmt.reset();
  }
}

export function first<Row>(sql: string, params: SqlParam[] = []): Row | null {
  const stmt = statement(sql);
  try {
    stmt.bind(params);
    return stmt.step() ? toRow<Row>(stmt.columnNames(), stmt.row()) : null;
  } finally {
    stmt.reset();
  }
}

export function run(sql: string, params: SqlParam[] = []): RunResult {
  const stmt = statement(sql);
  try {
    stmt.bind(params);
    stmt.step();
  } finally {
    stmt.reset();
  }
  // Kept only once it ran: a statement that failed inside a write that went on must not fail its replay.
  held().recording?.push({ sql, params: [...params] });
  const db = held().db;
  return { changes: db.changes(), lastInsertRowid: db.lastInsertRowid() };
}

/**
 * Runs `fn` between BEGIN and COMMIT, rolling back if it throws. Nested calls join the outer transaction.
 * What `fn` handed to `afterCommit` runs once the commit has succeeded, outside the transaction.
 */
export function transaction<T>(fn: () => T): T {
  if (!inside) throw new Error('Transactions run only inside writeOperation().');
  if (transactionDepth > 0) return fn();
  const db = held().db;
  transactionDepth++;
  commitCallbacks = [];
  let result: T;
  try {
    result = inTransaction(db, fn);
  } finally {
    transactionDepth--;
  }
  const callbacks = commitCallbacks;
  commitCallbacks = [];
  for (const callback of callbacks) callback();
  return result;
}

/** Calls `listener` with the text of every statement an operation runs; returns its cleanup. */
export function onStatement(listener: (sql: string) => void): () => void {
  statementListeners.add(listener);
  return () => statementListeners.delete(listener);
}

/** Waits for queued operations, then closes the connection so that a later `initDb` opens afresh. */
export async function closeDb(): Promise<void> {
  await chain;
  if (opening && !open) await opening.catch(() => {});
  if (open) {
    // The writes are kept already; the next start saves the whole database.
    if (open.wholeSaveTimer) clearTimeout(open.wholeSaveTimer);
    for (const prepared of open.statements.values()) prepared.statement.free();
    open.db.close();
  }
  open = null;
  opening = null;
  ready = newReady();
}
