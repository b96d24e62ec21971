// Reads a backup archive without trusting it: the manifest's rows are checked against the one schema a backup
// is held to, their references and counts, and each PDF's declared size, before anything is restored.
import * as v from 'valibot';
import { isCalendarDate } from '../domain/calendar-date.ts';
import { LAB_FLAG_CODES } from '../domain/lab-flag.ts';
import { markerNameKey, ownMarkerId } from '../domain/own-markers.ts';
import { SCHEMA_VERSION } from '../storage/migrations.ts';
import { REPORTS_FOLDER, reportFilePath } from '../storage/report-files.ts';
import { listEntries, readEntry, UnusableBackupError, type ArchiveEntry } from './zip-reader.ts';

function refuse(message: string): never {
  throw new UnusableBackupError(message);
}

export const MANIFEST_ENTRY = 'manifest.json';
export const FILES_FOLDER = 'files/';

/** The backup formats this build reads; a later one comes from a newer release and is refused. */
const READABLE_BACKUP_VERSIONS: readonly number[] = Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1);

const MIB = 1024 * 1024;
// 5,000 reports with their values and notes take about 8 MB of manifest; four times that is still a backup.
const MAX_MANIFEST_BYTES = 32 * MIB;
// Lab reports are a few hundred kilobytes; a phone's scan of many pages stays well under this.
export const MAX_REPORT_FILE_BYTES = 64 * MIB;
const EXPECTED = {
  id: 'a whole number from 1',
  wholeNumber: 'a whole number',
  number: 'a number',
  text: 'text',
  flag: '0 or 1',
  date: 'a date like 2024-05-01',
  timestamp: 'a date and time like 2024-05-01T08:30:00.000Z',
  storedTime: 'a date and time like 2024-05-01 08:30:00',
} as const;

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const STORED_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// A form alone lets "2024-02-30" through; reading the text back must give the same text.
const isTimestamp = (text: string) => {
  if (!TIMESTAMP.test(text)) return false;
  const time = new Date(text);
  return !Number.isNaN(time.getTime()) && time.toISOString() === text;
};
const isStoredTime = (text: string) => STORED_TIME.test(text) && isTimestamp(`${text.replace(' ', 'T')}.000Z`);

const id = v.pipe(v.number(EXPECTED.id), v.safeInteger(EXPECTED.id), v.minValue(1, EXPECTED.id));
const wholeNumber = v.pipe(v.number(EXPECTED.wholeNumber), v.safeInteger(EXPECTED.wholeNumber));
const finiteNumber = v.pipe(v.number(EXPECTED.number), v.finite(EXPECTED.number));
const text = v.string(EXPECTED.text);
const flag = v.picklist([0, 1], EXPECTED.flag);
const formatted = (isValid: (text: string) => boolean, expected: string) =>
  v.pipe(v.string(expected), v.check(isValid, expected));
const date = formatted(isCalendarDate, EXPECTED.date);
const timestamp = formatted(isTimestamp, EXPECTED.timestamp);
const storedTime = formatted(isStoredTime, EXPECTED.storedTime);
const maybe = <T extends v.GenericSchema>(schema: T) => v.optional(v.nullable(schema));

