// One field per column, under the column's name, as the database hands rows out.

export interface ProfileRow {
  id: number;
  name: string;
  created_at: string;
}

export interface ReportRow {
  id: number;
  profile_id: number;
  report_date: string;
  file_name: string;
  file_path: string;
  created_at: string;
}

export interface MarkerRow {
  id: number;
  report_id: number;
  canonical: string;
  value: number;
  ref_range: string | null;
  manually_edited: number;
}

export interface JournalEntryRow {
  id: number;
  profile_id: number;
  entry_date: string;
  text: string;
  created_at: string;
}

export interface JournalMarkerIndexRow {
  journal_id: number;
  canonical: string;
}

export interface ReminderRow {
  id: number;
  profile_id: number;
  text: string;
  remind_at: string;
  recurrence: string | null;
  notification_id: number | null;
  done: number;
  created_at: string;
}

export interface NotificationLogRow {
  id: number;
  reminder_id: number | null;
  text: string;
  tapped_at: string;
}

export interface DeviceSettingRow {
  key: string;
  value: string | null;
}

/** What `dumpAll` gives and `restoreAll` takes: table name → its rows. */
export type DatabaseDump = {
  profiles: ProfileRow[];
  reports: ReportRow[];
  markers: MarkerRow[];
  journal_entries: JournalEntryRow[];
  journal_marker_index: JournalMarkerIndexRow[];
  reminders: ReminderRow[];
  notification_log: NotificationLogRow[];
};

/** One extracted marker as the parser hands it over; `value` may be missing in a malformed extraction. */
export interface ExtractedValue {
  value: number | null | undefined;
  ref?: string | null;
}

/** Canonical marker name → extracted value, in the order the markers are stored. */
export type ExtractedMap = Record<string, ExtractedValue>;
