// The one-time move of a database kept whole in a store (IndexedDB, before the OPFS pool) into a pool
// that the engine writes in place. The old copy stays the database until the moved one has proved itself
// and been marked as the app's; a move killed before the mark is simply done again at the next start, from
// the old copy that is still there. A marked pool database is never replaced: an old copy found beside it
// may be what a start without OPFS wrote, so it is left alone rather than moved over the pool's records.
import type { SqlEngine } from '../platform/sql-engine.ts';
import { BACKED_UP_TABLES } from './schema.ts';

export interface MoveTarget {
  hasDatabase(): boolean;
  importDatabase(bytes: Uint8Array): Promise<void>;
  removeDatabase(): void;
  open(): SqlEngine;
}

export interface MoveSource {
  load(): Promise<Uint8Array | null>;
  remove(): Promise<void>;
  /** Opens a copy of the old database in memory, to count its rows. */
  openCopy(bytes: Uint8Array): Promise<SqlEngine>;
}

// Kept in the file's header rather than in a table, so that no restore, which rewrites rows, can drop it.
// "PWK1" as a 32-bit number.
const POOL_DATABASE_ID = 0x50574b31;

/** Marks the pool's database as the one the app uses from now on, never to be replaced by a move. */
function mark(db: SqlEngine): void {
  // A named constant is the only thing reaching the statement; PRAGMA takes no bound parameters.
  db.exec(`PRAGMA application_id = ${POOL_DATABASE_ID}`);
}

/** Whether the pool holds the app's database, so that no move is due. */
export function poolHoldsDatabase(pool: MoveTarget, log: (...parts: unknown[]) => void = console.warn): boolean {
  return pool.hasDatabase() && isMarked(pool, log);
}

function isMarked(pool: MoveTarget, log: (...parts: unknown[]) => void): boolean {
  try {
    const db = pool.open();
    try {
      return Number(db.value('PRAGMA application_id')) === POOL_DATABASE_ID;
    } finally {
      db.close();
    }
  } catch (error) {
    // A file the engine cannot read is no database the app has used: a move cut short wrote it.
    log('[initDb] the database file in the pool cannot be read:', error);
    return false;
  }
}

/** Marks the pool's database, creating it empty where there is none yet. */
function markPool(pool: MoveTarget): void {
  const db = pool.open();
  try {
    mark(db);
  } finally {
    db.close();
  }
}

/** "pool": the pool holds the database; "old": the move failed, and the old copy serves this time. */
type MoveOutcome = 'pool' | 'old';

/** Rows in each backed-up table the database has, by table name. */
function rowCounts(db: SqlEngine): Map<string, number> {
  const counts = new Map<string, number>();
  for (const table of BACKED_UP_TABLES) {
    if (db.value(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = '${table}'`) === 0) continue;
    counts.set(table, Number(db.value(`SELECT COUNT(*) FROM ${table}`)));
  }
  return counts;
}

/** Why the moved copy differs from the old one, or null when it matches. */
function difference(moved: SqlEngine, old: Map<string, number>): string | null {
  const check = moved.value('PRAGMA integrity_check');
  if (check !== 'ok') return `the integrity check says "${String(check)}"`;
  const counts = rowCounts(moved);
  for (const table of new Set([...old.keys(), ...counts.keys()])) {
    if (counts.get(table) !== old.get(table)) {
      return `"${table}" holds ${counts.get(table) ?? 'no'} rows where the old copy holds ${old.get(table) ?? 'none'}`;
    }
  }
  return null;
}

/** Where the pool holds the database: says so when an old copy is found beside it, which is left alone. */
export async function noteCopyBesidePool(source: Pick<MoveSource, 'load'>, log: (...parts: unknown[]) => void = console.warn): Promise<void> {
  if ((await source.load()) !== null) {
    log('[initDb] the database is in OPFS; a copy also found in IndexedDB is left there untouched, as it may hold what a start without OPFS saved');
  }
}

export async function moveIntoPool(pool: MoveTarget, source: MoveSource, log: (...parts: unknown[]) => void = console.warn): Promise<MoveOutcome> {
  // Every start after the move: the mark is read, and nothing is written.
  if (poolHoldsDatabase(pool, log)) {
    await noteCopyBesidePool(source, log);
    return 'pool';
  }
  const bytes = await source.load();
  if (bytes === null) {
    // A fresh database, or one moved before moves were marked, whose old copy is gone: either is the app's.
    markPool(pool);
    return 'pool';
  }
  // An unmarked database in the pool beside an old copy is a move that did not finish: the old copy is still the data.
  if (pool.hasDatabase()) {
    log('[initDb] an earlier move of the database did not finish; moving it again');
    pool.removeDatabase();
  }
  let problem: string | null;
  try {
    const copy = await source.openCopy(bytes);
    let old: Map<string, number>;
    try {
      old = rowCounts(copy);
    } finally {
      copy.close();
    }
    await pool.importDatabase(bytes);
    const moved = pool.open();
    try {
      problem = difference(moved, old);
      // The last step before the old copy goes: from here on, the pool's database is never moved over.
      if (problem === null) mark(moved);
    } finally {
      moved.close();
    }
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem === null) {
    try {
      await source.remove();
      log('[initDb] the database was moved from IndexedDB into OPFS');
      return 'pool';
    } catch (error) {
      problem = `the old copy could not be removed (${error instanceof Error ? error.message : String(error)})`;
    }
  }
  try {
    if (pool.hasDatabase()) pool.removeDatabase();
  } catch (error) {
    log('[initDb] removing the half-moved database failed:', error);
  }
  log(`[initDb] moving the database into OPFS failed: ${problem}. The IndexedDB copy is kept and serves this time.`);
  return 'old';
}
