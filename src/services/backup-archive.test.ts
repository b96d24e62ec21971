import { readFileSync } from 'node:fs';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, test } from 'vitest';
import { BACKUP_COLUMNS, MAX_REPORT_FILE_BYTES, openBackup, type OpenedBackup } from './backup-archive.ts';
import { crc32, UnusableBackupError } from './zip-reader.ts';
import { all, BACKED_UP_TABLES, closeDb, readOperation } from '../storage/index.ts';
import { SCHEMA_VERSION } from '../storage/migrations.ts';
import { freshDatabase } from '../storage/testing.ts';

const ROOM = { maxTotalBytes: 1024 * 1024 * 1024 };
const EXPORTED_AT = '2025-02-28T19:00:00.000Z';

const report = (id: number, file: string, extra: object = {}) => ({
  id,
  profile_id: 1,
  report_date: '2024-03-01',
  file_name: file,
  file_path: `reports/${file}`,
  created_at: '2024-03-02 10:00:00',
  ...extra,
});
const marker = (id: number, reportId: number, canonical: string, value: unknown) => ({
  id,
  report_id: reportId,
  canonical,
  value,
  ref_range: '12-16',
  manually_edited: 0,
});

/** Two people, two reports (the second one's PDF not in the archive), a note, a reminder and a logged tap. */
function sampleData(): Record<string, unknown[]> {
  return {
    profiles: [
      { id: 1, name: 'You', created_at: '2024-01-01 08:00:00' },
      { id: 2, name: 'Ann', created_at: '2024-01-02 08:00:00' },
    ],
    reports: [report(1, 'march.pdf'), report(2, 'may.pdf', { profile_id: 2 })],
    markers: [marker(1, 1, 'Hemoglobin', 12), marker(2, 2, 'Ferritin', 40)],
    journal_entries: [
      { id: 1, profile_id: 2, entry_date: '2024-05-02T08:00:00.000Z', text: 'Tired', created_at: '2024-05-02 08:00:00' },
    ],
    journal_marker_index: [{ journal_id: 1, canonical: 'Ferritin' }],
    reminders: [
      {
        id: 4,
        profile_id: 1,
        text: 'Shot',
        remind_at: '2030-01-01T09:00:00.000Z',
        recurrence: 'weekly:MON',
        notification_id: 4,
        done: 0,
        created_at: '2024-01-01 08:00:00',
      },
    ],
    notification_log: [{ id: 1, reminder_id: 4, text: 'Shot', tapped_at: '2024-01-08 09:00:00' }],
  };
}

const pdf = (label: string) => strToU8(`%PDF-1.4 ${label}\n%%EOF\n`);

function manifestText(data: unknown, fields: object = {}): string {
  return JSON.stringify({ version: 1, exportedAt: EXPORTED_AT, data, ...fields }, null, 2);
}

function zip(entries: Record<string, string | Uint8Array>, level: 0 | 9 = 0): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    files[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(files, { level });
}

function backup(
  data: unknown = sampleData(),
  files: Record<string, Uint8Array> = { 'files/march.pdf': pdf('march') },
  level: 0 | 9 = 0,
): Uint8Array {
  return zip({ 'manifest.json': manifestText(data), 'files/': new Uint8Array(0), ...files }, level);
}

/** Offsets of an entry's local header and its table-of-contents record. */
function headersOf(archive: Uint8Array, name: string): { local: number; central: number } {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const wanted = strToU8(name);
  const named = (at: number) => wanted.every((byte, i) => archive[at + i] === byte);
  let local = -1;
  let central = -1;
  for (let i = 0; i + 30 < archive.length; i += 1) {
    const signature = view.getUint32(i, true);
    if (signature === 0x04034b50 && view.getUint16(i + 26, true) === wanted.length && named(i + 30)) local = i;
    if (signature === 0x02014b50 && view.getUint16(i + 28, true) === wanted.length && named(i + 46)) central = i;
  }
  if (local < 0 || central < 0) throw new Error(`no entry ${name} in the fixture`);
  return { local, central };
}

function declareSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  const { local, central } = headersOf(copy, name);
  view.setUint32(local + 22, size, true);
  view.setUint32(central + 24, size, true);
  return copy;
}

