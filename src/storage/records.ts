// The record operations: small reads and writes of single records, and the whole-database dump and restore.
import { reportDateMs } from '../domain/calendar-date.ts';
import { markerNameKey } from '../domain/own-markers.ts';
import { codeForRepeat, type Repeat } from '../domain/reminder-protocol.ts';
import { all, first, previewOperation, readOperation, run, writeOperation, type SqlParam } from './db.ts';
import { settleProfileMarkers } from './results-overview.ts';
import { resultsChanged, resultsMark, type ResultCell } from './results-table.ts';
import { BACKED_UP_TABLES } from './schema.ts';
import type {
  DatabaseDump,
  ExtractedMap,
  ExtractedValue,
  JournalMarkerIndexRow,
  MarkerRow,
  NotificationLogRow,
  ProfileRow,
  ReminderRow,
  ReportRow,
  Sex,
  ShownValue,
  StoredValueChange,
  UnitStyle,
} from './rows.ts';

// Profiles

export function listProfiles(): Promise<ProfileRow[]> {
  return readOperation(() => all<ProfileRow>('SELECT * FROM profiles ORDER BY id ASC'));
}

/** A profile name that is empty or already another profile's; the message is meant for the user. */
export class ProfileNameError extends Error {
  override name = 'ProfileNameError';
}

/**
 * The name trimmed, once it is known to be no other profile's. Case and runs of spaces do not make two
 * names different, since a person picking "ann" from a list cannot tell it from "Ann". Profiles that
 * already shared a name keep it; only a new name is checked.
 */
function checkedProfileName(name: string, exceptId: number | null): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ProfileNameError('A profile needs a name.');
  const key = markerNameKey(trimmed);
  const taken = all<{ id: number; name: string }>('SELECT id, name FROM profiles').find(
    (profile) => profile.id !== exceptId && markerNameKey(profile.name) === key,
  );
  if (taken) throw new ProfileNameError(`There is already a profile named "${taken.name}". Choose another name.`);
  return trimmed;
}

/** Fails with `ProfileNameError` when the name is empty or another profile's. */
export function addProfile(name: string): Promise<number> {
  return writeOperation(() => run('INSERT INTO profiles (name) VALUES (?)', [checkedProfileName(name, null)]).lastInsertRowid);
}

/** Fails with `ProfileNameError` when the name is empty or another profile's. */
export function renameProfile(id: number, name: string): Promise<void> {
  return writeOperation(() => {
    run('UPDATE profiles SET name = ? WHERE id = ?', [checkedProfileName(name, id), id]);
  });
}

export interface ProfileDetails {
  sex: Sex | null;
  /** 'YYYY-MM-DD'. */
  birthDate: string | null;
  unitStyle: UnitStyle | null;
}

/** Sets what is known of the person; a birth date that is no calendar date, or in the future, is refused. */
export function setProfileDetails(id: number, details: ProfileDetails): Promise<void> {
  const { birthDate } = details;
  if (birthDate !== null) {
    const day = reportDateMs(birthDate);
    if (Number.isNaN(day)) return Promise.reject(new Error(`"${birthDate}" is not a date of birth; write it as 1980-04-23.`));
    if (day > Date.now()) return Promise.reject(new Error('A date of birth cannot be in the future.'));
  }
  return writeOperation(() => {
    run('UPDATE profiles SET sex = ?, birth_date = ?, unit_style = ? WHERE id = ?', [details.sex, birthDate, details.unitStyle, id]);
  });
}

/** What deleting a profile takes with it, for the question asked first. */
export interface ProfileContents {
  reports: number;
  notes: number;
  reminders: number;
  /** Stored PDFs of the profile's reports, to remove after the rows. */
  filePaths: string[];
  reminderIds: number[];
}

