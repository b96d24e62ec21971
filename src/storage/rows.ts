// One field per column, under the column's name, as the database hands rows out.
import type { LabFlagCode } from '../domain/lab-flag.ts';

export type Sex = 'female' | 'male';

/** How a person's values are shown: in the catalogue's conventional units (mg/dL) or in SI units (mmol/L). */
export type UnitStyle = 'conventional' | 'si';

export interface ProfileRow {
  id: number;
  name: string;
  created_at: string;
  /** Both optional; they choose among ranges printed for a sex or an age, and among the usual ranges. */
  sex: Sex | null;
  /** 'YYYY-MM-DD'. */
  birth_date: string | null;
  /** Null shows values in the units they were printed in. */
  unit_style: UnitStyle | null;
}

export interface ReportRow {
  id: number;
  profile_id: number;
  report_date: string;
  file_name: string;
  file_path: string;
  created_at: string;
}

/** What a marker's row shows of its result: the value or word, the unit and the range. */
export interface ShownValue {
  value: number | null;
  word: string | null;
  unit: string | null;
  ref_range: string | null;
}

/** One marker whose shown result a write would change; `before` null is an addition, `after` null a removal. */
export interface StoredValueChange {
  canonical: string;
  before: ShownValue | null;
  after: ShownValue | null;
}

export interface MarkerRow {
  id: number;
  report_id: number;
  /** A catalogue marker's name, or an own marker's key (`ownMarkerKey`). */
  canonical: string;
  /** The number, in `unit`; null exactly when the result is a word. */
  value: number | null;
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
  /** A result printed as a word ("Negative", "++"), as printed; null when the result is a number. */
  word: string | null;
  /** The word the report printed as expected for it, when it printed one. */
  expected_word: string | null;
  /** The label of the printed range chosen for the person ("Female"), when the report labelled its ranges. */
  range_label: string | null;
  /** The flag the lab printed beside the value, as printed, and what it says where known. */
  lab_flag: string | null;
  lab_flag_code: LabFlagCode | null;
}

/** A test outside the catalogue the user kept; its values are stored under `ownMarkerKey(id)`. */
export interface OwnMarkerRow {
  id: number;
  name: string;
  unit: string | null;
  ref_range: string | null;
  created_at: string;
}

/** On this device, a printed name (as `markerNameKey` folds it) means this marker. */
export interface MarkerAliasRow {
  printed_name: string;
  canonical: string;
  created_at: string;
}

interface JournalEntryRow {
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
  own_markers: OwnMarkerRow[];
  marker_aliases: MarkerAliasRow[];
  reports: ReportRow[];
  markers: MarkerRow[];
  journal_entries: JournalEntryRow[];
  journal_marker_index: JournalMarkerIndexRow[];
  reminders: ReminderRow[];
  notification_log: NotificationLogRow[];
};

/** What `restoreAll` takes: a table left out stays empty, and a column a row leaves out takes its default. */
export type RestoredRows = { readonly [Table in keyof DatabaseDump]?: readonly Partial<DatabaseDump[Table][number]>[] };


/** One extracted marker as the parser hands it over; `value` may be missing in a malformed extraction. */
export interface ExtractedValue {
  value: number | null | undefined;
  /** A result printed as a word, with the word printed as expected; `value` is then absent. */
  word?: string | null;
  expectedWord?: string | null;
  /** The label of the printed range chosen for the person. */
  rangeLabel?: string | null;
  /** The flag the lab printed beside the value, and its interpretation code. */
  labFlag?: string | null;
  labFlagCode?: LabFlagCode | null;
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
  /**
   * A result outside the catalogue the user kept: it is stored under the own marker of this name and unit,
   * made for it where there is none, whatever key the map gives it.
   */
  ownMarker?: { name: string; unit: string | null; refRange: string | null };
  /** The printed name the user moved to this marker: this device remembers it as the marker's. */
  rememberName?: string;
}

/** Canonical marker name → extracted value, in the order the markers are stored. */
export type ExtractedMap = Record<string, ExtractedValue>;