function setFlags(archive: Uint8Array, name: string, flags: number): Uint8Array {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  const { local, central } = headersOf(copy, name);
  view.setUint16(local + 6, flags, true);
  view.setUint16(central + 8, flags, true);
  return copy;
}

function setMethod(archive: Uint8Array, name: string, method: number): Uint8Array {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  const { local, central } = headersOf(copy, name);
  view.setUint16(local + 8, method, true);
  view.setUint16(central + 10, method, true);
  return copy;
}

/** Gives the entry `from` the name `to` (same length) in both its headers. */
function rename(archive: Uint8Array, from: string, to: string): Uint8Array {
  const copy = archive.slice();
  const { local, central } = headersOf(copy, from);
  copy.set(strToU8(to), local + 30);
  copy.set(strToU8(to), central + 46);
  return copy;
}

/** Overwrites the first bytes of the entry's data, which for a deflated entry makes the stream invalid. */
function spoilData(archive: Uint8Array, name: string): Uint8Array {
  const copy = archive.slice();
  const { local } = headersOf(copy, name);
  const view = new DataView(copy.buffer);
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  copy.fill(0xff, start, start + 4);
  return copy;
}

/** Replaces the first occurrence of `from` in the archive's bytes with `to` (same length). */
function replaceBytes(archive: Uint8Array, from: string, to: string): Uint8Array {
  const copy = archive.slice();
  const at = Buffer.from(copy).indexOf(from);
  if (at < 0 || from.length !== to.length) throw new Error(`cannot replace ${from} in the fixture`);
  copy.set(strToU8(to), at);
  return copy;
}

function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(UnusableBackupError);
    return (error as Error).message;
  }
  throw new Error('expected the backup to be refused');
}

const readAll = (opened: OpenedBackup) => opened.files.map((file) => [file.filePath, strFromU8(opened.readFile(file))]);

// Backups made before own markers have none, and no remembered names.
const NO_OWN_MARKERS = { own_markers: [], marker_aliases: [] };

