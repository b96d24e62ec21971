// Schema versions. A database records its version in SQLite's `user_version`; at start the steps it has
// not had yet run in order, all in one transaction, so a phone that loses power mid-upgrade opens the old
// version again next time. A backup's "version" is the schema version of its rows, and each step says what
// it does to the rows of a backup made before it, so an old backup restores as if its device had upgraded.
import type { SqlEngine } from './engine.ts';
import { FIRST_SCHEMA } from './schema.ts';

type Row = Record<string, unknown>;

/** A backup's tables: table name → its rows, as a manifest's "data" holds them. */
export type BackupRows = Record<string, unknown>;

export interface Migration {
  /** The version a database has once this step has run. */
  version: number;
  /** Statements taking a database from the version before to this one. */
  script: string;
  /** The same change made to the rows of a backup written at the version before; absent when rows keep. */
  upgradeRows?: (data: BackupRows) => BackupRows;
}

function mapRows(data: BackupRows, table: string, change: (row: Row) => Row): BackupRows {
  const rows = data[table];
  if (!Array.isArray(rows)) return data;
  return {
    ...data,
    [table]: rows.map((row: unknown) =>
      typeof row === 'object' && row !== null && !Array.isArray(row) ? change(row as Row) : row,
    ),
  };
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, script: FIRST_SCHEMA },
  {
    // What was printed beside each value and where (the unit is the catalogue's, the one `value` is in),
    // whether the user typed the value, and the mark of a value the user removed. `manually_edited` keeps
    // its meaning: the row outlives every re-parse, which holds for typed and removed values alike.
    version: 2,
    script: `
      ALTER TABLE markers ADD COLUMN unit TEXT;
      ALTER TABLE markers ADD COLUMN printed_value TEXT;
      ALTER TABLE markers ADD COLUMN printed_unit TEXT;
      ALTER TABLE markers ADD COLUMN page INTEGER;
      ALTER TABLE markers ADD COLUMN printed_line TEXT;
      ALTER TABLE markers ADD COLUMN typed INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE markers ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
      UPDATE markers SET typed = manually_edited;
    `,
    // Until now typing a value was the only edit by hand.
    upgradeRows: (data) => mapRows(data, 'markers', (row) => ({ ...row, typed: row.manually_edited ?? 0 })),
  },
  {
    // `repeat` holds repeats that no first-version code says ("every 3 months") as the service's JSON;
    // rows with a code keep reading it from `recurrence`. `waiting` marks a reminder stored while the
    // service could not take it, to be sent when it next answers.
    version: 3,
    script: `
      ALTER TABLE reminders ADD COLUMN repeat TEXT;
      ALTER TABLE reminders ADD COLUMN waiting INTEGER NOT NULL DEFAULT 0;
    `,
  },
];

/** The schema version this release writes, in its database and in its backups. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The database was written by a release that knows a later schema; it is left as it is. */
export class NewerDatabaseError extends Error {
  constructor(readonly found: number, readonly known: number) {
    super(
      `This database was made by a newer version of Pellwick (schema version ${found}; this version knows up to ` +
        `${known}). It was left untouched: install the newer version to open it.`,
    );
    this.name = 'NewerDatabaseError';
  }
}

/** The backup was written by a release that knows a later schema; nothing was restored. */
export class NewerBackupError extends Error {
  constructor(readonly found: number) {
    super('This backup was made by a newer version of Pellwick. Update the app, then restore it again.');
    this.name = 'NewerBackupError';
  }
}

function latest(steps: readonly Migration[]): number {
  return steps.length === 0 ? 0 : steps[steps.length - 1].version;
}

export function userVersion(db: SqlEngine): number {
  return Number(db.value('PRAGMA user_version'));
}

/**
 * Brings the database to the latest version of `steps`, in one transaction; a database of a later version
 * fails with `NewerDatabaseError` before anything is written. Gives the versions before and after.
 */
export function migrateDatabase(db: SqlEngine, steps: readonly Migration[] = MIGRATIONS): { from: number; to: number } {
  const from = userVersion(db);
  const to = latest(steps);
  if (from > to) throw new NewerDatabaseError(from, to);
  if (from === to) return { from, to };
  db.exec('BEGIN');
  try {
    for (const step of steps) {
      if (step.version <= from) continue;
      try {
        db.exec(step.script);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`Upgrading the database to version ${step.version} failed: ${message}`, { cause: error });
      }
    }
    // Only numbers from the list above reach the statement; PRAGMA takes no bound parameters.
    db.exec(`PRAGMA user_version = ${Math.trunc(to)}`);
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // A failure such as a full disk can end the transaction inside SQLite already.
    }
    throw error;
  }
  return { from, to };
}

/**
 * A backup's rows as this release stores them. `version` is the manifest's "version"; rows of an older
 * backup go through every later step's `upgradeRows`, and a newer backup fails with `NewerBackupError`.
 * Steps only fill columns that older rows lack, so rows keep the shape of a reader that lets them be absent.
 */
export function upgradeBackupRows<Rows extends BackupRows>(
  version: unknown,
  data: Rows,
  steps: readonly Migration[] = MIGRATIONS,
): Rows {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new Error('The backup\'s manifest.json has no valid "version", so it is not a Pellwick backup.');
  }
  if (version > latest(steps)) throw new NewerBackupError(version);
  let rows: BackupRows = data;
  for (const step of steps) {
    if (step.version > version && step.upgradeRows) rows = step.upgradeRows(rows);
  }
  return rows as Rows;
}
