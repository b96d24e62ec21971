/*
 * Runs the storage operations for reports, markers, notes, reminders, the notification log,
 * settings and whole-database copies on a database made anew for each test. Most tests write
 * through the record functions and read back in one of two ways: the list functions, which leave
 * removed values out, or dumpAll, which shows the stored rows with their flags. Where a write must
 * fail or change nothing, a dump taken before it is compared with one taken after, so a partial
 * write would show.
 */
import { repeatForCode } from '../domain/reminder-protocol.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDb, writeOperation, run } from './db.ts';
import { deleteJournalEntry, insertJournalEntry, listJournalMarkers, updateJournalEntry } from './journal-records.ts';
import { addProfile, listProfiles } from './profile-records.ts';
import {
  deleteMarkerValue,
  deleteReport,
  insertReport,
  listAllReports,
  listReportMarkers,
  replaceExtractedMarkers,
  saveManualMarker,
} from './records.ts';
import {
  deleteReminder,
  getReminder,
  insertReminder,
  listNotificationLog,
  listReminders,
  logNotificationTap,
  updateReminder,
} from './reminder-records.ts';
import {
  dismissMultiSelectHint,
  getDeviceId,
  getSetting,
  setSetting,
  shouldShowMultiSelectHint,
} from './setting-records.ts';
import { dumpAll, restoreAll } from './whole-database.ts';
import type { DatabaseDump, ExtractedMap, RestoredRows } from './rows.ts';
import { freshDatabase } from './testing.ts';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshDatabase();
});
// Closing ends this test's database, so the next test starts from its own; the silenced
// console.log is restored with it.
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

/**
 * Turns the markers of a report into short tuples of name, value, range and hand-edit flag, in the
 * order the list gives them. Removed values do not appear here; use `provenance` to see those.
 */
const markerSummary = async (reportId: number) =>
  (await listReportMarkers(reportId)).map((m) => [m.canonical, m.value, m.ref_range, m.manually_edited]);

