/*
 * Fills a database made anew for each test through the storage write operations, then reads it
 * back through the profile queries and compares the results. Each query takes a profile id, apart
 * from the source lookup, which goes by report and marker. The checks cover which rows count, the
 * order they come in and the keys they are grouped under. The last group listens to the SQL being
 * run, to hold the queries to their statement limit as reports pile up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDb, onStatement } from './db.ts';
import { insertJournalEntry } from './journal-records.ts';
import { addProfile } from './profile-records.ts';
import { deleteMarkerValue, insertReport, saveManualMarker } from './records.ts';
import {
  getMarkerHistory,
  getMarkerSource,
  getResultsTable,
  listProfileMarkers,
  listTimelineItems,
} from './queries.ts';
import { freshDatabase } from './testing.ts';

// The log is silenced before the database is opened, so anything logged while opening stays out of
// the test output too.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshDatabase();
});
// The database is closed before the next test opens its own, and the real console.log is put back.
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

/**
 * No test adds this profile, so a fresh database must already hold one with id 1.
 */
const YOU = 1;

describe('a profile without reports or notes', () => {
  // The other profile gets a report, a value and a linked note, so a query that forgot its profile
  // filter would find rows to return.
  test('every query gives empty results, even while another profile has data', async () => {
    const other = await addProfile('Other');
    await insertReport(other, '2024-01-01', 'a.pdf', 'reports/a', { X: { value: 1 } });
    await insertJournalEntry(other, '2024-01-01T08:00:00.000Z', 'x', ['X']);
    expect(await listTimelineItems(YOU)).toEqual([]);
    expect(await getMarkerHistory(YOU, 'X')).toEqual([]);
    // An empty table still has its four keys, so a caller can look into them without checking
    // first.
    expect(await getResultsTable(YOU)).toEqual({
      reports: [],
      valuesByCanonical: {},
      rangesByCanonical: {},
      typedByCanonical: {},
    });
    expect(await listProfileMarkers(YOU)).toEqual([]);
  });
});

describe('a value the user removed', () => {
  test('is in no query: not counted, not in the history, the table or the marker list', async () => {
    // Both Iron values lie outside their ranges, 5 below 60-170 and 900 above 1-2. If removed
    // values were still counted, each report would show 2 markers and 1 out of range instead of 1
    // and 0.
    const older = await insertReport(YOU, '2024-01-01', 'a.pdf', 'reports/a', { Iron: { value: 5, ref: '60-170' }, Zinc: { value: 1 } });
    const newer = await insertReport(YOU, '2024-06-01', 'b.pdf', 'reports/b', { Iron: { value: 900, ref: '1-2' }, Zinc: { value: 2 } });
    await deleteMarkerValue(older, 'Iron');
    await deleteMarkerValue(newer, 'Iron');

    // The test on kind narrows the item to a report, since notes carry no counts.
    expect((await listTimelineItems(YOU)).map((item) => item.kind === 'report' && [item.marker_count, item.ref_count])).toEqual([
      [1, 0],
      [1, 0],
    ]);
    expect(await getMarkerHistory(YOU, 'Iron')).toEqual([]);
    expect(await getResultsTable(YOU)).toMatchObject({ valuesByCanonical: { Zinc: { [older]: 1, [newer]: 2 } }, rangesByCanonical: {} });
    expect(await getMarkerSource(older, 'Iron')).toBeNull();
    expect(await listProfileMarkers(YOU)).toEqual(['Zinc']);
  });
});