describe('openBackup on a good backup', () => {
  test.each([0, 9] as const)('reads rows, files and missing files of an archive at level %i', (level) => {
    const opened = openBackup(backup(sampleData(), { 'files/march.pdf': pdf('march') }, level), ROOM);

    expect(opened.version).toBe(1);
    expect(opened.exportedAt).toBe(EXPORTED_AT);
    const [march, may] = sampleData().reports as ReturnType<typeof report>[];
    expect(opened.data).toEqual({
      ...sampleData(),
      ...NO_OWN_MARKERS,
      reports: [{ ...march, file_path: 'reports/1-1-march.pdf' }, { ...may, file_path: 'reports/2-2-may.pdf' }],
    });
    expect(readAll(opened)).toEqual([['reports/1-1-march.pdf', strFromU8(pdf('march'))]]);
    expect(opened.missingFiles).toEqual([{ filePath: 'reports/may.pdf', fileName: 'may.pdf' }]);
  });

  test('missing tables count as empty, keys that are not columns are dropped, defaulted columns may be absent', () => {
    const data = {
      profiles: [{ id: 1, name: 'You', nickname: 'me' }],
      reports: [report(1, 'a.pdf', { created_at: undefined })],
    };
    const opened = openBackup(backup(data, { 'files/a.pdf': pdf('a') }), ROOM);

    expect(opened.data).toEqual({
      profiles: [{ id: 1, name: 'You' }],
      reports: [{ ...report(1, 'a.pdf'), file_path: 'reports/1-1-a.pdf', created_at: undefined }],
      markers: [],
      journal_entries: [],
      journal_marker_index: [],
      reminders: [],
      notification_log: [],
      ...NO_OWN_MARKERS,
    });
  });

  test('marker columns of later databases are kept; nullable columns take null', () => {
    const data = sampleData();
    const full = {
      ...marker(3, 1, 'Ferritin', 41),
      ref_range: null,
      ...{ unit: 'ng/mL', printed_value: '41', printed_unit: 'ng/ml', page: 1, printed_line: 'Ferritin  41  ng/ml', typed: 1, deleted: 0 },
    };
    data.markers.push(full);
    const once = { id: 5, profile_id: 1, text: 'Once', remind_at: '2030-01-01T09:00:00.000Z', recurrence: null };
    data.reminders.push({ ...once, notification_id: null, done: 1 });

    const opened = openBackup(backup(data), ROOM);

    expect(opened.data.markers[2]).toEqual(full);
    expect(opened.data.reminders[1]).toMatchObject({ recurrence: null, notification_id: null });
  });

  test('own markers, remembered names, word results, lab flags and what is known of the person are read as written', () => {
    const data = sampleData();
    data.own_markers = [{ id: 1, name: 'Amyloid Abeta42/40 ratio', unit: null, ref_range: '> 0.1', created_at: '2024-05-01 08:00:00' }];
    data.marker_aliases = [{ printed_name: 'glucose random', canonical: 'Glucose', created_at: '2024-05-01 08:00:00' }];
    data.markers.push(
      { ...marker(3, 1, 'own:1', 0.09), printed_value: '0.090' },
      { id: 4, report_id: 1, canonical: 'Urine Protein', value: null, word: 'Trace', expected_word: 'Negative', range_label: null },
      { ...marker(5, 1, 'Potassium', 6.8), lab_flag: '\u2191\u2191', lab_flag_code: 'HH' },
    );
    Object.assign(data.profiles[1] as object, { sex: 'female', birth_date: '1980-04-23', unit_style: 'si' });

    const opened = openBackup(backup(data), ROOM);

    expect(opened.data.own_markers).toEqual(data.own_markers);
    expect(opened.data.marker_aliases).toEqual(data.marker_aliases);
    expect(opened.data.markers.slice(2)).toEqual(data.markers.slice(2));
    expect(opened.data.profiles[1]).toMatchObject({ sex: 'female', birth_date: '1980-04-23', unit_style: 'si' });
  });

  test('a backup made by the release before schema versions reads with all its rows and files', () => {
    const archive = new Uint8Array(readFileSync(new URL('../../tests/fixtures/v1/pellwick-backup.zip', import.meta.url)));
    const opened = openBackup(archive, ROOM);
    const manifest = JSON.parse(strFromU8(unzipSync(archive)['manifest.json'])) as { data: Record<string, unknown[]> };
    expect(opened.version).toBe(1);
    expect(opened.data).toEqual({ ...manifest.data, ...NO_OWN_MARKERS });
    expect(opened.files).toHaveLength(2);
  });

  test('two reports naming one PDF put it back once; a path outside "reports" counts as missing', () => {
    const data = sampleData();
    data.reports = [report(1, 'a.pdf'), report(2, 'a.pdf'), { ...report(3, 'x'), file_path: 'reports/../x' }];
    data.markers = [];
    const opened = openBackup(backup(data, { 'files/a.pdf': pdf('a'), 'files/../x': pdf('evil') }), ROOM);

    expect(opened.files.map((file) => file.name)).toEqual(['1-1-a.pdf']);
    expect(opened.data.reports.map((r) => r.file_path)).toEqual(['reports/1-1-a.pdf', 'reports/1-1-a.pdf', 'reports/1-3-x']);
    expect(opened.missingFiles).toEqual([{ filePath: 'reports/../x', fileName: 'x' }]);
  });

  test.each([
    ['a path the app wrote', 'reports/2-1714000000000-march.pdf', 'march.pdf', 'reports/2-1714000000000-march.pdf'],
    ['a path of another person', 'reports/1-1714000000000-march.pdf', 'march.pdf', 'reports/2-1714000000000-march.pdf'],
    ['a file name other than the report\'s', 'reports/2-5-passwd', 'march.pdf', 'reports/2-5-march.pdf'],
    ['a path outside the folder', '/etc/passwd', 'march.pdf', 'reports/2-1-march.pdf'],
    ['a name with separators', 'reports/x', 'a/../b.pdf', 'reports/2-1-a_.._b.pdf'],
  ])('%s is stored as the app names its files', (_, given, fileName, stored) => {
    const data = sampleData();
    data.reports = [report(1, fileName, { profile_id: 2, file_path: given })];
    data.markers = [];
    expect(openBackup(backup(data, {}), ROOM).data.reports[0].file_path).toBe(stored);
  });

  test('two different paths that would be named alike keep apart', () => {
    const data = sampleData();
    data.reports = [report(1, 'a.pdf', { file_path: 'reports/1-1-a.pdf' }), report(2, 'a.pdf', { file_path: 'reports/a.pdf' })];
    data.markers = [];
    const opened = openBackup(backup(data, { 'files/1-1-a.pdf': pdf('one'), 'files/a.pdf': pdf('two') }), ROOM);
    expect(readAll(opened)).toEqual([
      ['reports/1-1-a.pdf', strFromU8(pdf('one'))],
      ['reports/1-2-a.pdf', strFromU8(pdf('two'))],
    ]);
  });
});