// Columns with a default in the database may be left out, as may the marker columns older backups lack.
// Keys that are not columns are dropped here, so nothing but these columns reaches the database.
const ROW_SCHEMAS = {
  profiles: v.object({
    id,
    name: text,
    created_at: v.optional(storedTime),
    sex: maybe(v.picklist(['female', 'male'], '"female" or "male"')),
    birth_date: maybe(date),
    unit_style: maybe(v.picklist(['conventional', 'si'], '"conventional" or "si"')),
  }),
  own_markers: v.object({ id, name: text, unit: maybe(text), ref_range: maybe(text), created_at: v.optional(storedTime) }),
  marker_aliases: v.object({ printed_name: text, canonical: text, created_at: v.optional(storedTime) }),
  reports: v.object({
    id,
    profile_id: id,
    report_date: date,
    file_name: text,
    file_path: text,
    created_at: v.optional(storedTime),
  }),
  markers: v.object({
    id,
    report_id: id,
    canonical: text,
    value: maybe(finiteNumber),
    ref_range: maybe(text),
    manually_edited: v.optional(flag),
    unit: maybe(text),
    printed_value: maybe(text),
    printed_unit: maybe(text),
    page: maybe(id),
    printed_line: maybe(text),
    typed: v.optional(flag),
    deleted: v.optional(flag),
    word: maybe(text),
    expected_word: maybe(text),
    range_label: maybe(text),
    lab_flag: maybe(text),
    lab_flag_code: maybe(v.picklist(LAB_FLAG_CODES, 'an interpretation code (H, L, HH, LL, A or N)')),
  }),
  journal_entries: v.object({ id, profile_id: id, entry_date: timestamp, text, created_at: v.optional(storedTime) }),
  journal_marker_index: v.object({ journal_id: id, canonical: text }),
  reminders: v.object({
    id,
    profile_id: id,
    text,
    remind_at: timestamp,
    recurrence: maybe(text),
    notification_id: maybe(wholeNumber),
    done: v.optional(flag),
    created_at: v.optional(storedTime),
    repeat: maybe(text),
    waiting: v.optional(flag),
  }),
  notification_log: v.object({ id, reminder_id: maybe(wholeNumber), text, tapped_at: v.optional(storedTime) }),
};

type BackedUpTable = keyof typeof ROW_SCHEMAS;

/** The columns a backup's rows may carry, per table: every other key of a row is dropped. */
export const BACKUP_COLUMNS = Object.fromEntries(
  Object.entries(ROW_SCHEMAS).map(([table, schema]) => [table, Object.keys(schema.entries)]),
) as Record<BackedUpTable, string[]>;

const ROW_NAMES: Record<BackedUpTable, string> = {
  profiles: 'people',
  own_markers: 'own markers',
  marker_aliases: 'remembered marker names',
  reports: 'reports',
  markers: 'values',
  journal_entries: 'notes',
  journal_marker_index: 'note markers',
  reminders: 'reminders',
  notification_log: 'notification log entries',
};

// Far beyond any family's records (a person's yearly tests for a lifetime are about a hundred reports), and
// low enough that checking a hand-made manifest of millions of tiny rows cannot exhaust a phone's memory.
const MAX_BACKUP_ROWS: Readonly<Record<BackedUpTable, number>> = {
  profiles: 200,
  own_markers: 20_000,
  marker_aliases: 50_000,
  reports: 20_000,
  markers: 1_000_000,
  journal_entries: 50_000,
  journal_marker_index: 200_000,
  reminders: 10_000,
  notification_log: 100_000,
};

const rowsOf = <T extends v.GenericSchema>(row: T) => v.optional(v.array(row), []);

const DATA_SCHEMA = v.object({
  profiles: v.pipe(v.array(ROW_SCHEMAS.profiles), v.minLength(1)),
  own_markers: rowsOf(ROW_SCHEMAS.own_markers),
  marker_aliases: rowsOf(ROW_SCHEMAS.marker_aliases),
  reports: rowsOf(ROW_SCHEMAS.reports),
  markers: rowsOf(ROW_SCHEMAS.markers),
  journal_entries: rowsOf(ROW_SCHEMAS.journal_entries),
  journal_marker_index: rowsOf(ROW_SCHEMAS.journal_marker_index),
  reminders: rowsOf(ROW_SCHEMAS.reminders),
  notification_log: rowsOf(ROW_SCHEMAS.notification_log),
});

/** The backed-up rows, each checked against its table's columns. */
type BackupData = v.InferOutput<typeof DATA_SCHEMA>;

function describeValue(value: unknown): string {
  if (typeof value === 'string') return value.length > 40 ? `"${value.slice(0, 40)}…"` : `"${value}"`;
  if (value === null) return 'nothing (null)';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a group of fields';
  return String(value);
}