describe('listTimelineItems', () => {
  test('counts markers and out-of-range values; a note of a report day comes first', async () => {
    // Of the twelve values of 5, M0 and M1 fall below 10-20. M2 has a text that is no range, M3
    // has none, and M4 to M11 lie within 1-10. That makes 12 markers, 2 of them out of range.
    const extracted = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`M${i}`, { value: 5, ref: i === 0 || i === 1 ? '10-20' : i === 2 ? 'see note' : i === 3 ? undefined : '1-10' }]),
    );
    const full = await insertReport(YOU, '2024-03-01', 'full.pdf', 'reports/full', extracted);
    const empty = await insertReport(YOU, '2024-01-15', 'empty.pdf', 'reports/empty', {});
    const sameDay = await insertJournalEntry(YOU, '2024-03-01T07:00:00.000Z', 'fasting', []);
    const older = await insertJournalEntry(YOU, '2023-12-01T07:00:00.000Z', 'cold', []);

    // Dates are compared as text. '2024-03-01T07:00:00.000Z' begins with '2024-03-01' and is
    // longer, so it counts as the later one and the note precedes the report of its day.
    expect(await listTimelineItems(YOU)).toEqual([
      { id: sameDay, date: '2024-03-01T07:00:00.000Z', text: 'fasting', kind: 'note' },
      { id: full, date: '2024-03-01', file_name: 'full.pdf', file_path: 'reports/full', kind: 'report', marker_count: 12, ref_count: 2 },
      { id: empty, date: '2024-01-15', file_name: 'empty.pdf', file_path: 'reports/empty', kind: 'report', marker_count: 0, ref_count: 0 },
      { id: older, date: '2023-12-01T07:00:00.000Z', text: 'cold', kind: 'note' },
    ]);
  });
});

describe('getMarkerHistory', () => {
  test('gives the marker values and the notes that mention it, newest first', async () => {
    const a = await insertReport(YOU, '2024-01-01', 'a.pdf', 'reports/a', { Iron: { value: 50, ref: '60-170' }, Zinc: { value: 1 } });
    const b = await insertReport(YOU, '2024-06-01', 'b.pdf', 'reports/b', { Iron: { value: 80 } });
    await insertJournalEntry(YOU, '2024-03-01T07:00:00.000Z', 'started iron tablets', ['Iron']);
    await insertJournalEntry(YOU, '2024-04-01T07:00:00.000Z', 'about zinc', ['Zinc']);
    // The note from March falls between the two reports, which shows that values and notes are
    // merged by date and not listed one kind after the other. The note about Zinc is left out
    // because its link names another marker.
    expect(await getMarkerHistory(YOU, 'Iron')).toEqual([
      { report_id: b, date: '2024-06-01', value: 80, unit: null, ref_range: null, range_label: null, kind: 'value' },
      { date: '2024-03-01T07:00:00.000Z', text: 'started iron tablets', kind: 'note' },
      { report_id: a, date: '2024-01-01', value: 50, unit: null, ref_range: '60-170', range_label: null, kind: 'value' },
    ]);
  });
});

