import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDb } from './db.ts';
import {
  keepOwnMarker,
  listMarkerAliases,
  listOwnMarkers,
  mergeOwnMarker,
  MergeConflictError,
  OwnMarkerNameError,
  rememberMarkerAlias,
  renameOwnMarker,
} from './own-markers.ts';
import { getMarkerHistory, getReportColumns, getResultsTable } from './queries.ts';
import { insertJournalEntry, listJournalMarkers } from './journal-records.ts';
import { addProfile, listProfiles, ProfileNameError, renameProfile, setProfileDetails } from './profile-records.ts';
import { insertReport, listReportMarkers, saveManualMarker } from './records.ts';
import { freshDatabase } from './testing.ts';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshDatabase();
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

const AMYLOID = { name: 'Amyloid Abeta42/40 ratio', unit: null, refRange: '> 0.1' };

describe('own markers', () => {
  test('a printed name kept once is matched again whatever its case and spacing; another name is a new marker', async () => {
    const first = await keepOwnMarker(AMYLOID);
    expect(await keepOwnMarker({ ...AMYLOID, name: '  amyloid ABETA42/40   ratio: ' })).toBe(first);
    const other = await keepOwnMarker({ name: 'Anti-Müllerian hormone', unit: 'ng/mL', refRange: '1.0-4.0' });
    expect(other).not.toBe(first);
    expect((await listOwnMarkers()).map((own) => [own.name, own.unit, own.ref_range])).toEqual([
      ['Amyloid Abeta42/40 ratio', null, '> 0.1'],
      ['Anti-Müllerian hormone', 'ng/mL', '1.0-4.0'],
    ]);
  });

  test('a rename is one row; an empty name or another marker\'s is refused with a message', async () => {
    const key = await keepOwnMarker(AMYLOID);
    await keepOwnMarker({ name: 'AMH', unit: null, refRange: null });
    const [amyloid] = await listOwnMarkers();
    await insertReport(1, '2024-06-01', 'june.pdf', 'reports/june', { [key]: { value: 0.09 } });

    await renameOwnMarker(amyloid.id, 'Abeta ratio');
    expect((await listOwnMarkers())[0].name).toBe('Abeta ratio');
    // Reports go on printing the old name.
    expect((await listMarkerAliases()).map((alias) => [alias.printed_name, alias.canonical])).toEqual([['amyloid abeta42/40 ratio', key]]);
    expect((await listReportMarkers(1)).map((m) => m.canonical)).toEqual([key]);
    await expect(renameOwnMarker(amyloid.id, '   ')).rejects.toThrow(new OwnMarkerNameError('A marker needs a name.'));
    await expect(renameOwnMarker(amyloid.id, 'amh')).rejects.toThrow('There is already a marker named "AMH".');
  });

  test('merged into a catalogue marker, its values, notes and name go to that marker, and later reports find it by name', async () => {
    const key = await keepOwnMarker({ name: 'Glucose random', unit: 'mg/dL', refRange: '70-140' });
    const [own] = await listOwnMarkers();
    const june = await insertReport(1, '2024-06-01', 'june.pdf', 'reports/june', { [key]: { value: 97, ref: '70-140' } });
    const note = await insertJournalEntry(1, '2024-06-02T08:00:00.000Z', 'After breakfast', [key]);
    expect((await getResultsTable(1)).valuesByCanonical[key]).toBeDefined();

    await mergeOwnMarker(own.id, 'Glucose');

    expect(await listOwnMarkers()).toEqual([]);
    expect((await listReportMarkers(june)).map((m) => [m.canonical, m.value])).toEqual([['Glucose', 97]]);
    expect(await listJournalMarkers(note)).toEqual(['Glucose']);
    const table = await getResultsTable(1);
    expect([table.valuesByCanonical[key], table.valuesByCanonical.Glucose]).toEqual([undefined, { [june]: 97 }]);
    expect((await getMarkerHistory(1, 'Glucose')).filter((item) => item.kind === 'value')).toHaveLength(1);
    expect((await listMarkerAliases()).map((alias) => [alias.printed_name, alias.canonical])).toEqual([['glucose random', 'Glucose']]);
  });

  test('a merge where a report holds both markers moves nothing and names the report', async () => {
    const key = await keepOwnMarker({ name: 'Glucose random', unit: 'mg/dL', refRange: null });
    const [own] = await listOwnMarkers();
    await insertReport(1, '2024-06-01', 'june.pdf', 'reports/june', { [key]: { value: 97 }, Glucose: { value: 96 } });

    const merging = mergeOwnMarker(own.id, 'Glucose');
    await expect(merging).rejects.toThrow(MergeConflictError);
    await expect(merging).rejects.toThrow('The reports of 2024-06-01 hold a value of both "Glucose random" and Glucose');
    expect((await listReportMarkers(1)).map((m) => m.canonical).sort()).toEqual(['Glucose', key].sort());
    expect(await listOwnMarkers()).toHaveLength(1);
  });
});