/** The first problem valibot found, said as the user reads it. */
function describeIssue(issue: v.BaseIssue<unknown>): string {
  const path = issue.path ?? [];
  if (!path[0]) return 'The backup\'s rows cannot be read.';
  const [tableItem, rowItem, columnItem] = path;
  const table = String(tableItem.key) as BackedUpTable;
  const names = ROW_NAMES[table];
  if (!rowItem) {
    const noPeople = table === 'profiles' && (Array.isArray(issue.input) || issue.input === undefined);
    if (noPeople) return 'The backup holds no people.';
    return `The backup's "${table}" is not a list of rows.`;
  }
  const row = `Row ${Number(rowItem.key) + 1} of the ${names} in this backup`;
  if (!columnItem) return `${row} is not a row of columns.`;
  const column = String(columnItem.key);
  const holder = columnItem.input;
  if (typeof holder === 'object' && holder !== null && !Object.hasOwn(holder, column)) return `${row} has no "${column}".`;
  return `${row} has ${describeValue(issue.input)} as "${column}", where ${issue.message} belongs.`;
}

function parseManifest(bytes: Uint8Array): { version: number; exportedAt: string; data: BackupData } {
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    refuse('The backup\'s manifest.json is not valid JSON.');
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    refuse('The backup\'s manifest.json is not a Pellwick manifest.');
  }
  const { version, exportedAt, data } = manifest as Record<string, unknown>;
  if (typeof version !== 'number') refuse('The backup\'s manifest.json does not say which backup format it uses.');
  if (!READABLE_BACKUP_VERSIONS.includes(version)) {
    if (version > Math.max(...READABLE_BACKUP_VERSIONS)) {
      refuse('This backup was made by a newer version of Pellwick. Update the app, then restore it again.');
    }
    refuse(`The backup's format (${version}) is not one Pellwick knows.`);
  }
  if (typeof exportedAt !== 'string' || !isTimestamp(exportedAt)) {
    refuse('The backup\'s manifest.json does not say when the backup was made.');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    refuse('The backup\'s manifest.json has no "data" with the backed-up rows.');
  }
  checkRowCounts(data as Record<string, unknown>);
  const result = v.safeParse(DATA_SCHEMA, data, { abortEarly: true });
  if (!result.success) refuse(describeIssue(result.issues[0]));
  checkReferences(result.output);
  return { version, exportedAt, data: result.output };
}

/** Counted before any row is checked, since checking builds a copy of every row. */
function checkRowCounts(data: Record<string, unknown>): void {
  for (const [table, cap] of Object.entries(MAX_BACKUP_ROWS)) {
    const rows = Object.hasOwn(data, table) ? data[table] : undefined;
    if (!Array.isArray(rows) || rows.length <= cap) continue;
    const names = ROW_NAMES[table as BackedUpTable];
    refuse(`The backup holds ${rows.length.toLocaleString('en')} ${names}; Pellwick restores at most ${cap.toLocaleString('en')}.`);
  }
}

/**
 * Ids unique, every reference pointing at a row of the backup, one value per report and marker: what the
 * database would refuse in its own words (or, for a missing profile of a report, silently keep) is refused here.
 */
