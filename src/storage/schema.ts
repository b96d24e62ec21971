// The tables as the first release made them. Databases of that release carry no schema version, so this
// script is written to be harmless on them: each object is created only when missing. It never changes;
// later versions are steps in migrations.ts.
export const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  report_date TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS markers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  canonical TEXT NOT NULL,
  value REAL NOT NULL,
  ref_range TEXT,
  manually_edited INTEGER NOT NULL DEFAULT 0,
  UNIQUE (report_id, canonical)
);

CREATE TABLE IF NOT EXISTS journal_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  entry_date TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS journal_marker_index (
  journal_id INTEGER NOT NULL REFERENCES journal_entries(id) ON DELETE CASCADE,
  canonical TEXT NOT NULL,
  PRIMARY KEY (journal_id, canonical)
);

CREATE TABLE IF NOT EXISTS reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  remind_at TEXT NOT NULL,
  recurrence TEXT,
  notification_id INTEGER,
  done INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS device_settings (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS notification_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reminder_id INTEGER,
  text TEXT NOT NULL,
  tapped_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX IF NOT EXISTS idx_reports_profile ON reports(profile_id, report_date);
CREATE INDEX IF NOT EXISTS idx_markers_canonical ON markers(canonical);
CREATE INDEX IF NOT EXISTS idx_journal_profile ON journal_entries(profile_id, entry_date);
CREATE INDEX IF NOT EXISTS idx_reminders_profile ON reminders(profile_id, remind_at);
`;

/** The tables a backup carries, in the order that puts every referenced row before the rows referring to it. */
export const BACKED_UP_TABLES = [
  'profiles',
  'own_markers',
  'marker_aliases',
  'reports',
  'markers',
  'journal_entries',
  'journal_marker_index',
  'reminders',
  'notification_log',
] as const;

export type BackedUpTable = (typeof BACKED_UP_TABLES)[number];