describe('a report stored with the results the user kept and moved', () => {
  const kept = (name: string, unit: string | null, value: number) => ({
    value,
    unit,
    ref: '< 25',
    printed: String(value),
    printedUnit: unit,
    ownMarker: { name, unit, refRange: '< 25' },
  });

  test('a kept result finds its own marker by name and unit in the same write; another unit makes a marker that says it', async () => {
    const june = await insertReport(1, '2024-06-01', 'june.pdf', 'reports/june', { 'new:ck-mb': kept('CK-MB', 'U/L', 145) });
    const july = await insertReport(1, '2024-07-01', 'july.pdf', 'reports/july', {
      'new:ck-mb': kept('ck-mb ', 'U/L', 30),
      'new:myoglobin': kept('Myoglobin', 'ng/mL', 40),
    });
    const august = await insertReport(1, '2024-08-01', 'august.pdf', 'reports/august', { 'new:ck-mb': kept('CK-MB', 'µg/L', 4) });
    const owns = await listOwnMarkers();
    expect(owns.map((own) => [own.name, own.unit, own.ref_range])).toEqual([
      ['CK-MB', 'U/L', '< 25'],
      ['Myoglobin', 'ng/mL', '< 25'],
      ['CK-MB (µg/L)', 'µg/L', '< 25'],
    ]);
    const keyOf = (name: string) => `own:${owns.find((own) => own.name === name)?.id}`;
    expect((await getResultsTable(1)).valuesByCanonical[keyOf('CK-MB')]).toEqual({ [june]: 145, [july]: 30 });
    expect((await listReportMarkers(august)).map((m) => [m.canonical, m.value, m.unit])).toEqual([[keyOf('CK-MB (µg/L)'), 4, 'µg/L']]);
  });

  test('a value moved to another marker remembers its printed name; a failed write keeps neither marker nor name', async () => {
    await insertReport(1, '2024-06-01', 'june.pdf', 'reports/june', {
      'Fasting Glucose': { value: 97, deleted: true },
      Glucose: { value: 97, typed: true, rememberName: 'Glucose (random)' },
    });
    expect((await listMarkerAliases()).map((alias) => [alias.printed_name, alias.canonical])).toEqual([['glucose (random)', 'Glucose']]);

    // A kept result without a value fails the whole report.
    const broken = { ...kept('Troponin', 'ng/L', 0), value: null };
    await expect(insertReport(1, '2024-07-01', 'july.pdf', 'reports/july', { 'new:troponin': broken, Ferritin: { value: 50, rememberName: 'Ferr' } })).rejects.toThrow();
    expect((await listOwnMarkers()).map((own) => own.name)).toEqual([]);
    expect(await listMarkerAliases()).toHaveLength(1);
  });
});

test('a name moved to another marker is remembered folded, and moving it again replaces the marker', async () => {
  await rememberMarkerAlias('GLUCOSE,  Random', 'Glucose');
  await rememberMarkerAlias('glucose, random', 'Fasting Glucose');
  expect((await listMarkerAliases()).map((alias) => [alias.printed_name, alias.canonical])).toEqual([['glucose, random', 'Fasting Glucose']]);
  await expect(rememberMarkerAlias('  ', 'Glucose')).rejects.toThrow('A remembered name cannot be empty.');
});

test('a word result is stored as printed and a typed number replaces it', async () => {
  const report = await insertReport(1, '2024-06-01', 'june.pdf', 'reports/june', {
    'Urine Protein': { value: null, word: 'Trace', expectedWord: 'Negative', line: 'Protein  Trace  Negative' },
  });
  expect((await listReportMarkers(report)).map((m) => [m.value, m.word, m.expected_word])).toEqual([[null, 'Trace', 'Negative']]);
  expect((await getResultsTable(1)).valuesByCanonical['Urine Protein']).toBeUndefined();
  const [column] = await getReportColumns([report]);
  expect([column.values, column.words, column.unexpected]).toEqual([{}, { 'Urine Protein': 'Trace' }, { 'Urine Protein': true }]);

  await saveManualMarker(report, 'Urine Protein', 15, null, 'mg/dL');
  expect((await listReportMarkers(report)).map((m) => [m.value, m.word, m.expected_word])).toEqual([[15, null, null]]);
});

describe('profile names and details', () => {
  test.each([
    ['empty', '', 'A profile needs a name.'],
    ['only spaces', '   ', 'A profile needs a name.'],
    ['another profile\'s', 'ann', 'There is already a profile named "Ann". Choose another name.'],
    ['another profile\'s with more spaces', ' Ann ', 'There is already a profile named "Ann". Choose another name.'],
  ])('a name that is %s is refused, when added and when renamed', async (_, name, message) => {
    await addProfile('Ann');
    await expect(addProfile(name)).rejects.toThrow(new ProfileNameError(message));
    await expect(renameProfile(1, name)).rejects.toThrow(message);
    expect((await listProfiles()).map((p) => p.name)).toEqual(['You', 'Ann']);
  });

  test('a profile keeps its own name in another case, and names are stored trimmed', async () => {
    await renameProfile(1, 'you');
    await addProfile('  Mum ');
    expect((await listProfiles()).map((p) => p.name)).toEqual(['you', 'Mum']);
  });

  test('sex, birth date and unit style are stored; a birth date that is no day or is still to come is refused', async () => {
    await setProfileDetails(1, { sex: 'female', birthDate: '1980-04-23', unitStyle: 'si' });
    expect((await listProfiles())[0]).toMatchObject({ sex: 'female', birth_date: '1980-04-23', unit_style: 'si' });
    await expect(setProfileDetails(1, { sex: null, birthDate: '1980-02-30', unitStyle: null })).rejects.toThrow(
      '"1980-02-30" is not a date of birth; write it as 1980-04-23.',
    );
    await expect(setProfileDetails(1, { sex: null, birthDate: '2999-01-01', unitStyle: null })).rejects.toThrow(
      'A date of birth cannot be in the future.',
    );
    await setProfileDetails(1, { sex: null, birthDate: null, unitStyle: null });
    expect((await listProfiles())[0]).toMatchObject({ sex: null, birth_date: null, unit_style: null });
  });
});
