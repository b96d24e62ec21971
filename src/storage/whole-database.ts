// The whole-database dump and restore, in one transaction each.
import { all, readOperation, run, type SqlParam, writeOperation } from './db.ts';
import { OWED_CANCELS_SETTING } from './reminder-records.ts';
import { settleProfileMarkers } from './results-overview.ts';
import type { DatabaseDump } from './rows.ts';
import { BACKED_UP_TABLES } from './schema.ts';
import { upsertSetting } from './setting-records.ts';

export function dumpAll(): Promise<DatabaseDump> {
  return readOperation(() => {
    const dump: Record<string, unknown[]> = {};
    for (const table of BACKED_UP_TABLES) dump[table] = all<Record<string, SqlParam>>(`SELECT * FROM ${table}`);
    return dump as unknown as DatabaseDump;
  });
}

function bindable(table: string, column: string, value: unknown): SqlParam {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new Error(`Restore: ${table}.${column} holds a value that is not text or a number.`);
}

/**
 * Replaces the backed-up tables with the dump's rows, in one transaction; `device_settings` is kept, except
 * that `settings` are written (null removes one) in the same transaction, so they hold exactly when the rows do.
 * Cancellations owed for deleted reminders go with the old rows: the caller's settings carry them on if needed.
 */
export function restoreAll(
  dump: Partial<DatabaseDump> | Record<string, unknown>,
  settings: Record<string, string | null> = {},
): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM device_settings WHERE key = ?', [OWED_CANCELS_SETTING]);
    for (const [key, value] of Object.entries(settings)) {
      if (value === null) run('DELETE FROM device_settings WHERE key = ?', [key]);
      else upsertSetting(key, value);
    }
    const source = dump as Record<string, unknown>;
    run('DELETE FROM profiles');
    run('DELETE FROM notification_log');
    run('DELETE FROM own_markers');
    run('DELETE FROM marker_aliases');
    for (const table of BACKED_UP_TABLES) {
      const rows = source[table];
      if (rows === undefined || rows === null) continue;
      if (!Array.isArray(rows)) throw new Error(`Restore: "${table}" is not a list of rows.`);
      // Only names read from the schema reach the statement text; the dump's keys merely select among them.
      const columns = all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
      for (const row of rows as unknown[]) {
        if (typeof row !== 'object' || row === null || Array.isArray(row)) {
          throw new Error(`Restore: a row of "${table}" is not a record.`);
        }
        const record = row as Record<string, unknown>;
        const present = columns.filter((column) => Object.hasOwn(record, column));
        if (present.length === 0) throw new Error(`Restore: a row of "${table}" names none of its columns.`);
        run(
          `INSERT INTO ${table} (${present.join(', ')}) VALUES (${present.map(() => '?').join(', ')})`,
          present.map((column) => bindable(table, column, record[column])),
        );
      }
    }
    settleProfileMarkers();
  });
}
