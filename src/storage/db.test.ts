import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChangedElsewhereError } from '../platform/errors.ts';
import { createFileDatabaseStore } from '../platform/node/database-store.ts';
import { all, closeDb, initDb, onStatement, persistDatabase, readOperation, replaceEngine, run, writeOperation } from './db.ts';
import { sqlJsEngine } from './engine.ts';
import { listProfiles, addProfile } from './profile-records.ts';
import { insertReport, saveManualMarker } from './records.ts';
import { restoreAll, dumpAll } from './whole-database.ts';
import { getResultsTable } from './results-table.ts';
import { getResultsOverview } from './results-overview.ts';
import { freshDatabase, keptWritesStore, snapshotStore } from './testing.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openSnapshot(bytes: Uint8Array) {
  const SQL = await initSqlJs();
  return new SQL.Database(bytes);
}

describe('opening the database', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellwick-db-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('a first start creates every table and index and one profile "You"; a later start adds nothing', async () => {
    const store = createFileDatabaseStore(join(dir, 'pellwick.sqlite'));
    await freshDatabase(store);
    const names = await readOperation(() =>
      all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name"),
    );
    expect(names.map((n) => n.name)).toEqual([
      'device_settings', 'idx_journal_profile', 'idx_markers_canonical', 'idx_own_markers_name', 'idx_reminders_profile',
      'idx_reports_profile', 'journal_entries', 'journal_marker_index', 'marker_aliases', 'markers', 'notification_log',
      'own_markers', 'profile_markers', 'profiles', 'reminders', 'reports',
    ]);
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You']);
    await addProfile('Mum');

    await closeDb();
    await initDb({ platformName: 'node', store });
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Mum']);
  });

  test('a restore without profiles leaves none until the next start seeds "You" again', async () => {
    const store = createFileDatabaseStore(join(dir, 'pellwick.sqlite'));
    await freshDatabase(store);
    await restoreAll({ profiles: [] });
    expect(await listProfiles()).toEqual([]);
    await closeDb();
    await initDb({ platformName: 'node', store });
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You']);
  });

  test('the first profile takes the name given in the user\'s language; a later start in another keeps it', async () => {
    const store = createFileDatabaseStore(join(dir, 'pellwick.sqlite'));
    await closeDb();
    await initDb({ platformName: 'node', store, firstProfileName: 'Én' });
    await closeDb();
    await initDb({ platformName: 'node', store, firstProfileName: 'Ich' });
    expect((await listProfiles()).map((p) => p.name)).toEqual(['Én']);
  });

  test('a start saves the database only when it changed it: a first start and a reseeded profile do, a plain restart does not', async () => {
    const store = snapshotStore();
    await freshDatabase(store);
    expect(store.snapshots).toHaveLength(1);
    await closeDb();
    await initDb({ platformName: 'node', store });
    expect(store.snapshots).toHaveLength(1);

    await restoreAll({ profiles: [] });
    expect(store.snapshots).toHaveLength(2);
    await closeDb();
    await initDb({ platformName: 'node', store });
    expect(store.snapshots).toHaveLength(3);
    expect((await openSnapshot(store.snapshots[2])).exec('SELECT name FROM profiles')[0].values.flat()).toEqual(['You']);
  });

  test('a second call returns the connection already held, and overlapping calls open it once', async () => {
    await closeDb();
    const [a, b] = await Promise.all([initDb({ platformName: 'node', store: null }), initDb({ platformName: 'node', store: null })]);
    expect(a).toBe(b);
    expect(await initDb({ platformName: 'node', store: null })).toBe(a);
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === '[initDb] done.')).toHaveLength(1);
  });
});

describe('schema rules', () => {
  beforeEach(() => freshDatabase());

  // A persist exports the database; foreign keys are a setting of the connection and must outlive it.
  test.each([
    ['in memory only', null],
    ['saved to a store after every write', snapshotStore()],
  ])('cascades empty the child tables while the notification log and settings keep their rows (%s)', async (_name, store) => {
    await freshDatabase(store);
    await writeOperation(() => {
      run("INSERT INTO reports (profile_id, report_date, file_name, file_path) VALUES (1, '2024-01-02', 'a.pdf', 'reports/a')");
      run("INSERT INTO markers (report_id, canonical, value) VALUES (1, 'Hemoglobin', 13.5)");
      run("INSERT INTO journal_entries (profile_id, entry_date, text) VALUES (1, '2024-01-02T10:00:00.000Z', 'tired')");
      run("INSERT INTO journal_marker_index (journal_id, canonical) VALUES (1, 'Hemoglobin')");
      run("INSERT INTO reminders (profile_id, text, remind_at) VALUES (1, 'shot', '2024-01-03T09:00:00.000Z')");
      run("INSERT INTO notification_log (reminder_id, text) VALUES (1, 'shot')");
      run("INSERT INTO device_settings (key, value) VALUES ('deviceId', 'x')");
    });
    await writeOperation(() => run('DELETE FROM profiles'));
    const counts = await readOperation(() =>
      ['reports', 'markers', 'journal_entries', 'journal_marker_index', 'reminders', 'notification_log', 'device_settings'].map(
        (t) => all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)[0].n,
      ),
    );
    expect(counts).toEqual([0, 0, 0, 0, 0, 1, 1]);
  });

  test('a second marker row for the same report and name is refused', async () => {
    await insertReport(1, '2024-01-02', 'a.pdf', 'reports/a', { Hemoglobin: { value: 13 } });
    await expect(
      writeOperation(() => run("INSERT INTO markers (report_id, canonical, value) VALUES (1, 'Hemoglobin', 14)")),
    ).rejects.toThrow(/UNIQUE/);
  });

  test('statements outside an operation are refused', () => {
    expect(() => run('DELETE FROM profiles')).toThrow(/inside readOperation/);
  });
});

