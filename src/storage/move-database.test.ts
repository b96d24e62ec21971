import initSqlJs from 'sql.js';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { closeDb } from './db.ts';
import { sqlJsEngine } from './engine.ts';
import { moveIntoPool, type MoveSource, type MoveTarget } from './move-database.ts';
import { addProfile } from './profile-records.ts';
import { insertReport } from './records.ts';
import { freshDatabase, snapshotStore } from './testing.ts';

let SQL: Awaited<ReturnType<typeof initSqlJs>>;
let oldBytes: Uint8Array;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  SQL = await initSqlJs();
  const store = snapshotStore();
  await freshDatabase(store);
  await addProfile('Ann');
  await insertReport(2, '2024-03-01', 'march.pdf', 'reports/march.pdf', { Hemoglobin: { value: 12 }, Ferritin: { value: 40 } });
  await closeDb();
  oldBytes = store.snapshots.at(-1)!;
});
afterEach(() => vi.clearAllMocks());

/**
 * A pool holding at most one database file, with sql.js over it; `importing` may change what lands in it.
 * Opening creates the file, and closing writes back what was changed, as the pool's engine does in place.
 */
function memoryPool(importing: (bytes: Uint8Array) => Uint8Array = (bytes) => bytes) {
  const pool: MoveTarget & { file: Uint8Array | null } = {
    file: null,
    hasDatabase: () => pool.file !== null,
    async importDatabase(bytes: Uint8Array) {
      pool.file = importing(bytes);
    },
    removeDatabase() {
      pool.file = null;
    },
    open() {
      const engine = sqlJsEngine(new SQL.Database(pool.file ?? undefined));
      return {
        ...engine,
        close() {
          pool.file = engine.exportBytes();
          engine.close();
        },
      };
    },
  };
  return pool;
}

function oldCopy(bytes: Uint8Array | null) {
  const source: MoveSource & { bytes: Uint8Array | null } = {
    bytes,
    load: async () => source.bytes,
    async remove() {
      source.bytes = null;
    },
    openCopy: async (copy: Uint8Array) => sqlJsEngine(new SQL.Database(copy)),
  };
  return source;
}

/** The old database with one statement run on it: what a move that lost or broke something would leave. */
function changed(sql: string) {
  return (bytes: Uint8Array) => {
    const db = new SQL.Database(bytes);
    db.exec(sql);
    const result = db.export();
    db.close();
    return result;
  };
}

test('a verified move removes the old copy and the pool serves', async () => {
  const pool = memoryPool();
  const source = oldCopy(oldBytes);
  expect(await moveIntoPool(pool, source, () => {})).toBe('pool');
  expect(source.bytes).toBeNull();
  const moved = pool.open();
  expect(moved.value("SELECT name FROM profiles WHERE id = 2")).toBe('Ann');
  expect(moved.value('SELECT COUNT(*) FROM markers')).toBe(2);
});

test.each([
  ['a lost row', changed('DELETE FROM markers WHERE canonical = \'Ferritin\'')],
  ['an extra row', changed("INSERT INTO profiles (name) VALUES ('Ghost')")],
  ['a file that is no database', (bytes: Uint8Array) => bytes.map(() => 7)],
])('with %s in the moved copy the old copy is kept, the half-moved file removed, and it says so', async (_, importing) => {
  const pool = memoryPool(importing);
  const source = oldCopy(oldBytes);
  const log = vi.fn();
  expect(await moveIntoPool(pool, source, log)).toBe('old');
  expect(source.bytes).toBe(oldBytes);
  expect(pool.hasDatabase()).toBe(false);
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/moving the database into OPFS failed: .+ The IndexedDB copy is kept and serves this time\./));
});

test('when the old copy cannot be removed, the pool is not used: the old copy still holds the data', async () => {
  const pool = memoryPool();
  const source = { ...oldCopy(oldBytes), remove: () => Promise.reject(new Error('IndexedDB is closing')) };
  expect(await moveIntoPool(pool, source, () => {})).toBe('old');
  expect(pool.hasDatabase()).toBe(false);
});