describe('reports and markers', () => {
  test('insertReport stores the report and its markers; listAllReports gives every profile newest first', async () => {
    const mum = await addProfile('Mum');
    const first = await insertReport(1, '2023-05-01', 'a.pdf', 'reports/1-1-a.pdf', {
      Hemoglobin: { value: 13.5, ref: '13-17' },
      Glucose: { value: 90 },
    });
    await insertReport(mum, '2024-01-10', 'b.pdf', 'reports/2-2-b.pdf', {});
    // Hemoglobin was given first, yet Glucose leads, because the list is ordered by name. A marker
    // given without a range is stored with null, and extracted values carry a hand-edit flag of 0.
    expect(await markerSummary(first)).toEqual([
      ['Glucose', 90, null, 0],
      ['Hemoglobin', 13.5, '13-17', 0],
    ]);
    expect((await listAllReports()).map((r) => [r.profile_id, r.report_date, r.file_name])).toEqual([
      [mum, '2024-01-10', 'b.pdf'],
      [1, '2023-05-01', 'a.pdf'],
    ]);
  });

  test('insertReport stores nothing when one marker has no value', async () => {
    const before = await dumpAll();
    // The valid Hemoglobin comes before the broken Glucose, so a write that was not undone as a
    // whole would leave a report and one marker behind. The cast is needed because the type does
    // not allow this value.
    const broken = { Hemoglobin: { value: 13 }, Glucose: { value: undefined } } as ExtractedMap;
    await expect(insertReport(1, '2024-01-01', 'x.pdf', 'reports/x', broken)).rejects.toThrow(/CHECK constraint failed/);
    expect(await dumpAll()).toEqual(before);
  });

  test('a re-parse keeps the hand-edited value and its range, takes new values and drops vanished markers', async () => {
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', {
      X: { value: 1, ref: '0-2' },
      Z: { value: 3 },
    });
    // No range is passed, so X keeps the 0-2 it was extracted with.
    await saveManualMarker(id, 'X', 1.5);
    // The re-parse offers X a new value and a new range, and both must be ignored because X was
    // edited by hand. Z is missing and was not edited, so it goes. W has no value and gets no row.
    await replaceExtractedMarkers(id, {
      X: { value: 9, ref: '5-10' },
      Y: { value: 4, ref: '1-5' },
      W: { value: null },
    });
    expect(await markerSummary(id)).toEqual([
      ['X', 1.5, '0-2', 1],
      ['Y', 4, '1-5', 0],
    ]);
  });

  // Each case gives the extracted markers, the range passed when saving and the rows expected. In
  // the first, the report's own 70-100 wins over the 60-99 passed in; a passed range is used when
  // the marker is new to the report.
  test.each([
    ['an extracted row: value replaced, range kept', { Glucose: { value: 90, ref: '70-100' } }, '60-99', [['Glucose', 101, '70-100', 1]]],
    ['a missing marker: created with the range given', {}, '60-99', [['Glucose', 101, '60-99', 1]]],
    ['a missing marker without range: created with null', {}, undefined, [['Glucose', 101, null, 1]]],
  ])('saveManualMarker on %s', async (_name, extracted: ExtractedMap, refRange, expected) => {
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', extracted);
    await saveManualMarker(id, 'Glucose', 101, refRange);
    expect(await markerSummary(id)).toEqual(expected);
  });

  // Builds an extracted marker whose printed form differs from its stored form: 14.2 is printed as
  // '14,2', and the unit 'g/dL' as 'gm/dl'. A test would notice if the two were swapped. A whole
  // number such as 148 has no point to replace and prints as '148'.
  const hemoglobin = (value: number, page = 1) => ({
    value,
    ref: '13.0-17.0',
    unit: 'g/dL',
    printed: String(value).replace('.', ','),
    printedUnit: 'gm/dl',
    page,
    line: `Haemoglobin  ${String(value).replace('.', ',')}  gm/dl  13.0-17.0`,
  });
  // Reads the rows from a dump, since the marker list hides removed ones. Each tuple holds value,
  // unit, printed value, printed unit, page, printed line, the typed flag and the deleted flag, in
  // that order, keyed by marker name.
  const provenance = async (reportId: number) =>
    Object.fromEntries(
      (await dumpAll()).markers
        .filter((m) => m.report_id === reportId)
        .map((m) => [m.canonical, [m.value, m.unit, m.printed_value, m.printed_unit, m.page, m.printed_line, m.typed, m.deleted]]),
    );

  test('an import and a re-parse store the unit and what was printed where; a bare extraction stores nulls', async () => {
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', { Hemoglobin: hemoglobin(14.2), Sodium: { value: 140 } });
    expect(await provenance(id)).toEqual({
      Hemoglobin: [14.2, 'g/dL', '14,2', 'gm/dl', 1, 'Haemoglobin  14,2  gm/dl  13.0-17.0', 0, 0],
      Sodium: [140, null, null, null, null, null, 0, 0],
    });
    // The second reading replaces the printed details along with the value, page 2 included, so
    // they keep describing the value they stand beside. Sodium is not in it and disappears.
    await replaceExtractedMarkers(id, { Hemoglobin: hemoglobin(14.8, 2) });
    expect(await provenance(id)).toEqual({
      Hemoglobin: [14.8, 'g/dL', '14,8', 'gm/dl', 2, 'Haemoglobin  14,8  gm/dl  13.0-17.0', 0, 0],
    });
  });

  test('a removed value is hidden and stays removed across re-parses until the user types one', async () => {
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', { Hemoglobin: hemoglobin(148), Sodium: { value: 140 } });
    await deleteMarkerValue(id, 'Hemoglobin');
    expect((await listReportMarkers(id)).map((m) => m.canonical)).toEqual(['Sodium']);

    // The removal must hold whether the re-parse finds the same number again or a different one.
    // Sodium, untouched by the user, takes the new 141 each time.
    for (const value of [148, 14.8]) {
      await replaceExtractedMarkers(id, { Hemoglobin: hemoglobin(value), Sodium: { value: 141 } });
      expect((await listReportMarkers(id)).map((m) => [m.canonical, m.value])).toEqual([['Sodium', 141]]);
    }
    // The removed row keeps what the report printed, so the record shows what was taken away.
    expect((await provenance(id)).Hemoglobin).toEqual([148, 'g/dL', '148', 'gm/dl', 1, 'Haemoglobin  148  gm/dl  13.0-17.0', 0, 1]);

    // Typing a value brings the removed marker back, and the re-parse that follows must not
    // overwrite it with 148 again.
    await saveManualMarker(id, 'Hemoglobin', 14.8);
    await replaceExtractedMarkers(id, { Hemoglobin: hemoglobin(148) });
    // The value is now the typed 14.8, while the printed columns still say '148', so the record
    // shows both what the user entered and what the report said. The last two flags read typed and
    // not deleted.
    expect((await provenance(id)).Hemoglobin).toEqual([14.8, 'g/dL', '148', 'gm/dl', 1, 'Haemoglobin  148  gm/dl  13.0-17.0', 1, 0]);
  });

  test('values corrected, added or removed before the import are stored so, and a re-parse keeps them', async () => {
    // These are the four states a marker can have when it reaches the import: corrected, added by
    // hand, removed and untouched. In the first, `value` must follow the spread, or the helper's
    // 148 would win; the printed text stays '148'.
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', {
      Hemoglobin: { ...hemoglobin(148), value: 14.8, typed: true },
      Ferritin: { value: 42, ref: '30-400', unit: 'ng/mL', typed: true },
      Sodium: { value: 1400, deleted: true },
      Potassium: { value: 4.1 },
    });
    // The removed Sodium is stored with its value and a deleted flag instead of being left out.
    // Without that row, a later re-parse would have no sign that the user had removed it.
    expect(await provenance(id)).toEqual({
      Hemoglobin: [14.8, 'g/dL', '148', 'gm/dl', 1, 'Haemoglobin  148  gm/dl  13.0-17.0', 1, 0],
      Ferritin: [42, 'ng/mL', null, null, null, null, 1, 0],
      Sodium: [1400, null, null, null, null, null, 0, 1],
      Potassium: [4.1, null, null, null, null, null, 0, 0],
    });
    // Ferritin is absent from this reading but stays because it was typed. Sodium is present but
    // stays removed. Potassium alone takes its new value, 4.2.
    await replaceExtractedMarkers(id, { Hemoglobin: hemoglobin(148), Sodium: { value: 1400 }, Potassium: { value: 4.2 } });
    expect((await listReportMarkers(id)).map((m) => [m.canonical, m.value])).toEqual([
      ['Ferritin', 42],
      ['Hemoglobin', 14.8],
      ['Potassium', 4.2],
    ]);
  });

  test('a typed value without a unit gains the catalogue unit from a re-parse; its value and unit stay otherwise', async () => {
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', {});
    // Hemoglobin is typed without a unit and Ferritin with one, so the same re-parse can show both
    // outcomes.
    await saveManualMarker(id, 'Hemoglobin', 15);
    await saveManualMarker(id, 'Ferritin', 30, null, 'ng/mL');
    await replaceExtractedMarkers(id, { Hemoglobin: hemoglobin(14.2), Ferritin: { value: 31, unit: 'ug/L' } });
    // Hemoglobin gains 'g/dL' but keeps 15, and its printed columns stay null although the
    // re-parse carried them, since the typed value was not read from that line. Ferritin already
    // had 'ng/mL', so the 'ug/L' offered is not taken.
    expect(await provenance(id)).toEqual({
      Hemoglobin: [15, 'g/dL', null, null, null, null, 1, 0],
      Ferritin: [30, 'ng/mL', null, null, null, null, 1, 0],
    });
  });

  test('removing a value of a marker the report lacks, or of another report, changes nothing', async () => {
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', { Sodium: { value: 140 } });
    const other = await insertReport(1, '2024-02-01', 'b.pdf', 'reports/b', { Sodium: { value: 139 } });
    const before = await dumpAll();
    await deleteMarkerValue(id, 'Potassium');
    // Equal dumps show that removing a marker the report lacks does not create a row marked as
    // deleted.
    expect(await dumpAll()).toEqual(before);
    await deleteMarkerValue(other, 'Sodium');
    // Both reports have a Sodium value, so a removal that went by name without the report would
    // have taken this one too.
    expect((await listReportMarkers(id)).map((m) => m.value)).toEqual([140]);
  });

  test('deleteReport removes the report and its markers', async () => {
    const id = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', { X: { value: 1 } });
    await deleteReport(id);
    expect(await listAllReports()).toEqual([]);
    // Asking for the markers of a report that is gone gives an empty list, not an error.
    expect(await listReportMarkers(id)).toEqual([]);
  });
});