describe('openBackup refuses a hostile or broken archive', () => {
  const good = backup();
  test.each<[string, () => Uint8Array, RegExp]>([
    ['a file that is not a zip', () => pdf('not a zip'), /not a readable zip archive/],
    ['an archive cut short', () => good.subarray(0, good.length - 30), /not a readable zip archive/],
    ['a zip without manifest.json', () => zip({ 'files/a.pdf': pdf('a') }), /holds no manifest\.json/],
    ['two manifest.json entries',
      () => rename(zip({ 'manifest.json': manifestText({}), 'manifest.jsoX': manifestText(sampleData()) }), 'manifest.jsoX',
        'manifest.json'),
      /two entries named "manifest\.json"/],
    ['a manifest that is not JSON', () => zip({ 'manifest.json': '{"data": ' }), /manifest\.json is not valid JSON/],
    ['{"data":{}}', () => zip({ 'manifest.json': '{"data":{}}' }), /does not say which backup format/],
    ['a version given as text',
      () => zip({ 'manifest.json': manifestText(sampleData(), { version: '1' }) }),
      /does not say which backup format/],
    ['a newer version',
      () => zip({ 'manifest.json': manifestText(sampleData(), { version: SCHEMA_VERSION + 1 }) }),
      /^This backup was made by a newer version of Pellwick/],
    ['no time of backup',
      () => zip({ 'manifest.json': manifestText(sampleData(), { exportedAt: 'today' }) }),
      /does not say when the backup was made/],
    ['a manifest whose data is a list', () => zip({ 'manifest.json': manifestText([]) }), /has no "data"/],
    ['one changed byte in a value (12 to 92)',
      () => replaceBytes(good, '"value": 12', '"value": 92'),
      /damaged: "manifest\.json" has changed since the backup was made/],
    ['a manifest declaring 1 GB',
      () => declareSize(good, 'manifest.json', 1024 ** 3),
      /manifest\.json is 1024 MB, more than a Pellwick backup ever holds/],
    ['a PDF declaring 1 GB',
      () => declareSize(good, 'files/march.pdf', 1024 ** 3),
      /PDF of the report "march\.pdf" is 1024 MB/],
    ['an encrypted manifest',
      () => setFlags(good, 'manifest.json', 0x0001),
      /password-protected/],
    ['a manifest in an unknown compression',
      () => setMethod(good, 'manifest.json', 99),
      /compressed in a way Pellwick cannot read/],
  ])('%s', (_, archive, message) => {
    const text = refusal(() => openBackup(archive(), ROOM));
    expect(text).toMatch(message);
  });

  test('the manifest and the PDFs together must fit in the room the caller gives', () => {
    const big = new Uint8Array(300_000).fill(7);
    const archive = backup(sampleData(), { 'files/march.pdf': big, 'files/may.pdf': big });
    const manifestSize = manifestText(sampleData()).length;

    expect(openBackup(archive, { maxTotalBytes: manifestSize + 600_000 }).files).toHaveLength(2);
    expect(refusal(() => openBackup(archive, { maxTotalBytes: manifestSize + 599_999 }))).toBe(
      'The backup needs 0.6 MB of storage, but this device has 0.5 MB free.',
    );
  });

  test('a PDF just under the per-file limit is accepted by its declared size alone', () => {
    const archive = declareSize(backup(), 'files/march.pdf', MAX_REPORT_FILE_BYTES);
    expect(openBackup(archive, ROOM).files[0].entry.size).toBe(MAX_REPORT_FILE_BYTES);
  });
});