test('a move killed before the old copy was removed is made again from the old copy at the next start', async () => {
  const pool = memoryPool();
  // What a kill during the import leaves: part of the file in the pool, the old copy untouched.
  pool.file = oldBytes.slice(0, 4096);
  const source = oldCopy(oldBytes);
  expect(await moveIntoPool(pool, source, () => {})).toBe('pool');
  expect(pool.open().value('SELECT COUNT(*) FROM markers')).toBe(2);
  expect(source.bytes).toBeNull();
});

test('without an old copy the pool keeps its rows', async () => {
  const pool = memoryPool();
  pool.file = oldBytes;
  expect(await moveIntoPool(pool, oldCopy(null), () => {})).toBe('pool');
  expect(pool.open().value('SELECT COUNT(*) FROM markers')).toBe(2);
});

/** The pool's database with one more profile, written through the pool as the app writes. */
function useApp(pool: ReturnType<typeof memoryPool>, name: string) {
  const db = pool.open();
  db.exec('CREATE TABLE IF NOT EXISTS profiles (id INTEGER PRIMARY KEY, name TEXT)');
  db.exec(`INSERT INTO profiles (name) VALUES ('${name}')`);
  db.close();
}

const profileNames = (pool: ReturnType<typeof memoryPool>) => {
  const db = pool.open();
  const names: string[] = [];
  const stmt = db.prepare('SELECT name FROM profiles ORDER BY id');
  while (stmt.step()) names.push(String(stmt.row()[0]));
  stmt.free();
  db.close();
  return names;
};

describe('a pool database the app has used is never moved over', () => {
  test.each([
    ['created fresh', async (pool: ReturnType<typeof memoryPool>) => void (await moveIntoPool(pool, oldCopy(null), () => {}))],
    ['moved in', async (pool: ReturnType<typeof memoryPool>) => void (await moveIntoPool(pool, oldCopy(oldBytes), () => {}))],
  ])('a start without OPFS between two with it keeps the pool database %s, and its copy in IndexedDB', async (_, firstStart) => {
    const pool = memoryPool();
    await firstStart(pool);
    useApp(pool, 'Kept in the pool');
    const before = profileNames(pool);
    // The start without OPFS began a database of its own in IndexedDB.
    const fallback = oldCopy(oldBytes);
    const log = vi.fn();
    expect(await moveIntoPool(pool, fallback, log)).toBe('pool');
    expect(profileNames(pool)).toEqual(before);
    expect(before).toContain('Kept in the pool');
    expect(fallback.bytes).toBe(oldBytes);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/copy also found in IndexedDB is left there untouched/));
  });

  test('a move killed after the import but before the mark is made again', async () => {
    const pool = memoryPool();
    pool.file = oldBytes;
    const source = oldCopy(oldBytes);
    const log = vi.fn();
    expect(await moveIntoPool(pool, source, log)).toBe('pool');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/did not finish; moving it again/));
    expect(source.bytes).toBeNull();
    // Marked now: a later copy in IndexedDB does not replace it.
    useApp(pool, 'After the move');
    await moveIntoPool(pool, oldCopy(oldBytes), () => {});
    expect(profileNames(pool)).toContain('After the move');
  });

  test('a move killed after the mark but before the old copy was removed keeps the pool and leaves the old copy', async () => {
    const pool = memoryPool();
    // The old copy's removal is reached and never finishes, as when the tab is closed then.
    let reached: () => void = () => {};
    const removing = new Promise<void>((resolve) => (reached = resolve));
    const killed = { ...oldCopy(oldBytes), remove: () => (reached(), new Promise<void>(() => {})) };
    void moveIntoPool(pool, killed, () => {});
    await removing;
    useApp(pool, 'Written after the mark');
    const source = oldCopy(oldBytes);
    expect(await moveIntoPool(pool, source, () => {})).toBe('pool');
    expect(profileNames(pool)).toContain('Written after the mark');
    expect(source.bytes).toBe(oldBytes);
  });
});