describe('journal notes', () => {
  test('a repeated name gets one link; an update replaces the links and keeps created_at; delete drops links', async () => {
    // Iron is named twice but linked once, and the names come back in alphabetical order, not in
    // the order given.
    const id = await insertJournalEntry(1, '2024-01-01T08:00:00.000Z', 'felt dizzy', ['Iron', 'Iron', 'Ferritin']);
    expect(await listJournalMarkers(id)).toEqual(['Ferritin', 'Iron']);
    // The creation time is read before the update, to be compared with the one after it.
    const created = (await dumpAll()).journal_entries[0].created_at;

    // The new list stands in place of the old one: Iron and Ferritin are not named again, so their
    // links must go.
    await updateJournalEntry(id, '2024-01-02T08:00:00.000Z', 'better', ['Vitamin D', 'Vitamin D']);
    const [note] = (await dumpAll()).journal_entries;
    expect([note.entry_date, note.text, note.created_at]).toEqual(['2024-01-02T08:00:00.000Z', 'better', created]);
    expect(await listJournalMarkers(id)).toEqual(['Vitamin D']);

    await deleteJournalEntry(id);
    // The link table itself is read, so a link left behind by the deleted note would show.
    expect((await dumpAll()).journal_marker_index).toEqual([]);
  });

  test('a note whose links fail is not stored', async () => {
    // There is no profile 99, so a foreign key refuses the write, and the note must not be left
    // without its profile.
    await expect(insertJournalEntry(99, '2024-01-01T08:00:00.000Z', 'orphan', ['Iron'])).rejects.toThrow(/FOREIGN KEY/);
    expect((await dumpAll()).journal_entries).toEqual([]);
  });
});