function checkReferences(data: BackupData): void {
  const rowsNamed = (table: BackedUpTable) => `the ${ROW_NAMES[table]} in this backup`;
  const once = <T>(table: BackedUpTable, rows: readonly T[], keyOf: (row: T) => string, twice: (row: T) => string) => {
    const seen = new Set<string>();
    for (const row of rows) {
      const key = keyOf(row);
      if (seen.has(key)) refuse(`${twice(row)} appears twice among ${rowsNamed(table)}.`);
      seen.add(key);
    }
  };
  const withIds = ['profiles', 'own_markers', 'reports', 'markers', 'journal_entries', 'reminders', 'notification_log'] as const;
  for (const table of withIds) {
    once<{ id: number }>(table, data[table], (row) => String(row.id), (row) => `The id ${row.id}`);
  }
  once(
    'markers',
    data.markers,
    (m) => `${m.report_id}\n${m.canonical}`,
    (m) => `A value of "${m.canonical}" for report ${m.report_id}`,
  );
  once(
    'marker_aliases',
    data.marker_aliases,
    (alias) => alias.printed_name,
    (alias) => `The name "${alias.printed_name}"`,
  );
  once(
    'own_markers',
    data.own_markers,
    (own) => markerNameKey(own.name),
    (own) => `The name "${own.name}"`,
  );
  data.markers.forEach((marker, index) => {
    // The database holds this too; said here, the message names the row.
    if ((marker.value == null) === (marker.word == null)) {
      refuse(`Row ${index + 1} of ${rowsNamed('markers')} has ${marker.value == null ? 'neither a number nor a word' : 'both a number and a word'} as its result.`);
    }
  });
  once(
    'journal_marker_index',
    data.journal_marker_index,
    (m) => `${m.journal_id}\n${m.canonical}`,
    (m) => `The marker "${m.canonical}" of note ${m.journal_id}`,
  );

  const ids = (rows: readonly { id: number }[]) => new Set(rows.map((row) => row.id));
  const mustExist = <T>(
    table: BackedUpTable,
    rows: readonly T[],
    target: Set<number>,
    refOf: (row: T) => number,
    owner: string,
  ) =>
    rows.forEach((row, index) => {
      if (target.has(refOf(row))) return;
      refuse(`Row ${index + 1} of ${rowsNamed(table)} belongs to ${owner} ${refOf(row)}, which the backup does not hold.`);
    });
  const profiles = ids(data.profiles);
  mustExist('reports', data.reports, profiles, (row) => row.profile_id, 'person');
  mustExist('markers', data.markers, ids(data.reports), (row) => row.report_id, 'report');
  mustExist('journal_entries', data.journal_entries, profiles, (row) => row.profile_id, 'person');
  mustExist('journal_marker_index', data.journal_marker_index, ids(data.journal_entries), (row) => row.journal_id, 'note');
  mustExist('reminders', data.reminders, profiles, (row) => row.profile_id, 'person');
  const ownIds = ids(data.own_markers);
  const ownOf = <T extends { canonical: string }>(table: BackedUpTable, rows: readonly T[]) =>
    rows.forEach((row, index) => {
      const own = ownMarkerId(row.canonical);
      if (own === null || ownIds.has(own)) return;
      refuse(`Row ${index + 1} of ${rowsNamed(table)} belongs to own marker ${own}, which the backup does not hold.`);
    });
  ownOf('markers', data.markers);
  ownOf('marker_aliases', data.marker_aliases);
  ownOf('journal_marker_index', data.journal_marker_index);
}

// --- the backup ---

/**
 * The stored file's own name when `filePath` names a file directly inside "reports", otherwise null.
 * Anything else ("reports/../x", "reports/a/b.pdf", "/etc/x") would let an archive write outside the folder.
 */
export function reportFileName(filePath: string): string | null {
  if (!filePath.startsWith(`${REPORTS_FOLDER}/`)) return null;
  const name = filePath.slice(REPORTS_FOLDER.length + 1);
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\0')) return null;
  return name;
}

/** A report's PDF as the archive holds it. */
interface BackupFile {
  /** Where the restored file goes: the report's `file_path` as this app names it. */
  filePath: string;
  /** The stored file's own name inside "reports". */
  name: string;
  /** The name the report was imported under, for messages. */
  fileName: string;
  entry: ArchiveEntry;
}

interface MissingFile {
  filePath: string;
  fileName: string;
}

// The import time inside a name of the app's own form, "reports/{profile}-{milliseconds}-{file name}".
const STORED_NAME_STAMP = /^reports\/\d+-(\d{1,15})-/;

/**
 * Every report's stored path made again by the rule an import uses, so that a hand-edited backup cannot
 * point a row at another file; a path the app wrote itself comes out unchanged. Reports that named one
 * path share the one made for it.
 */
