import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFileDatabaseStore } from '../platform/node/database-store.ts';
import { closeDb, initDb } from './db.ts';
import { sqlJsEngine } from './engine.ts';
import {
  MIGRATIONS,
  NewerBackupError,
  NewerDatabaseError,
  SCHEMA_VERSION,
  migrateDatabase,
  upgradeBackupRows,
  userVersion,
} from './migrations.ts';
import { addProfile, listProfiles } from './profile-records.ts';
import { reminderRepeat } from './reminder-repeat.ts';

const FIXTURE = new URL('../../tests/fixtures/v1/pellwick.sqlite', import.meta.url);
const V4_FIXTURE = new URL('../../tests/fixtures/v4/pellwick.sqlite', import.meta.url);
const SQL = await initSqlJs();

let dir: string;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'pellwick-migrate-'));
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

type Rows = Record<string, Record<string, SqlValue>[]>;

/** Every row of every table (SQLite's own bookkeeping included), in rowid order. */
function everyRow(db: Database): Rows {
  const tables = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")[0].values.map((v) => String(v[0]));
  const rows: Rows = {};
  for (const table of tables) {
    // A rebuilt table's counter is a new row of sqlite_sequence; the counters, not their order, are the data.
    const order = table === 'sqlite_sequence' ? 'name' : 'rowid';
    const result = db.exec(`SELECT * FROM ${table} ORDER BY ${order}`)[0];
    rows[table] = (result?.values ?? []).map((values) =>
      Object.fromEntries(result.columns.map((column, i) => [column, values[i]])),
    );
  }
  return rows;
}

function columnsOf(db: Database): Record<string, string[]> {
  const tables = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")[0].values.map((v) => String(v[0]));
  return Object.fromEntries(
    tables.map((table) => [table, db.exec(`PRAGMA table_info(${table})`)[0].values.map((v) => `${v[1]} ${v[2]} ${v[3]} ${v[4]}`)]),
  );
}

const openBytes = (path: string) => new SQL.Database(readFileSync(path));

describe('opening a database of the release before schema versions', () => {
  test('upgrades it to the current version and keeps every row of every table', async () => {
    const before = everyRow(openBytes(FIXTURE.pathname));
    expect(before.markers.length).toBeGreaterThan(10);
    const path = join(dir, 'pellwick.sqlite');
    copyFileSync(FIXTURE, path);

    await initDb({ platformName: 'node', store: createFileDatabaseStore(path) });
    // The fixture's two profiles are there and "You" was not seeded a second time.
    expect((await listProfiles()).map((p) => p.name)).toEqual(before.profiles.map((p) => p.name));
    // AUTOINCREMENT kept its counters: a new profile does not reuse an id.
    expect(await addProfile('Next')).toBe(Math.max(...before.profiles.map((p) => Number(p.id))) + 1);
    await closeDb();

    const upgraded = openBytes(path);
    expect(userVersion(sqlJsEngine(upgraded))).toBe(SCHEMA_VERSION);
    const after = everyRow(upgraded);
    after.profiles = after.profiles.filter((p) => p.name !== 'Next');
    after.sqlite_sequence = after.sqlite_sequence.map((s) => (s.name === 'profiles' ? { ...s, seq: Number(s.seq) - 1 } : s));
    for (const [table, rows] of Object.entries(before)) {
      expect(after[table].map((row) => Object.fromEntries(Object.keys(rows[0] ?? {}).map((k) => [k, row[k]])))).toEqual(rows);
    }
    // The new columns: nothing was printed or known yet, typed is what manually_edited said, nothing removed.
    for (const row of after.markers) {
      expect(row).toMatchObject({ unit: null, printed_value: null, printed_unit: null, page: null, printed_line: null, deleted: 0 });
      expect(row).toMatchObject({ word: null, expected_word: null, range_label: null });
      expect(row.typed).toBe(row.manually_edited);
    }
    expect(after.markers.filter((row) => row.typed === 1).map((row) => row.canonical)).toEqual(['Vitamin D2', 'Vitamin B12']);
    // Reminders of the first release wait for nothing and keep repeating by their code.
    expect(after.reminders.map((row) => [row.waiting, reminderRepeat({ recurrence: row.recurrence as string | null, repeat: row.repeat as null })])).toEqual([
      [0, { unit: 'week', interval: 1, weekdays: ['MON'] }],
      [0, null],
    ]);

    // An empty device reaches the very same tables and columns.
    const fresh = new SQL.Database();
    migrateDatabase(sqlJsEngine(fresh));
    expect(columnsOf(fresh)).toEqual(columnsOf(upgraded));
  });

  test('a step that fails leaves the database as it was, version and columns included', () => {
    const db = openBytes(FIXTURE.pathname);
    const before = everyRow(db);
    const failing = [...MIGRATIONS, { version: SCHEMA_VERSION + 1, script: 'ALTER TABLE markers ADD COLUMN x TEXT; SELECT * FROM missing' }];
    expect(() => migrateDatabase(sqlJsEngine(db), failing)).toThrow(`Upgrading the database to version ${SCHEMA_VERSION + 1} failed: no such table: missing`);
    expect(userVersion(sqlJsEngine(db))).toBe(0);
    expect(everyRow(db)).toEqual(before);
    expect(columnsOf(db).markers.map((c) => c.split(' ')[0])).toEqual(['id', 'report_id', 'canonical', 'value', 'ref_range', 'manually_edited']);
  });
});