describe('reading one PDF', () => {
  test('a changed byte in a stored PDF is refused when it is read', () => {
    const opened = openBackup(replaceBytes(backup(), '1.4 march', '1.4 marXh'), ROOM);
    expect(refusal(() => opened.readFile(opened.files[0]))).toBe(
      'The backup is damaged: "files/march.pdf" has changed since the backup was made.',
    );
  });

  test('a small entry that inflates past its declared size is stopped at that size', () => {
    const zeros = new Uint8Array(8 * 1024 * 1024);
    const archive = declareSize(backup(sampleData(), { 'files/march.pdf': zeros }, 9), 'files/march.pdf', 1000);
    expect(archive.length).toBeLessThan(64 * 1024);
    const opened = openBackup(archive, ROOM);

    expect(refusal(() => opened.readFile(opened.files[0]))).toMatch(
      /"files\/march\.pdf" inflates to more than the 1000 bytes it declares/,
    );
  });

  test.each<[string, (archive: Uint8Array) => Uint8Array, RegExp]>([
    ['inflates to less than declared', (a) => declareSize(a, 'files/march.pdf', 5000), /does not have the size it declares/],
    ['holds broken deflate data', (a) => spoilData(a, 'files/march.pdf'), /"files\/march\.pdf" cannot be unpacked/],
    ['uses an unknown compression', (a) => setMethod(a, 'files/march.pdf', 14), /cannot read \(method 14\)/],
  ])('a deflated PDF that %s is refused', (_, spoil, message) => {
    const content = strToU8('%PDF-1.4 '.repeat(200));
    const opened = openBackup(spoil(backup(sampleData(), { 'files/march.pdf': content }, 9)), ROOM);
    expect(refusal(() => opened.readFile(opened.files[0]))).toMatch(message);
  });
});