describe('reminders and the notification log', () => {
  test('absent fields are null, done stays as restored, lists are ordered by remind_at', async () => {
    // The later reminder is inserted first, so a list ordered by id would come out the wrong way
    // round.
    const later = await insertReminder(1, 'blood test', '2024-03-01T09:00:00.000Z');
    const sooner = await insertReminder(1, 'vitamin D', '2024-02-01T09:00:00.000Z', repeatForCode('weekly:MON'), { notificationId: 5 });
    expect(await getReminder(later)).toMatchObject({ recurrence: null, notification_id: null, done: 0 });
    // The flag is set with plain SQL, inside a write operation as `run` is used elsewhere, to have
    // a finished reminder for the update to act on.
    await writeOperation(() => run('UPDATE reminders SET done = 1 WHERE id = ?', [sooner]));
    // An update replaces the whole schedule. Called without a repeat or a notification id, it
    // clears the weekly repeat and the 5 stored before, while `done` stays 1.
    await updateReminder(sooner, 'vitamin D shot', '2024-02-02T09:00:00.000Z');
    expect(await getReminder(sooner)).toMatchObject({
      text: 'vitamin D shot',
      recurrence: null,
      notification_id: null,
      done: 1,
    });
    expect((await listReminders(1)).map((r) => r.id)).toEqual([sooner, later]);
    expect(await getReminder(12345)).toBeNull();
  });

  test("a deleted reminder's id is never given to a new one, a restore's rows included", async () => {
    // A push names its reminder by id alone: a reused id would show a deleted reminder's push as another's.
    const at = '2024-03-01T09:00:00.000Z';
    await insertReminder(1, 'kept', at);
    // This reminder has the highest id when it is deleted. A plain SQLite row id is the highest
    // present plus one, so it would be handed out again at once.
    const deleted = await insertReminder(1, 'deleted', at);
    await deleteReminder(deleted);
    const next = await insertReminder(1, 'next', at);
    expect(next).toBe(deleted + 1);
    // The restore leaves 1 as the highest id present. If the three reminders above had ids 1, 2
    // and 3, the next must still be 4, not 2, so the count of ids given out has to outlast the
    // restore.
    await restoreAll({ profiles: [{ id: 1, name: 'You' }], reminders: [{ id: 1, profile_id: 1, text: 'restored', remind_at: at }] });
    expect(await insertReminder(1, 'after the restore', at)).toBe(next + 1);
  });

  test('the log lists taps of all profiles newest first', async () => {
    // The ids do not follow the tap times, so ordering by id would fail. Reminders 3 and 9 are not
    // restored and one entry has no reminder at all, which shows that a log entry can stand
    // without its reminder.
    await restoreAll({
      profiles: [{ id: 1, name: 'You' }, { id: 2, name: 'Mum' }],
      notification_log: [
        { id: 1, reminder_id: 3, text: 'old', tapped_at: '2024-01-01 10:00:00' },
        { id: 2, reminder_id: 9, text: 'newest', tapped_at: '2024-03-01 10:00:00' },
        { id: 3, reminder_id: null, text: 'middle', tapped_at: '2024-02-01 10:00:00' },
      ],
    });
    // This tap takes the current time, which is later than the restored ones, so it must head the
    // list.
    await logNotificationTap(4, 'just now');
    expect((await listNotificationLog()).map((r) => r.text)).toEqual(['just now', 'newest', 'middle', 'old']);
  });
});