describe('opening a database of schema version 4', () => {
  test('keeps every row and counter, and its results gain room for words, range labels and the person', async () => {
    const before = everyRow(openBytes(V4_FIXTURE.pathname));
    expect(userVersion(sqlJsEngine(openBytes(V4_FIXTURE.pathname)))).toBe(4);
    const path = join(dir, 'pellwick.sqlite');
    copyFileSync(V4_FIXTURE, path);
    await initDb({ platformName: 'node', store: createFileDatabaseStore(path) });
    await closeDb();

    const upgraded = openBytes(path);
    const after = everyRow(upgraded);
    for (const [table, rows] of Object.entries(before)) {
      expect(after[table].map((row) => Object.fromEntries(Object.keys(rows[0] ?? {}).map((k) => [k, row[k]])))).toEqual(rows);
    }
    for (const row of after.markers) expect(row).toMatchObject({ word: null, expected_word: null, range_label: null });
    for (const row of after.profiles) expect(row).toMatchObject({ sex: null, birth_date: null, unit_style: null });
    expect([after.own_markers, after.marker_aliases]).toEqual([[], []]);
    // The profile summary's triggers came back with the rebuilt table: a new value is counted.
    const engine = sqlJsEngine(upgraded);
    const counted = () => Number(engine.value("SELECT value_count FROM profile_markers WHERE canonical = 'Urine Protein'") ?? 0);
    upgraded.exec("INSERT INTO markers (report_id, canonical, word, expected_word) VALUES (1, 'Urine Protein', 'Trace', 'Negative')");
    expect(counted()).toBe(1);
    upgraded.exec("DELETE FROM markers WHERE canonical = 'Urine Protein'");
    expect(counted()).toBe(0);
  });

  test.each([
    ['neither a number nor a word', 'NULL, NULL'],
    ['both a number and a word', "4, 'Positive'"],
  ])('a result with %s is refused', (_, result) => {
    const db = openBytes(V4_FIXTURE.pathname);
    migrateDatabase(sqlJsEngine(db));
    expect(() => db.exec(`INSERT INTO markers (report_id, canonical, value, word) VALUES (1, 'Urine Glucose', ${result})`)).toThrow(
      'CHECK constraint failed',
    );
  });

  test.each([
    ['sex', "'other'"],
    ['unit_style', "'metric'"],
  ])('a profile %s outside the known ones is refused', (column, value) => {
    const db = openBytes(V4_FIXTURE.pathname);
    migrateDatabase(sqlJsEngine(db));
    expect(() => db.exec(`UPDATE profiles SET ${column} = ${value}`)).toThrow('CHECK constraint failed');
  });
});

describe('a database of a newer release', () => {
  test('is refused with a plain message and its file is left byte for byte as it was', async () => {
    const db = openBytes(FIXTURE.pathname);
    migrateDatabase(sqlJsEngine(db));
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const path = join(dir, 'pellwick.sqlite');
    writeFileSync(path, db.export());
    const bytes = readFileSync(path);

    const opening = initDb({ platformName: 'node', store: createFileDatabaseStore(path) });
    await expect(opening).rejects.toThrow(NewerDatabaseError);
    await expect(opening).rejects.toThrow(
      `This database was made by a newer version of Pellwick (schema version ${SCHEMA_VERSION + 1}; this version knows up to ${SCHEMA_VERSION})`,
    );
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe('upgradeBackupRows', () => {
  const v1Markers = {
    profiles: [{ id: 1, name: 'You' }],
    markers: [
      { id: 1, report_id: 1, canonical: 'Hemoglobin', value: 14.2, manually_edited: 0 },
      { id: 2, report_id: 1, canonical: 'Ferritin', value: 30, manually_edited: 1 },
      { id: 3, report_id: 1, canonical: 'Sodium', value: 140 },
    ],
  };

  test('rows of a version 1 backup learn which values were typed; rows of this version pass unchanged', () => {
    const upgraded = upgradeBackupRows(1, v1Markers);
    expect(upgraded.markers).toEqual([
      { ...v1Markers.markers[0], typed: 0 },
      { ...v1Markers.markers[1], typed: 1 },
      { ...v1Markers.markers[2], typed: 0 },
    ]);
    expect(upgraded.profiles).toBe(v1Markers.profiles);
    expect(v1Markers.markers[0]).not.toHaveProperty('typed');

    const current = { markers: [{ id: 1, canonical: 'Ferritin', value: 30, manually_edited: 1, typed: 0, deleted: 1 }] };
    expect(upgradeBackupRows(SCHEMA_VERSION, current)).toEqual(current);
  });

  test('a backup of a newer version is refused', () => {
    expect(() => upgradeBackupRows(SCHEMA_VERSION + 1, v1Markers)).toThrow(NewerBackupError);
    expect(() => upgradeBackupRows(SCHEMA_VERSION + 1, v1Markers)).toThrow(
      /^This backup was made by a newer version of Pellwick\./,
    );
  });

  test.each([[undefined], [null], ['1'], [0], [1.5], [-1]])('a manifest version of %j is not a backup', (version) => {
    expect(() => upgradeBackupRows(version, v1Markers)).toThrow('has no valid "version"');
  });
});