function storedPathRule(): (report: BackupData['reports'][number]) => string {
  const rebuilt = new Map<string, string>();
  const taken = new Set<string>();
  return (report) => {
    const known = rebuilt.get(report.file_path);
    if (known !== undefined) return known;
    const printed = STORED_NAME_STAMP.exec(report.file_path)?.[1];
    let stamp = printed === undefined ? report.id : Number(printed);
    let path = reportFilePath(report.profile_id, stamp, report.file_name);
    while (taken.has(path)) path = reportFilePath(report.profile_id, (stamp += 1), report.file_name);
    taken.add(path);
    rebuilt.set(report.file_path, path);
    return path;
  };
}

export interface OpenedBackup {
  version: number;
  exportedAt: string;
  data: BackupData;
  /** The PDFs to put back, one per distinct file the reports name, in the reports' order. */
  files: readonly BackupFile[];
  /** Every report whose PDF the archive lacks (or whose path names no file inside "reports"). */
  missingFiles: readonly MissingFile[];
  /** Inflates one PDF and checks it; call it for one file at a time so only one is held in memory. */
  readFile(file: BackupFile): Uint8Array;
}

interface BackupLimits {
  /** The bytes the device can still store; the manifest and the PDFs together must fit in it. */
  maxTotalBytes: number;
}

/** Megabytes with one decimal, rounded up for what is needed and down for what is free, so the two never look equal. */
function megabytes(bytes: number, round: (n: number) => number = Math.ceil): string {
  const tenths = round((bytes / MIB) * 10);
  return `${tenths % 10 === 0 ? tenths / 10 : (tenths / 10).toFixed(1)} MB`;
}

function refuseRoom(needed: number, free: number): never {
  refuse(`The backup needs ${megabytes(needed)} of storage, but this device has ${megabytes(free, Math.floor)} free.`);
}

/**
 * Opens a backup and checks everything that can be checked before anything is changed: the zip's table of
 * contents, the manifest's entry, size and checksum, its format version, every row's columns and references,
 * and every PDF's declared size against the limits. Fails with an `UnusableBackupError` whose message says why.
 */
export function openBackup(archive: Uint8Array, limits: BackupLimits): OpenedBackup {
  const entries = listEntries(archive);
  const manifestEntry = entries.get(MANIFEST_ENTRY);
  if (!manifestEntry) refuse('The archive holds no manifest.json, so it is not a Pellwick backup.');
  if (manifestEntry.size > MAX_MANIFEST_BYTES) {
    refuse(`The backup's manifest.json is ${megabytes(manifestEntry.size)}, more than a Pellwick backup ever holds.`);
  }
  if (manifestEntry.size > limits.maxTotalBytes) refuseRoom(manifestEntry.size, limits.maxTotalBytes);
  const { version, exportedAt, data } = parseManifest(readEntry(archive, manifestEntry));

  const files: BackupFile[] = [];
  const missingFiles: MissingFile[] = [];
  const storedPath = storedPathRule();
  const taken = new Set<string>();
  let total = manifestEntry.size;
  for (const report of data.reports) {
    const given = report.file_path;
    const filePath = storedPath(report);
    report.file_path = filePath;
    const archived = reportFileName(given);
    const entry = archived === null ? undefined : entries.get(FILES_FOLDER + archived);
    if (archived === null || entry === undefined) {
      missingFiles.push({ filePath: given, fileName: report.file_name });
      continue;
    }
    if (taken.has(filePath)) continue;
    taken.add(filePath);
    if (entry.size > MAX_REPORT_FILE_BYTES) {
      const size = megabytes(entry.size);
      refuse(`The PDF of the report "${report.file_name}" is ${size}, more than Pellwick keeps for one report.`);
    }
    total += entry.size;
    files.push({ filePath, name: filePath.slice(REPORTS_FOLDER.length + 1), fileName: report.file_name, entry });
  }
  if (total > limits.maxTotalBytes) refuseRoom(total, limits.maxTotalBytes);
  return { version, exportedAt, data, files, missingFiles, readFile: (file) => readEntry(archive, file.entry) };
}