describe('device settings', () => {
  test('setSetting replaces; getSetting gives null for no row', async () => {
    // Before any write there is no row, and the answer is null instead of an error.
    expect(await getSetting('lastAppVersion')).toBeNull();
    await setSetting('lastAppVersion', '1.1.0');
    await setSetting('lastAppVersion', '1.2.0');
    expect(await getSetting('lastAppVersion')).toBe('1.2.0');
  });

  // What hides the hint is that the row exists, not what it holds: '0' and null hide it just as
  // '1' does.
  test.each([
    ['no row', null, true],
    ['a row "1"', '1', false],
    ['a row "0"', '0', false],
    ['a row holding null', null as string | null, false],
  ])('the multi-select hint with %s', async (name, value, shown) => {
    // Two cases have the value null, so the case's name decides whether a row is written.
    if (name !== 'no row') await setSetting('hideMultiSelectHint', value);
    expect(await shouldShowMultiSelectHint()).toBe(shown);
  });

  test('dismissMultiSelectHint hides the hint', async () => {
    await dismissMultiSelectHint();
    expect([await shouldShowMultiSelectHint(), await getSetting('hideMultiSelectHint')]).toEqual([false, '1']);
  });

  test('overlapping first calls of getDeviceId share one UUID v4, which survives a restore', async () => {
    // The three calls start before any has finished. If each looked for a stored id and made its
    // own on finding none, they could end with different ids.
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    // The third group must begin with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Restoring nothing empties the backed-up tables, but the id belongs to the device and must
    // stay.
    await restoreAll({ profiles: [] });
    expect(await getDeviceId()).toBe(ids[0]);
  });
});

describe('dumpAll and restoreAll', () => {
  // Puts a row of each kind beside the profile already present: report, marker, note, link,
  // reminder and log entry. It also writes a setting, which a restore must leave alone.
  async function seed() {
    const report = await insertReport(1, '2024-01-01', 'a.pdf', 'reports/a', { X: { value: 1, ref: '0-2' } });
    const note = await insertJournalEntry(1, '2024-01-01T08:00:00.000Z', 'note', ['X']);
    await insertReminder(1, 'r', '2024-05-01T09:00:00.000Z', repeatForCode('daily'), { notificationId: 1 });
    await logNotificationTap(1, 'r');
    await setSetting('lastConfigHash', 'abc');
    return { report, note };
  }

  test('a dump restores to the same content, settings untouched', async () => {
    await seed();
    const dump = await dumpAll();
    // The tables are emptied first, so the rows compared below can only have come from the dump.
    // Passing it through JSON shows that it survives being written out as text.
    await restoreAll({ profiles: [] });
    await restoreAll(JSON.parse(JSON.stringify(dump)) as DatabaseDump);
    expect(await dumpAll()).toEqual(dump);
    expect(await getSetting('lastConfigHash')).toBe('abc');
  });

  test('unknown keys and tables are dropped, a missing list leaves its table empty, missing columns take defaults', async () => {
    await seed();
    // If key names were pasted into the INSERT, this one would change the statement itself. Column
    // names must come from the schema, so the key is dropped like any other unknown one.
    const hostile = 'name) VALUES (1); DROP TABLE markers; --';
    // Rows of a backup from another schema version carry keys this one lacks, and tables it does not back up.
    const gran = { id: 4, name: 'Gran', [hostile]: 'x', extra: 1 };
    // Spreading this object into the argument below lets TypeScript accept tables the restore type
    // does not name.
    const otherTables = { device_settings: [{ key: 'deviceId', value: 'stolen' }], sqlite_master: [{ name: 'x' }] };
    await restoreAll({
      ...otherTables,
      profiles: [gran],
      reports: [{ id: 8, profile_id: 4, report_date: '2024-02-02', file_name: 'g.pdf', file_path: 'reports/g' }],
    });
    const dump = await dumpAll();
    // The profile from the seed is gone and Gran keeps id 4. The missing creation time is filled
    // in by its default, and the other missing columns are null.
    expect(dump.profiles).toEqual([
      { id: 4, name: 'Gran', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), sex: null, birth_date: null, unit_style: null },
    ]);
    expect(dump.reports.map((r) => r.id)).toEqual([8]);
    expect([dump.markers, dump.notification_log, dump.reminders]).toEqual([[], [], []]);
    // The seed never asks for a device id, so a value here could only have come from the restored
    // data.
    expect(await getSetting('deviceId')).toBeNull();
  });

  test.each([
    ['a row that breaks a constraint', { profiles: [{ id: 1, name: 'A' }], markers: [{ report_id: 77, canonical: 'X', value: 1 }] }, /FOREIGN KEY/],
    ['a row missing a required column', { profiles: [{ id: 1 }] }, /NOT NULL/],
  ])('%s rolls the whole restore back', async (_name, dump: RestoredRows, error) => {
    // The database is filled first, so there are rows that a half-finished restore would lose.
    await seed();
    const before = await dumpAll();
    await expect(restoreAll(dump)).rejects.toThrow(error);
    expect(await dumpAll()).toEqual(before);
    // The first case pairs a valid profile 'A' with a marker of a report that does not exist.
    // Finding 'You' alone shows that the valid part was undone too.
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You']);
  });
});
