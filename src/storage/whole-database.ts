// The whole-database dump and restore, in one transaction each.
import { all, readOperation, run, type SqlParam, writeOperation } from './db.ts';
import { OWED_CANCELS_SETTING } from './reminder-records.ts';
import { settleProfileMarkers } from './results-overview.ts';
import type { DatabaseDump, RestoredRows } from './rows.ts';
import { BACKED_UP_TABLES } from './schema.ts';
import { upsertSetting } from './setting-records.ts';

export function dumpAll(): Promise<DatabaseDump> {
  return readOperation(() => {
    const dump: Record<string, unknown[]> = {};
    for (const table of BACKED_UP_TABLES) dump[table] = all<Record<string, SqlParam>>(`SELECT * FROM ${table}`);
    return dump as unknown as DatabaseDump;
  });
}

export function restoreAll(rows: RestoredRows, settings: Record<string, string | null> = {}): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM device_settings WHERE key = ?', [OWED_CANCELS_SETTING]);
    for (const [key, value] of Object.entries(settings)) {
      if (value === null) run('DELETE FROM device_settings WHERE key = ?', [key]);
      else upsertSetting(key, value);
    }
    run('DELETE FROM profiles');
    run('DELETE FROM notification_log');
    run('DELETE FROM own_markers');
    run('DELETE FROM marker_aliases');
    for (const table of BACKED_UP_TABLES) {
      const tableRows: readonly Record<string, SqlParam | undefined>[] = rows[table] ?? [];
      if (tableRows.length === 0) continue;
      // A backup of another schema version may carry fewer columns, or more: only the names this schema
      // has reach the statement text, and a column a row leaves out takes its default.
      const columns = all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
      for (const row of tableRows) {
        const present = columns.filter((column) => row[column] !== undefined);
        run(
          `INSERT INTO ${table} (${present.join(', ')}) VALUES (${present.map(() => '?').join(', ')})`,
          present.map((column) => row[column] ?? null),
        );
      }
    }
    settleProfileMarkers();
  });
}
