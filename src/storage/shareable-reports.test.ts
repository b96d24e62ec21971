import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDb } from './db.ts';
import { addProfile } from './profile-records.ts';
import { deleteMarkerValue, insertReport, saveManualMarker } from './records.ts';
import { listShareableReports } from './shareable-reports.ts';
import { freshDatabase } from './testing.ts';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshDatabase();
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

const YOU = 1;

describe('listShareableReports', () => {
  test('newest first, the later stored of one date first, each with its own values, ranges and hand edits', async () => {
    const january = await insertReport(YOU, '2024-01-10', 'jan.pdf', 'reports/jan', { Iron: { value: 50, ref: '60-170' } });
    const marchFirst = await insertReport(YOU, '2024-03-02', 'a.pdf', 'reports/a', { Iron: { value: 80, ref: '50-150' } });
    const marchSecond = await insertReport(YOU, '2024-03-02', 'b.pdf', 'reports/b', {});
    await saveManualMarker(marchSecond, 'Zinc', 1.5);
    await insertReport(await addProfile('Other'), '2024-05-01', 'x.pdf', 'reports/x', { Iron: { value: 1 } });

    expect(await listShareableReports(YOU)).toEqual([
      {
        id: marchSecond,
        date: '2024-03-02',
        file_name: 'b.pdf',
        values: [{ canonical: 'Zinc', value: 1.5, ref_range: null, manually_edited: true, unit: null, printed_value: null, printed_unit: null }],
      },
      {
        id: marchFirst,
        date: '2024-03-02',
        file_name: 'a.pdf',
        values: [{ canonical: 'Iron', value: 80, ref_range: '50-150', manually_edited: false, unit: null, printed_value: null, printed_unit: null }],
      },
      {
        id: january,
        date: '2024-01-10',
        file_name: 'jan.pdf',
        values: [{ canonical: 'Iron', value: 50, ref_range: '60-170', manually_edited: false, unit: null, printed_value: null, printed_unit: null }],
      },
    ]);
  });

  test('a report without values is listed with none', async () => {
    await insertReport(YOU, '2024-01-10', 'empty.pdf', 'reports/empty', {});
    expect((await listShareableReports(YOU)).map((report) => report.values)).toEqual([[]]);
  });

  test('a stored unit and what was printed are read; a removed value is left out', async () => {
    const id = await insertReport(YOU, '2024-01-10', 'a.pdf', 'reports/a', {
      Iron: { value: 50, unit: 'µg/dL', printed: '8.95', printedUnit: 'µmol/L' },
      Zinc: { value: 1 },
      Copper: { value: 90, unit: 'µg/dL' },
    });
    await deleteMarkerValue(id, 'Copper');
    const [report] = await listShareableReports(YOU);
    expect(report.values.map((value) => [value.canonical, value.unit, value.printed_value, value.printed_unit])).toEqual([
      ['Iron', 'µg/dL', '8.95', 'µmol/L'],
      ['Zinc', null, null, null],
    ]);
  });
});