describe('one write path', () => {
  test('overlapping writes each run whole, from first statement to the end of their persist', async () => {
    const store = snapshotStore(5);
    await freshDatabase(store);
    const existing = await insertReport(1, '2024-01-01', 'old.pdf', 'reports/old', { Glucose: { value: 90, ref: '70-100' } });
    store.snapshots.length = 0;

    const events: string[] = [];
    const kind = (sql: string) =>
      sql.includes('DO UPDATE SET value') ? 'manual' : sql.startsWith('INSERT INTO reports') || sql.startsWith('INSERT INTO markers\n') ? 'import' : 'restore';
    // Reads a write makes along the way (to patch the results table) belong to no block of their own.
    const stop = onStatement((sql) => /^\s*SELECT/.test(sql) || events.push(kind(sql)));
    const save = store.save.bind(store);
    store.save = async (bytes) => {
      events.push('save');
      await save(bytes);
      events.push('saved');
    };

    const dump = { profiles: [{ id: 7, name: 'Dad', created_at: '2020-01-01 00:00:00' }] };
    await Promise.all([
      insertReport(1, '2024-02-01', 'new.pdf', 'reports/new', { A: { value: 1 }, B: { value: 2 }, C: { value: 3 } }),
      saveManualMarker(existing, 'Glucose', 95),
      restoreAll(dump),
    ]);
    stop();

    const blocks = events.filter((e, i) => e !== events[i - 1]);
    expect(blocks).toEqual(['import', 'save', 'saved', 'manual', 'save', 'saved', 'restore', 'save', 'saved']);

    const [afterImport, afterManual, afterRestore] = await Promise.all(store.snapshots.map(openSnapshot));
    expect(afterImport.exec("SELECT canonical FROM markers WHERE report_id = (SELECT id FROM reports WHERE file_name = 'new.pdf')")[0].values.flat()).toEqual(['A', 'B', 'C']);
    expect(afterManual.exec('SELECT value, manually_edited FROM markers WHERE report_id = ? AND canonical = ?', [existing, 'Glucose'])[0].values).toEqual([[95, 1]]);
    expect(afterRestore.exec('SELECT id, name FROM profiles')[0].values).toEqual([[7, 'Dad']]);
    expect(afterRestore.exec('SELECT COUNT(*) FROM markers')[0].values).toEqual([[0]]);
  });

  test('in memory mode a write is saved to the store; a failed save undoes the write and says so', async () => {
    const store = snapshotStore();
    await freshDatabase(store);
    await addProfile('Kept');
    const saved = await openSnapshot(store.snapshots.at(-1)!);
    expect(saved.exec('SELECT name FROM profiles ORDER BY id')[0].values.flat()).toEqual(['You', 'Kept']);
    const reportId = await insertReport(1, '2024-01-05', 'a.pdf', 'reports/a.pdf', { Hemoglobin: { value: 13.5 } });
    const table = await getResultsTable(1);

    store.failNext = true;
    await expect(addProfile('Unsaved')).rejects.toThrow(
      'The change could not be saved on this device, so it was undone. (store unavailable)',
    );
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Kept']);
    // The held results table is patched by the write; undone, it must not keep the typed value.
    store.failNext = true;
    await expect(saveManualMarker(reportId, 'Hemoglobin', 9.1)).rejects.toThrow('so it was undone');
    expect(await getResultsTable(1)).toEqual(table);

    // Saved over by another window, the store refuses; its message tells the user what to do instead.
    const save = store.save;
    store.save = () => Promise.reject(new ChangedElsewhereError());
    const refused = addProfile('Elsewhere');
    await expect(refused).rejects.toThrow(ChangedElsewhereError);
    await expect(refused).rejects.toThrow(new ChangedElsewhereError().message);
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Kept']);
    store.save = save;

    await addProfile('Later');
    expect((await listProfiles()).map((p) => [p.id, p.name])).toEqual([[1, 'You'], [2, 'Kept'], [3, 'Later']]);
    await closeDb();
    await initDb({ platformName: 'node', store });
    expect((await dumpAll()).profiles.map((p) => p.name)).toEqual(['You', 'Kept', 'Later']);
  });

  test('a store that keeps writes one by one is handed each write, and the whole database only once writes pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = keptWritesStore();
      await freshDatabase(store);
      const wholeSaves = store.saves.length;
      const reportId = await insertReport(1, '2024-01-05', 'a.pdf', 'reports/a.pdf', { Hemoglobin: { value: 13.5, ref: '13-17' } });
      await saveManualMarker(reportId, 'Hemoglobin', 14.1);
      await addProfile('Ann');
      expect([store.saves.length - wholeSaves, store.writes.length]).toEqual([0, 3]);

      await vi.advanceTimersByTimeAsync(1000);
      expect([store.saves.length - wholeSaves, store.writes.length]).toEqual([1, 0]);
      const saved = await openSnapshot(store.saves.at(-1)!);
      expect(saved.exec('SELECT value, typed FROM markers')[0].values).toEqual([[14.1, 1]]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('writes answered but not yet saved whole are all there after a kill, stamped when they were made', async () => {
    // SQLite's clock is the page's, so a later start, an hour on, shows any stamp taken again at replay.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
    const store = keptWritesStore();
    await freshDatabase(store);
    const reportId = await insertReport(1, '2024-01-05', 'a.pdf', 'reports/a.pdf', { Hemoglobin: { value: 13.5, ref: '13-17' } });
    await saveManualMarker(reportId, 'Hemoglobin', 14.1);
    await insertReport(1, '2024-02-05', 'b.pdf', 'reports/b.pdf', { Ferritin: { value: 40, ref: '30-400' } });
    await addProfile('Ann');
    const before = await dumpAll();
    // A kill: the connection goes without its background save, as a closed tab's would.
    await closeDb();
    expect(store.writes.length).toBe(4);

    vi.setSystemTime(new Date('2024-03-01T11:00:00Z'));
    await initDb({ platformName: 'node', store });
    expect(before.profiles.at(-1)?.created_at).toBe('2024-03-01 10:00:00');
    expect(await dumpAll()).toEqual(before);
    expect(Object.fromEntries((await getResultsOverview(1)).rows.map((row) => [row.canonical, row.newestRange]))).toEqual({
      Hemoglobin: '13-17',
      Ferritin: '30-400',
    });
    // Left kept, not saved whole at the start, which another window open on the database would take for a
    // change made elsewhere; the next whole save covers them.
    expect(store.writes.length).toBe(4);
    await addProfile('Bo');
    await persistDatabase();
    expect(store.writes).toEqual([]);
    const saved = await openSnapshot(store.saves.at(-1)!);
    expect(saved.exec('SELECT name FROM profiles ORDER BY id')[0].values.flat()).toEqual(['You', 'Ann', 'Bo']);
  });

  test('a move onto another engine comes between operations: those asked before it go to the old copy, later ones to the new', async () => {
    const store = keptWritesStore();
    await freshDatabase(store);
    const SQL = await initSqlJs();
    let moved: Uint8Array | null = null;
    const before = addProfile('Before');
    const replaced = replaceEngine(async () => {
      // Read from the store as the move into the pool does: the whole database with its kept writes run over it.
      const copy = new SQL.Database(store.saves.at(-1)!);
      for (const write of store.writes) for (const { sql, params } of write.statements) copy.run(sql, params);
      moved = copy.export();
      copy.close();
      return sqlJsEngine(new SQL.Database(moved));
    });
    const after = addProfile('After');
    await Promise.all([before, replaced, after]);
    expect(await replaced).toBe(true);
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Before', 'After']);
    // The old copy never saw the later write, which the move, having read it already, would have lost.
    expect(store.writes.map((write) => write.statements[0].params[0])).toEqual(['Before']);
    expect(new SQL.Database(moved!).exec('SELECT name FROM profiles ORDER BY id')[0].values.flat()).toEqual(['You', 'Before']);
  });

  test('a move that gives no engine leaves the open connection serving', async () => {
    const store = keptWritesStore();
    await freshDatabase(store);
    expect(await replaceEngine(async () => null)).toBe(false);
    await addProfile('Still');
    expect(store.writes.map((write) => write.statements[0].params[0])).toEqual(['Still']);
  });

  test('a write the store refuses to keep is undone, and the writes kept before it stay', async () => {
    const store = keptWritesStore();
    await freshDatabase(store);
    await addProfile('Kept');
    store.failNext = true;
    await expect(addProfile('Refused')).rejects.toThrow('so it was undone. (store unavailable)');
    await addProfile('Later');
    expect((await listProfiles()).map((p) => [p.id, p.name])).toEqual([[1, 'You'], [2, 'Kept'], [3, 'Later']]);
    await closeDb();
    await initDb({ platformName: 'node', store });
    expect((await listProfiles()).map((p) => [p.id, p.name])).toEqual([[1, 'You'], [2, 'Kept'], [3, 'Later']]);
  });
});