describe('rows are checked against their columns', () => {
  type Spoil = (data: Record<string, unknown[]>) => void;
  const row = (data: Record<string, unknown[]>, table: string, index: number) =>
    data[table][index] as Record<string, unknown>;
  test.each<[string, Spoil, string]>([
    ['a report date "yesterday"', (d) => { row(d, 'reports', 1).report_date = 'yesterday'; },
      'Row 2 of the reports in this backup has "yesterday" as "report_date", where a date like 2024-05-01 belongs.'],
    ['a report date that is no day of the calendar', (d) => { row(d, 'reports', 0).report_date = '2024-02-30'; },
      'Row 1 of the reports in this backup has "2024-02-30" as "report_date", where a date like 2024-05-01 belongs.'],
    ['a marker value "abc"', (d) => { row(d, 'markers', 0).value = 'abc'; },
      'Row 1 of the values in this backup has "abc" as "value", where a number belongs.'],
    ['a lab flag of no interpretation code', (d) => { row(d, 'markers', 0).lab_flag_code = 'high'; },
      'Row 1 of the values in this backup has "high" as "lab_flag_code", where an interpretation code (H, L, HH, LL, A or N) belongs.'],
    ['a report without its file name', (d) => { delete row(d, 'reports', 0).file_name; },
      'Row 1 of the reports in this backup has no "file_name".'],
    ['a null person name', (d) => { row(d, 'profiles', 0).name = null; },
      'Row 1 of the people in this backup has nothing (null) as "name", where text belongs.'],
    ['a note date without milliseconds', (d) => { row(d, 'journal_entries', 0).entry_date = '2024-05-02T08:00:00Z'; },
      'Row 1 of the notes in this backup has "2024-05-02T08:00:00Z" as "entry_date", where a date and time like 2024-05-01T08:30:00.000Z belongs.'],
    ['a reminder done flag 2', (d) => { row(d, 'reminders', 0).done = 2; },
      'Row 1 of the reminders in this backup has 2 as "done", where 0 or 1 belongs.'],
    ['a fractional id', (d) => { row(d, 'profiles', 1).id = 1.5; },
      'Row 2 of the people in this backup has 1.5 as "id", where a whole number from 1 belongs.'],
    ['a tap time in another form', (d) => { row(d, 'notification_log', 0).tapped_at = '2024-01-08T09:00:00.000Z'; },
      'Row 1 of the notification log entries in this backup has "2024-01-08T09:00:00.000Z" as "tapped_at", where a date and time like 2024-05-01 08:30:00 belongs.'],
    ['a reminder with none of its columns', (d) => { d.reminders = [{ nothing: 1 }]; },
      'Row 1 of the reminders in this backup has no "id".'],
    ['a file name that is a group of fields', (d) => { row(d, 'reports', 0).file_name = { toString: 'x' }; },
      'Row 1 of the reports in this backup has a group of fields as "file_name", where text belongs.'],
    ['a row that is text', (d) => { d.markers[1] = 'Ferritin 40'; },
      'Row 2 of the values in this backup is not a row of columns.'],
    ['reports that are not a list', (d) => { (d as Record<string, unknown>).reports = 'x'; },
      'The backup\'s "reports" is not a list of rows.'],
    ['no people', (d) => { d.profiles = []; d.reports = []; d.journal_entries = []; d.reminders = []; },
      'The backup holds no people.'],
    ['no profiles key', (d) => { delete d.profiles; },
      'The backup holds no people.'],
    ['more people than any family', (d) => { d.profiles = Array.from({ length: 201 }, (_, i) => ({ id: i + 1, name: '' })); },
      'The backup holds 201 people; Pellwick restores at most 200.'],
    ['more reminders than are kept', (d) => { d.reminders = Array.from({ length: 10_001 }, () => ({})); },
      'The backup holds 10,001 reminders; Pellwick restores at most 10,000.'],
    ['a value of a report not in the backup', (d) => { row(d, 'markers', 1).report_id = 9; },
      'Row 2 of the values in this backup belongs to report 9, which the backup does not hold.'],
    ['a report of a person not in the backup', (d) => { row(d, 'reports', 0).profile_id = 3; },
      'Row 1 of the reports in this backup belongs to person 3, which the backup does not hold.'],
    ['a note marker of a note not in the backup', (d) => { row(d, 'journal_marker_index', 0).journal_id = 2; },
      'Row 1 of the note markers in this backup belongs to note 2, which the backup does not hold.'],
    ['two people with one id', (d) => { row(d, 'profiles', 1).id = 1; },
      'The id 1 appears twice among the people in this backup.'],
    ['two values of one marker in one report', (d) => { row(d, 'markers', 1).report_id = 1; row(d, 'markers', 1).canonical = 'Hemoglobin'; },
      'A value of "Hemoglobin" for report 1 appears twice among the values in this backup.'],
    ['a value with a word beside its number', (d) => { row(d, 'markers', 0).word = 'Positive'; },
      'Row 1 of the values in this backup has both a number and a word as its result.'],
    ['a value with neither number nor word', (d) => { delete row(d, 'markers', 0).value; },
      'Row 1 of the values in this backup has neither a number nor a word as its result.'],
    ['a value of an own marker not in the backup', (d) => { row(d, 'markers', 1).canonical = 'own:3'; },
      'Row 2 of the values in this backup belongs to own marker 3, which the backup does not hold.'],
    ['a remembered name for an own marker not in the backup', (d) => { d.marker_aliases = [{ printed_name: 'ab42', canonical: 'own:1' }]; },
      'Row 1 of the remembered marker names in this backup belongs to own marker 1, which the backup does not hold.'],
    ['two own markers of one name', (d) => { d.own_markers = [{ id: 1, name: 'Amyloid ratio' }, { id: 2, name: 'amyloid  RATIO' }]; },
      'The name "amyloid  RATIO" appears twice among the own markers in this backup.'],
    ['a sex the app does not know', (d) => { row(d, 'profiles', 0).sex = 'F'; },
      'Row 1 of the people in this backup has "F" as "sex", where "female" or "male" belongs.'],
    ['a birth date that is no day', (d) => { row(d, 'profiles', 1).birth_date = '1980-13-01'; },
      'Row 2 of the people in this backup has "1980-13-01" as "birth_date", where a date like 2024-05-01 belongs.'],
  ])('%s', (_, spoil, message) => {
    const data = sampleData();
    spoil(data);
    expect(refusal(() => openBackup(backup(data), ROOM))).toBe(message);
  });
});

test('the reader knows every column of every backed-up table, so none is dropped from a restore', async () => {
  await freshDatabase();
  const columns = await readOperation(() =>
    Object.fromEntries(
      BACKED_UP_TABLES.map((table) => [table, all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name)]),
    ),
  );
  await closeDb();
  expect(BACKUP_COLUMNS).toEqual(columns);
});

test.each([
  ['', 0],
  ['a', 0xe8b7be43],
  ['123456789', 0xcbf43926],
  ['The quick brown fox jumps over the lazy dog', 0x414fa339],
])('crc32 of %j is the zip checksum', (text, checksum) => {
  expect(crc32(strToU8(text))).toBe(checksum);
});
