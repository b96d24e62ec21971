// Schema versions. A database records its version in SQLite's `user_version`; at start the steps it has
// not had yet run in order, all in one transaction, so a phone that loses power mid-upgrade opens the old
// version again next time. A backup's "version" is the schema version of its rows, and each step says what
// it does to the rows of a backup made before it, so an old backup restores as if its device had upgraded.
import { inTransaction, type SqlEngine } from './engine.ts';
import { FIRST_SCHEMA } from './schema.ts';

type Row = Record<string, unknown>;

/** A backup's tables: table name → its rows, as a manifest's "data" holds them. */
export type BackupRows = Record<string, unknown>;

interface Migration {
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

// The profile's summary of markers (version 4). A value added counts once more, and its range becomes the
// profile's newest where its report is newer (by date, then by the later import) than the range's report.
const NEWER_RANGE = `(excluded.newest_range IS NOT NULL AND newest_stale = 0 AND (newest_range IS NULL OR excluded.newest_date > newest_date
  OR (excluded.newest_date = newest_date AND excluded.newest_report > newest_report)))`;

const VALUE_ADDED = (row: 'NEW', when = '1') => `
  INSERT INTO profile_markers (profile_id, canonical, value_count, newest_range, newest_date, newest_report)
    SELECT r.profile_id, ${row}.canonical, 1,
      CASE WHEN ${row}.ref_range <> '' THEN ${row}.ref_range END,
      CASE WHEN ${row}.ref_range <> '' THEN r.report_date END,
      CASE WHEN ${row}.ref_range <> '' THEN r.id END
    FROM reports r WHERE r.id = ${row}.report_id AND ${when}
  ON CONFLICT (profile_id, canonical) DO UPDATE SET
    value_count = value_count + 1,
    newest_range = CASE WHEN ${NEWER_RANGE} THEN excluded.newest_range ELSE newest_range END,
    newest_date = CASE WHEN ${NEWER_RANGE} THEN excluded.newest_date ELSE newest_date END,
    newest_report = CASE WHEN ${NEWER_RANGE} THEN excluded.newest_report ELSE newest_report END;`;

const VALUE_REMOVED = (row: 'OLD', when = '1') => `
  UPDATE profile_markers SET value_count = value_count - 1,
    newest_stale = CASE WHEN newest_report = ${row}.report_id THEN 1 ELSE newest_stale END
    WHERE profile_id = (SELECT profile_id FROM reports WHERE id = ${row}.report_id) AND canonical = ${row}.canonical AND ${when};
  DELETE FROM profile_markers
    WHERE profile_id = (SELECT profile_id FROM reports WHERE id = ${row}.report_id) AND canonical = ${row}.canonical
      AND value_count <= 0 AND ${when};`;

/** Sums up the markers of the profiles whose reports `r` meet `where`; their ranges are left stale. */
const SUM_UP_PROFILES = (where: string) => `
  INSERT INTO profile_markers (profile_id, canonical, value_count, newest_stale)
    SELECT r.profile_id, m.canonical, count(*), 1 FROM markers m JOIN reports r ON r.id = m.report_id
    WHERE m.deleted = 0 AND ${where} GROUP BY r.profile_id, m.canonical;`;

/** Works out every stale range: the newest non-empty range of the marker among the profile's values. */
export const SETTLE_PROFILE_MARKERS = `
  UPDATE profile_markers SET newest_stale = 0, (newest_range, newest_date, newest_report) = (
    SELECT m.ref_range, r.report_date, r.id FROM markers m JOIN reports r ON r.id = m.report_id
    WHERE m.canonical = profile_markers.canonical AND r.profile_id = profile_markers.profile_id
      AND m.deleted = 0 AND m.ref_range <> ''
    ORDER BY r.report_date DESC, r.id DESC LIMIT 1)
  WHERE newest_stale = 1;`;

// The triggers that keep `profile_markers`; a step that rebuilds `markers` drops and makes them again.
const PROFILE_MARKER_TRIGGERS = `
      CREATE TRIGGER profile_markers_value_added AFTER INSERT ON markers WHEN NEW.deleted = 0 BEGIN
        ${VALUE_ADDED('NEW')}
      END;
      CREATE TRIGGER profile_markers_value_removed AFTER DELETE ON markers WHEN OLD.deleted = 0 BEGIN
        ${VALUE_REMOVED('OLD')}
      END;
      CREATE TRIGGER profile_markers_value_changed AFTER UPDATE ON markers
        WHEN OLD.deleted IS NOT NEW.deleted OR OLD.ref_range IS NOT NEW.ref_range
          OR OLD.canonical IS NOT NEW.canonical OR OLD.report_id IS NOT NEW.report_id BEGIN
        ${VALUE_REMOVED('OLD', 'OLD.deleted = 0')}
        ${VALUE_ADDED('NEW', 'NEW.deleted = 0')}
      END;
      -- A report's values go before the report, while the report still names their profile; the cascade
      -- after it then finds none.
      CREATE TRIGGER profile_markers_report_removed BEFORE DELETE ON reports BEGIN
        DELETE FROM markers WHERE report_id = OLD.id;
      END;
      -- No release moves a report or changes its date; should one, its profiles are summed up afresh.
      CREATE TRIGGER profile_markers_report_changed AFTER UPDATE OF profile_id, report_date ON reports
        WHEN OLD.profile_id IS NOT NEW.profile_id OR OLD.report_date IS NOT NEW.report_date BEGIN
        DELETE FROM profile_markers WHERE profile_id IN (OLD.profile_id, NEW.profile_id);
        ${SUM_UP_PROFILES('r.profile_id IN (OLD.profile_id, NEW.profile_id)')}
      END;`;

const DROP_PROFILE_MARKER_TRIGGERS = `
  DROP TRIGGER profile_markers_value_added;
  DROP TRIGGER profile_markers_value_removed;
  DROP TRIGGER profile_markers_value_changed;
  DROP TRIGGER profile_markers_report_removed;
  DROP TRIGGER profile_markers_report_changed;`;

// Every column of `markers` up to version 4, in their order, for copying the rows into the rebuilt table.
const MARKER_COLUMNS_V4 =
  'id, report_id, canonical, value, ref_range, manually_edited, unit, printed_value, printed_unit, page, printed_line, typed, deleted';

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
  {
    // What the first table of a profile needs besides the column on screen, kept by the database itself:
    // the markers that have a value in any of the profile's reports, with the newest range printed for
    // each. Reading it costs one row per marker, where working it out reads every value of every report.
    // Triggers keep it, so that no write can leave it behind. A removed range that was the newest marks
    // its row stale rather than searching for the next one in the trigger, which would make deleting a
    // report with many values cost a search per value; a stale row is worked out by `settleProfileMarkers`
    // at the end of the write, or by the reader. Derived from the rows, it is in no backup.
    version: 4,
    script: `
      CREATE TABLE profile_markers (
        profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        canonical TEXT NOT NULL,
        value_count INTEGER NOT NULL,
        newest_range TEXT,
        newest_date TEXT,
        newest_report INTEGER,
        newest_stale INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (profile_id, canonical)
      );

      ${PROFILE_MARKER_TRIGGERS}
      ${SUM_UP_PROFILES('1')}
      ${SETTLE_PROFILE_MARKERS}
    `,
  },
  {
    // Results in the person's own terms.
    // - A result may be a word ("Negative", "++"): `value` may now be empty where `word` holds the result as
    //   printed, and `expected_word` the word the report prints as expected. Exactly one of the two is set,
    //   so a row with neither still fails as a missing value did. SQLite cannot loosen NOT NULL in place, so
    //   the table is built again, keeping its ids and its AUTOINCREMENT counter.
    // - `range_label` is the label of the printed range chosen for the person ("Female", "Adults").
    // - A profile may say the person's sex and birth date, which choose among labelled and default ranges,
    //   and the style of units it is shown in ("conventional" mg/dL or "si" mmol/L; empty shows them as printed).
    // - `own_markers` are tests outside the catalogue the user chose to keep; their values are stored under
    //   the key `own:{id}` (see `ownMarkerKey`), which no catalogue name can be, so renaming one is one row.
    // - `marker_aliases` remember, on this device, that a printed name means a marker, once the user moved
    //   a value of that name to it; `printed_name` is the name as `markerNameKey` folds it.
    version: 5,
    script: `
      ${DROP_PROFILE_MARKER_TRIGGERS}
      CREATE TABLE markers_v5 (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
        canonical TEXT NOT NULL,
        value REAL,
        ref_range TEXT,
        manually_edited INTEGER NOT NULL DEFAULT 0,
        unit TEXT,
        printed_value TEXT,
        printed_unit TEXT,
        page INTEGER,
        printed_line TEXT,
        typed INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0,
        word TEXT,
        expected_word TEXT,
        range_label TEXT,
        UNIQUE (report_id, canonical),
        CHECK ((value IS NULL) <> (word IS NULL))
      );
      INSERT INTO markers_v5 (${MARKER_COLUMNS_V4}) SELECT ${MARKER_COLUMNS_V4} FROM markers;
      DELETE FROM sqlite_sequence WHERE name = 'markers_v5';
      INSERT INTO sqlite_sequence (name, seq) SELECT 'markers_v5', seq FROM sqlite_sequence WHERE name = 'markers';
      DROP TABLE markers;
      ALTER TABLE markers_v5 RENAME TO markers;
      CREATE INDEX idx_markers_canonical ON markers(canonical);
      ${PROFILE_MARKER_TRIGGERS}

      ALTER TABLE profiles ADD COLUMN sex TEXT CHECK (sex IN ('female', 'male'));
      ALTER TABLE profiles ADD COLUMN birth_date TEXT;
      ALTER TABLE profiles ADD COLUMN unit_style TEXT CHECK (unit_style IN ('conventional', 'si'));

      CREATE TABLE own_markers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        unit TEXT,
        ref_range TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE UNIQUE INDEX idx_own_markers_name ON own_markers(name COLLATE NOCASE);

      CREATE TABLE marker_aliases (
        printed_name TEXT PRIMARY KEY,
        canonical TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `,
  },
  {
    // The flag the lab printed beside a value ("H", "↓", "ПОВЫШЕН"), as printed, and what it says as an HL7
    // interpretation code where the parser's configuration knows the flag. A backup from before has no flags.
    version: 6,
    script: `
      ALTER TABLE markers ADD COLUMN lab_flag TEXT;
      ALTER TABLE markers ADD COLUMN lab_flag_code TEXT CHECK (lab_flag_code IN ('H', 'L', 'HH', 'LL', 'A', 'N'));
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
  inTransaction(db, () => {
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
  });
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