describe('getResultsTable', () => {
  // Two reports share 2024-04-01, which tests the tie between equal dates, and 'B' and 'b' differ
  // in case alone, which tests that they stay two markers.
  async function fiveReportsOnFourDates() {
    const r1 = await insertReport(YOU, '2024-01-01', '1.pdf', 'reports/1', { A: { value: 1, ref: 'old range' }, B: { value: 10 } });
    const r2 = await insertReport(YOU, '2024-02-01', '2.pdf', 'reports/2', { A: { value: 2, ref: '' } });
    const r3 = await insertReport(YOU, '2024-03-01', '3.pdf', 'reports/3', { A: { value: 3 } });
    const r4 = await insertReport(YOU, '2024-04-01', '4.pdf', 'reports/4', { A: { value: 4 } });
    const r5 = await insertReport(YOU, '2024-04-01', '5.pdf', 'reports/5', { b: { value: 5, ref: '1-9' } });
    return [r1, r2, r3, r4, r5];
  }

  test('the results table maps values by marker and report, each with its own report\'s range', async () => {
    const [r1, r2, r3, r4, r5] = await fiveReportsOnFourDates();
    const table = await getResultsTable(YOU);
    // On the shared date the higher id comes first, so r5 stands before r4.
    expect(table.reports.map((r) => [r.id, r.date])).toEqual([
      [r5, '2024-04-01'],
      [r4, '2024-04-01'],
      [r3, '2024-03-01'],
      [r2, '2024-02-01'],
      [r1, '2024-01-01'],
    ]);
    expect(table.reports[0]).toEqual({ id: r5, date: '2024-04-01', file_name: '5.pdf', file_path: 'reports/5' });
    expect(table.valuesByCanonical).toEqual({ A: { [r1]: 1, [r2]: 2, [r3]: 3, [r4]: 4 }, B: { [r1]: 10 }, b: { [r5]: 5 } });
    // The range A had in r1 is not carried over to r3 or r4, which were stored without one.
    expect(table.rangesByCanonical).toEqual({ A: { [r1]: 'old range' }, b: { [r5]: '1-9' } });
  });

  test('each value keeps its own report\'s range and the mark of a typed value; its source is read on asking', async () => {
    const older = await insertReport(YOU, '2024-01-01', 'a.pdf', 'reports/a', {
      Hemoglobin: { value: 13.2, ref: '13.5-17.5', unit: 'g/dL', printed: '13.2', printedUnit: 'gm/dL', page: 2, line: 'Haemoglobin 13.2 gm/dL 13.5-17.5' },
    });
    const newer = await insertReport(YOU, '2024-06-01', 'b.pdf', 'reports/b', { Hemoglobin: { value: 14, ref: '12-16', unit: 'g/dL' } });
    // Typing 15 over the extracted 14 marks the value as typed but leaves the report's range,
    // 12-16, in place.
    await saveManualMarker(newer, 'Hemoglobin', 15);
    const table = await getResultsTable(YOU);
    expect(table.rangesByCanonical).toEqual({ Hemoglobin: { [older]: '13.5-17.5', [newer]: '12-16' } });
    expect(table.typedByCanonical).toEqual({ Hemoglobin: { [newer]: true } });
    // The source gives the unit as printed, 'gm/dL', not the 'g/dL' the value is stored in.
    expect(await getMarkerSource(older, 'Hemoglobin')).toEqual({
      typed: false,
      page: 2,
      printed_line: 'Haemoglobin 13.2 gm/dL 13.5-17.5',
      printed_value: '13.2',
      printed_unit: 'gm/dL',
    });
    expect(await getMarkerSource(newer, 'Hemoglobin')).toMatchObject({ typed: true });
  });

  // A occurs in four reports but is listed once. In binary order 'B' (66) comes before 'b' (98).
  test('listProfileMarkers gives distinct names in binary order, capitals first', async () => {
    await fiveReportsOnFourDates();
    expect(await listProfileMarkers(YOU)).toEqual(['A', 'B', 'b']);
  });
});

describe('statements per query', () => {
  // Each query is wrapped in a function so that it runs after the test has stored its rows, not
  // while the table of cases is built.
  test.each([
    ['listTimelineItems', () => listTimelineItems(YOU)],
    ['getMarkerHistory', () => getMarkerHistory(YOU, 'M1')],
    ['getResultsTable', () => getResultsTable(YOU)],
    ['listProfileMarkers', () => listProfileMarkers(YOU)],
  ])('%s reads with at most two statements over 30 reports', async (_name, query) => {
    // The days run from 01 to 30, all valid in January, so each report and its note get a date of
    // their own.
    for (let i = 0; i < 30; i++) {
      const day = String(i + 1).padStart(2, '0');
      await insertReport(YOU, `2024-01-${day}`, `${i}.pdf`, `reports/${i}`, { M1: { value: i, ref: '1-10' }, M2: { value: 1 } });
      await insertJournalEntry(YOU, `2024-01-${day}T08:00:00.000Z`, `note ${i}`, ['M1']);
    }
    const statements: string[] = [];
    // Listening starts after the inserts, so the query's own statements are the ones counted.
    const stop = onStatement((sql) => statements.push(sql));
    const result = await query();
    stop();
    // A list must hold something, or the limit would be tested on a query that found no rows. The
    // results table is an object, so its keys are counted instead.
    expect(Array.isArray(result) ? result.length : Object.keys(result).length).toBeGreaterThan(0);
    // Reading once per report would take 30 statements or more here.
    expect(statements.length).toBeLessThanOrEqual(2);
  });
});
