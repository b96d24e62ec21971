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
  /** 1 when the row outlives a re-parse: the user typed its value or removed it. */
  manually_edited: number;
  /** The catalogue's unit, the one `value` is in; null when unknown (rows from before units were kept). */
  unit: string | null;
  /** The value text and the unit text exactly as the report printed them. */
  printed_value: string | null;
  printed_unit: string | null;
  /** 1-based page and the printed line the value was read from. */
  page: number | null;
  printed_line: string | null;
  /** 1 when the user typed the value rather than the parser reading it. */
  typed: number;
  /** 1 when the user removed the value: no screen or export shows it, and no re-parse brings it back. */
  deleted: number;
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
  /** A repeat as JSON, for those that no `recurrence` code says; read both through `reminderRepeat`. */
  repeat: string | null;
  notification_id: number | null;
  done: number;
  /** 1 while the reminder waits to be sent to the reminder service. */
  waiting: number;
  created_at: string;
}

export interface NotificationLogRow {
  id: number;
  reminder_id: number | null;
  text: string;
  tapped_at: string;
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
  unit?: string | null;
  printed?: string | null;
  printedUnit?: string | null;
  page?: number | null;
  line?: string | null;
  /** The user typed or corrected the value before the report was stored. */
  typed?: boolean;
  /** The user removed the value before the report was stored: kept, marked, so no re-parse brings it back. */
  deleted?: boolean;
}

/** Canonical marker name → extracted value, in the order the markers are stored. */
export type ExtractedMap = Record<string, ExtractedValue>;