export function profileContents(id: number): Promise<ProfileContents> {
  return readOperation(() => {
    const filePaths = all<{ file_path: string }>('SELECT file_path FROM reports WHERE profile_id = ?', [id]).map((r) => r.file_path);
    const reminderIds = all<{ id: number }>('SELECT id FROM reminders WHERE profile_id = ?', [id]).map((r) => r.id);
    const notes = first<{ n: number }>('SELECT COUNT(*) AS n FROM journal_entries WHERE profile_id = ?', [id])?.n ?? 0;
    return { reports: filePaths.length, notes, reminders: reminderIds.length, filePaths, reminderIds };
  });
}

export interface DeleteProfileOptions {
  /** Reminders of the profile the service could not be told of: their cancellations are owed. */
  owedCancels?: readonly number[];
}

/**
 * Removes the profile; its reports, values, notes and reminders go with it in the same statement, and
 * any cancellations owed for its reminders are kept in the same transaction.
 */
export function deleteProfile(id: number, { owedCancels = [] }: DeleteProfileOptions = {}): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM profiles WHERE id = ?', [id]);
    settleProfileMarkers();
    for (const reminderId of owedCancels) addOwedCancel(reminderId);
  });
}

// Reports and markers

function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

const INSERT_EXTRACTED = `INSERT INTO markers
  (report_id, canonical, value, ref_range, unit, printed_value, printed_unit, page, printed_line, manually_edited, typed, deleted,
   word, expected_word, range_label)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A word stands for the result only where no number does; both or neither reach the table's check and fail. */
function hasResult(marker: ExtractedValue): boolean {
  const number = marker.value !== null && marker.value !== undefined && !Number.isNaN(marker.value);
  return number || Boolean(marker.word);
}

function extractedParams(reportId: number, canonical: string, marker: ExtractedValue): SqlParam[] {
  return [
    reportId,
    canonical,
    marker.value ?? null,
    orNull(marker.ref),
    orNull(marker.unit),
    orNull(marker.printed),
    orNull(marker.printedUnit),
    orNull(marker.page),
    orNull(marker.line),
    // A value the user typed or removed outlives every re-parse, as a correction in the table does.
    marker.typed || marker.deleted ? 1 : 0,
    marker.typed ? 1 : 0,
    marker.deleted ? 1 : 0,
    orNull(marker.word),
    orNull(marker.expectedWord),
    orNull(marker.rangeLabel),
  ];
}

export function insertReport(
  profileId: number,
  reportDate: string,
  fileName: string,
  filePath: string,
  extracted: ExtractedMap,
): Promise<number> {
  return writeOperation(() => {
    const mark = resultsMark();
    const reportId = run(
      'INSERT INTO reports (profile_id, report_date, file_name, file_path) VALUES (?, ?, ?, ?)',
      [profileId, reportDate, fileName, filePath],
    ).lastInsertRowid;
    // A result with neither a number nor a word reaches the table's check, which fails the whole import.
    for (const [canonical, marker] of Object.entries(extracted)) run(INSERT_EXTRACTED, extractedParams(reportId, canonical, marker));
    resultsChanged(mark, profileId, (patch) => {
      patch.addReport({ id: reportId, date: reportDate, file_name: fileName, file_path: filePath });
      for (const [canonical, marker] of Object.entries(extracted)) {
        // The results table holds numbers; a word result is read from its row.
        if (!marker.deleted && typeof marker.value === 'number') {
          patch.setCell(reportId, canonical, { value: marker.value as number, ref: orNull(marker.ref), typed: Boolean(marker.typed) });
        }
      }
    });
    return reportId;
  });
}

export function listAllReports(): Promise<ReportRow[]> {
  return readOperation(() => all<ReportRow>('SELECT * FROM reports ORDER BY report_date DESC'));
}

/** The report's values, without those the user removed. */
export function listReportMarkers(reportId: number): Promise<MarkerRow[]> {
  return readOperation(() =>
    all<MarkerRow>('SELECT * FROM markers WHERE report_id = ? AND deleted = 0 ORDER BY canonical ASC', [reportId]),
  );
}

/**
 * Swaps a report's extracted values for a new extraction. Rows the user typed or removed stay as they are,
 * except that a typed row from before units were kept gains the catalogue's unit, which is the same for
 * every report of a marker.
 */
function writeExtractedMarkers(reportId: number, extracted: ExtractedMap): void {
  run('DELETE FROM markers WHERE report_id = ? AND manually_edited = 0', [reportId]);
  for (const [canonical, marker] of Object.entries(extracted)) {
    if (!hasResult(marker)) continue;
    // The only row that can still be there is one the user typed or removed, and it wins.
    run(
      `${INSERT_EXTRACTED} ON CONFLICT (report_id, canonical) DO UPDATE SET unit = excluded.unit
       WHERE markers.unit IS NULL AND markers.deleted = 0`,
      extractedParams(reportId, canonical, marker),
    );
  }
}

export function replaceExtractedMarkers(reportId: number, extracted: ExtractedMap): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    writeExtractedMarkers(reportId, extracted);
    settleProfileMarkers();
    reportChanged(mark, reportId, null);
  });
}

function shownValues(reportId: number): Map<string, ShownValue> {
  const rows = all<ShownValue & { canonical: string }>(
    'SELECT canonical, value, word, unit, ref_range FROM markers WHERE report_id = ? AND deleted = 0',
    [reportId],
  );
  return new Map(rows.map(({ canonical, ...shown }) => [canonical, shown]));
}

const sameShown = (a: ShownValue, b: ShownValue): boolean =>
  a.value === b.value && a.word === b.word && a.unit === b.unit && a.ref_range === b.ref_range;

/**
 * What `replaceExtractedMarkers` would change of the report's shown values (value or word, unit, range),
 * marker by marker, worked out by running its statements and undoing them: the same conflict rules decide.
 * A change of only where a value was printed is not one.
 */
export function previewExtractedMarkers(reportId: number, extracted: ExtractedMap): Promise<StoredValueChange[]> {
  return previewOperation(() => {
    const before = shownValues(reportId);
    writeExtractedMarkers(reportId, extracted);
    const after = shownValues(reportId);
    const changes: StoredValueChange[] = [];
    for (const canonical of new Set([...before.keys(), ...after.keys()])) {
      const was = before.get(canonical) ?? null;
      const will = after.get(canonical) ?? null;
      if (was && will && sameShown(was, will)) continue;
      changes.push({ canonical, before: was, after: will });
    }
    return changes.sort((a, b) => a.canonical.localeCompare(b.canonical));
  });
}

/**
 * Reads back what a write left of a report's values (of one marker, or of all) and hands it to the
 * report's results table: the statements' conflict rules decide what stays, so the rows are the answer.
 */
function reportChanged(mark: number, reportId: number, canonical: string | null): void {
  const rows = all<{ profile_id: number; canonical: string | null; value: number | null; ref_range: string | null; typed: number | null }>(
    `SELECT r.profile_id, m.canonical, m.value, m.ref_range, m.typed FROM reports r
     LEFT JOIN markers m ON m.report_id = r.id AND m.deleted = 0 AND (? IS NULL OR m.canonical = ?)
     WHERE r.id = ?`,
    [canonical, canonical, reportId],
  );
  const kept = new Map<string, ResultCell>();
  for (const row of rows) if (row.canonical !== null && row.value !== null) kept.set(row.canonical, { value: row.value, ref: row.ref_range, typed: row.typed === 1 });
  resultsChanged(mark, rows[0]?.profile_id ?? null, (patch) => {
    const before = canonical === null ? patch.canonicalsOf(reportId) : [canonical];
    for (const name of before) if (!kept.has(name)) patch.setCell(reportId, name, null);
    for (const [name, cell] of kept) patch.setCell(reportId, name, cell);
  });
}

/**
 * Stores a value the user typed. Over a parsed row it keeps the range and what was printed, so the report's
 * own reading stays beside the correction; over a removed row it brings the marker back.
 */
export function saveManualMarker(
  reportId: number,
  canonical: string,
  value: number,
  refRange?: string | null,
  unit?: string | null,
): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    run(
      `INSERT INTO markers (report_id, canonical, value, ref_range, unit, manually_edited, typed) VALUES (?, ?, ?, ?, ?, 1, 1)
       ON CONFLICT (report_id, canonical) DO UPDATE SET value = excluded.value, manually_edited = 1, typed = 1,
         deleted = 0, unit = COALESCE(excluded.unit, markers.unit), word = NULL, expected_word = NULL`,
      [reportId, canonical, value, refRange ?? null, unit ?? null],
    );
    reportChanged(mark, reportId, canonical);
  });
}

/**
 * Removes a wrong value from the report. The row stays, marked, so that no later re-parse stores the value
 * again; typing a value for the marker brings it back.
 */
/**
 * Marks a value removed; it stays removed when the report is read again. Gives what `restoreMarkerValue`
 * needs to take the removal back, or null when there was no such value.
 */
export function deleteMarkerValue(reportId: number, canonical: string): Promise<RemovedValue | null> {
  return writeOperation(() => {
    const before = first<{ manually_edited: number }>(
      'SELECT manually_edited FROM markers WHERE report_id = ? AND canonical = ? AND deleted = 0',
      [reportId, canonical],
    );
    if (!before) return null;
    const mark = resultsMark();
    run('UPDATE markers SET deleted = 1, manually_edited = 1 WHERE report_id = ? AND canonical = ?', [
      reportId,
      canonical,
    ]);
    settleProfileMarkers();
    reportChanged(mark, reportId, canonical);
    return { reportId, canonical, manuallyEdited: before.manually_edited };
  });
}

/** What a removal changed, for an undo. */
export interface RemovedValue {
  reportId: number;
  canonical: string;
  manuallyEdited: number;
}

/** Takes a removal back: the value returns as it was, read or typed. */
export function restoreMarkerValue(removed: RemovedValue): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    run('UPDATE markers SET deleted = 0, manually_edited = ? WHERE report_id = ? AND canonical = ? AND deleted = 1', [
      removed.manuallyEdited,
      removed.reportId,
      removed.canonical,
    ]);
    settleProfileMarkers();
    reportChanged(mark, removed.reportId, removed.canonical);
  });
}

export function deleteReport(reportId: number): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    const owner = first<{ profile_id: number }>('SELECT profile_id FROM reports WHERE id = ?', [reportId]);
    run('DELETE FROM reports WHERE id = ?', [reportId]);
    settleProfileMarkers();
    resultsChanged(mark, owner?.profile_id ?? null, (patch) => patch.removeReport(reportId));
  });
}

// Journal notes

function linkCanonicals(journalId: number, canonicals: readonly string[]): void {
  for (const canonical of canonicals) {
    run('INSERT INTO journal_marker_index (journal_id, canonical) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      journalId,
      canonical,
    ]);
  }
}

export function insertJournalEntry(
  profileId: number,
  entryDate: string,
  text: string,
  canonicals: readonly string[],
): Promise<number> {
  return writeOperation(() => {
    const id = run('INSERT INTO journal_entries (profile_id, entry_date, text) VALUES (?, ?, ?)', [
      profileId,
      entryDate,
      text,
    ]).lastInsertRowid;
    linkCanonicals(id, canonicals);
    return id;
  });
}

export function updateJournalEntry(
  id: number,
  entryDate: string,
  text: string,
  canonicals: readonly string[],
): Promise<void> {
  return writeOperation(() => {
    run('UPDATE journal_entries SET entry_date = ?, text = ? WHERE id = ?', [entryDate, text, id]);
    run('DELETE FROM journal_marker_index WHERE journal_id = ?', [id]);
    linkCanonicals(id, canonicals);
  });
}

export function deleteJournalEntry(id: number): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM journal_entries WHERE id = ?', [id]);
  });
}

/** The canonical names a note is linked to, in ascending order. */
export function listJournalMarkers(journalId: number): Promise<string[]> {
  return readOperation(() =>
    all<JournalMarkerIndexRow>(
      'SELECT * FROM journal_marker_index WHERE journal_id = ? ORDER BY canonical ASC',
      [journalId],
    ).map((row) => row.canonical),
  );
}

// Reminders and the notification log

/** The repeat columns of a reminder: the first-version code when one says it, else the repeat as JSON. */
function repeatColumns(repeat: Repeat | null | undefined): [string | null, string | null] {
  if (!repeat) return [null, null];
  const code = codeForRepeat(repeat);
  return code !== null ? [code, null] : [null, JSON.stringify(repeat)];
}

export interface ReminderOptions {
  notificationId?: number | null;
  /** Stored but not yet with the reminder service. */
  waiting?: boolean;
}

export function insertReminder(
  profileId: number,
  text: string,
  remindAt: string,
  repeat?: Repeat | null,
  { notificationId = null, waiting = false }: ReminderOptions = {},
): Promise<number> {
  const [recurrence, repeatJson] = repeatColumns(repeat);
  return writeOperation(
    () =>
      run(
        'INSERT INTO reminders (profile_id, text, remind_at, recurrence, repeat, notification_id, waiting) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [profileId, text, remindAt, recurrence, repeatJson, notificationId, waiting ? 1 : 0],
      ).lastInsertRowid,
  );
}

export function updateReminder(
  id: number,
  text: string,
  remindAt: string,
  repeat?: Repeat | null,
  { notificationId = null, waiting = false }: ReminderOptions = {},
): Promise<void> {
  const [recurrence, repeatJson] = repeatColumns(repeat);
  return writeOperation(() => {
    run('UPDATE reminders SET text = ?, remind_at = ?, recurrence = ?, repeat = ?, notification_id = ?, waiting = ? WHERE id = ?', [
      text,
      remindAt,
      recurrence,
      repeatJson,
      notificationId,
      waiting ? 1 : 0,
      id,
    ]);
  });
}

/** Every reminder still waiting to be sent to the reminder service, oldest first. */
export function listWaitingReminders(): Promise<ReminderRow[]> {
  return readOperation(() => all<ReminderRow>('SELECT * FROM reminders WHERE waiting = 1 ORDER BY id ASC'));
}

/** Marks a reminder as not with the service, for the list to say so and the next round to send it. */
export function markReminderWaiting(id: number): Promise<void> {
  return writeOperation(() => {
    run('UPDATE reminders SET waiting = 1 WHERE id = ?', [id]);
  });
}

/**
 * Records that the service took `reminder` as it was read. A reminder edited meanwhile keeps waiting,
 * since the service got its old moment; one deleted meanwhile is owed a cancellation. Gives whether the
 * mark was made.
 */
export function markReminderScheduled(reminder: Pick<ReminderRow, 'id' | 'remind_at' | 'recurrence' | 'repeat'>): Promise<boolean> {
  return writeOperation(() => {
    const marked =
      run(
        `UPDATE reminders SET waiting = 0, notification_id = id
         WHERE id = ? AND waiting = 1 AND remind_at = ? AND recurrence IS ? AND repeat IS ?`,
        [reminder.id, reminder.remind_at, reminder.recurrence, reminder.repeat],
      ).changes === 1;
    // Deleted while its schedule was on the way: whoever deleted it took it for never sent, so the
    // service now holds a reminder the device has not, and is owed its cancellation.
    if (!marked && first<{ id: number }>('SELECT id FROM reminders WHERE id = ?', [reminder.id]) === null) {
      addOwedCancel(reminder.id);
    }
    return marked;
  });
}

/**
 * The device setting holding the ids of reminders deleted on the device whose cancellation the reminder
 * service has not yet confirmed.
 */
const OWED_CANCELS_SETTING = 'owedCancels';

function readOwedCancels(): number[] {
  const text = readSetting(OWED_CANCELS_SETTING);
  if (text === null) return [];
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

function writeOwedCancels(ids: readonly number[]): void {
  if (ids.length === 0) run('DELETE FROM device_settings WHERE key = ?', [OWED_CANCELS_SETTING]);
  else upsertSetting(OWED_CANCELS_SETTING, JSON.stringify(ids));
}

function addOwedCancel(id: number): void {
  const ids = readOwedCancels();
  if (!ids.includes(id)) writeOwedCancels([...ids, id]);
}

export interface DeleteReminderOptions {
  /** The service could not be told: the cancellation is owed in the same transaction as the deletion. */
  oweCancel?: boolean;
}

export function deleteReminder(id: number, { oweCancel = false }: DeleteReminderOptions = {}): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM reminders WHERE id = ?', [id]);
    if (oweCancel) addOwedCancel(id);
  });
}

/** The id of every reminder of every profile: what a restore or an erasure must cancel with the service. */
export function listReminderIds(): Promise<number[]> {
  return readOperation(() => all<{ id: number }>('SELECT id FROM reminders ORDER BY id').map((row) => row.id));
}

/** The ids of deleted reminders still to be cancelled with the service, in the order they were deleted. */
export function listOwedCancels(): Promise<number[]> {
  return readOperation(readOwedCancels);
}

/** The service has the cancellation (or no longer needs it). */
export function forgetOwedCancel(id: number): Promise<void> {
  return writeOperation(() => writeOwedCancels(readOwedCancels().filter((owed) => owed !== id)));
}

export function listReminders(profileId: number): Promise<ReminderRow[]> {
  return readOperation(() =>
    all<ReminderRow>('SELECT * FROM reminders WHERE profile_id = ? ORDER BY remind_at ASC', [profileId]),
  );
}

export function getReminder(id: number): Promise<ReminderRow | null> {
  return readOperation(() => first<ReminderRow>('SELECT * FROM reminders WHERE id = ?', [id]));
}

export function logNotificationTap(reminderId: number | null, text: string): Promise<void> {
  return writeOperation(() => {
    run('INSERT INTO notification_log (reminder_id, text) VALUES (?, ?)', [reminderId, text]);
  });
}

export function listNotificationLog(): Promise<NotificationLogRow[]> {
  // Taps within one second share a tapped_at text; the id keeps the newer one on top.
  return readOperation(() => all<NotificationLogRow>('SELECT * FROM notification_log ORDER BY tapped_at DESC, id DESC'));
}

// Device settings

export function getSetting(key: string): Promise<string | null> {
  return readOperation(() => readSetting(key));
}

function readSetting(key: string): string | null {
  return first<{ value: string | null }>('SELECT value FROM device_settings WHERE key = ?', [key])?.value ?? null;
}

function upsertSetting(key: string, value: string | null): void {
  run(
    'INSERT INTO device_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export function setSetting(key: string, value: string | null): Promise<void> {
  return writeOperation(() => upsertSetting(key, value));
}

/** Removes the setting if it still holds `value`; false when something else was written there meanwhile. */
export function clearSettingIf(key: string, value: string): Promise<boolean> {
  return writeOperation(() => run('DELETE FROM device_settings WHERE key = ? AND value = ?', [key, value]).changes > 0);
}

const DEVICE_ID = 'deviceId';
const HIDE_MULTI_SELECT_HINT = 'hideMultiSelectHint';

export async function getDeviceId(): Promise<string> {
  const stored = await getSetting(DEVICE_ID);
  if (stored !== null) return stored;
  const candidate = crypto.randomUUID();
  // Overlapping first calls each get here; only the first insert lands and all return what is stored.
  return writeOperation(() => {
    run('INSERT INTO device_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [DEVICE_ID, candidate]);
    return readSetting(DEVICE_ID) ?? candidate;
  });
}

export function shouldShowMultiSelectHint(): Promise<boolean> {
  return readOperation(
    () => first<{ key: string }>('SELECT key FROM device_settings WHERE key = ?', [HIDE_MULTI_SELECT_HINT]) === null,
  );
}

export function dismissMultiSelectHint(): Promise<void> {
  return writeOperation(() => upsertSetting(HIDE_MULTI_SELECT_HINT, '1'));
}

// Whole database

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
