import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import config from '../../data/parser-config.json' with { type: 'json' };
import wordMap from '../../data/parser-config-wordmap.json' with { type: 'json' };
import type { ParserConfig } from '../../parser/parser-core.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index.ts';
import { createParserConfigHolder, type ParserConfigHolder } from '../../services/parser-config.ts';
import { addProfile, getResultsOverview, insertReport, listReportMarkers, replaceExtractedMarkers, shouldShowMultiSelectHint } from '../../storage/index.ts';
import { freshDatabase } from '../../storage/testing.ts';
import { labReport } from '../../../tests/lab-reports.ts';
import { reportTabDeps } from './report-tab-deps.ts';
import { ImportSheets } from '../import/import-sheets.svelte.ts';
import { ReportTabState, type PagerHandle, type ReportTabDeps } from './report-tab.svelte.ts';
import * as storage from '../../storage/api.ts';


let device: NodePlatform;
let parser: ParserConfigHolder;
let profileId: number;
let snackbars: { message: string; type?: string }[];

async function setUp(platformName = 'web') {
  device = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'pellwick-tab-')), name: platformName });
  parser = createParserConfigHolder();
  parser.install(config as unknown as ParserConfig, wordMap);
  await freshDatabase();
  profileId = await addProfile('Pat');
  snackbars = [];
}

/** The import's questions of the last tab made, as the shell shows them. */
let importSheets: ImportSheets;

function makeTab(overrides: Partial<ReportTabDeps> = {}): ReportTabState {
  importSheets = new ImportSheets({
    markerGroups: parser.markerGroups,
    defaultRefRanges: parser.refRanges,
    catalogueUnit: parser.catalogueUnit,
    markerName: (canonical) => canonical,
  });
  const deps = reportTabDeps(device, storage, parser, (message, type) => void snackbars.push({ message, type }), importSheets);
  return new ReportTabState(profileId, { ...deps, afterLayout: async () => {}, ...overrides });
}

const refuse = () => Promise.reject(new Error('storage refused'));

/** A pager that records where it was told to scroll. */
function recordingPager(): PagerHandle & { scrolls: [number, string][] } {
  const scrolls: [number, string][] = [];
  return { scrolls, scrollToPage: (page, behavior) => void scrolls.push([page, behavior]) };
}

function report(date: string, markers: Record<string, [number, string]>) {
  const extracted = Object.fromEntries(Object.entries(markers).map(([name, [value, ref]]) => [name, { value, ref }]));
  return insertReport(profileId, date, `${date}.pdf`, `reports/${profileId}-1-${date}.pdf`, extracted);
}

beforeEach(() => setUp());

describe('the results table', () => {
  test('rows follow the configured groups; every page has every marker; each cell is flagged against its own range', async () => {
    const older = await report('2023-01-10', { 'Vitamin D': [18, '10-100 ng/mL'], Zincum: [1, ''] });
    const newer = await report('2024-03-02', { Hemoglobin: [12.1, '13.0-17.0 g/dL'], 'Vitamin D': [25, '20-100'] });
    const tab = makeTab();
    await tab.reloadTable();

    expect(tab.reports.map((r) => r.id)).toEqual([newer, older]);
    expect(tab.currentReport?.id).toBe(newer);
    expect(tab.tableRows).toEqual([
      { kind: 'heading', label: 'CBC' },
      { kind: 'marker', canonical: 'Hemoglobin' },
      { kind: 'heading', label: 'Vitamins' },
      { kind: 'marker', canonical: 'Vitamin D' },
      { kind: 'heading', label: 'Other' },
      { kind: 'marker', canonical: 'Zincum' },
    ]);
    // 18 lies below the newest range "20-100" but inside its own report's "10-100", which is what counts.
    expect(tab.flagOf('Vitamin D', older)).toBeNull();
    expect(tab.flagOf('Vitamin D', newer)).toBeNull();
    expect(tab.flagOf('Hemoglobin', newer)).toBe('L');
    expect(tab.isFlagged('Hemoglobin', older)).toBe(false);
    expect(tab.isFlagged('Zincum', older)).toBe(false);
    // The Range column follows the report on screen.
    expect(tab.rangeOf('Vitamin D', newer)).toBe('20-100');
    expect(tab.rangeOf('Vitamin D', older)).toBe('10-100 ng/mL');
  });

  test.each([
    [18, '20-100', 'L'],
    [101, '20-100', 'H'],
    [20, '20-100', null],
    [201, '< 200', 'H'],
    [89, '>= 90', 'L'],
  ] as const)('%d against %s reads %s', async (value, range, flag) => {
    const id = await report('2024-01-01', { 'Vitamin D': [value, range] });
    const tab = makeTab();
    await tab.reloadTable();
    expect(tab.flagOf('Vitamin D', id)).toBe(flag);
  });

  test("where its report printed no range, a value is flagged by the usual range for the profile's sex, said to be usual", async () => {
    const id = await report('2024-01-01', { Hemoglobin: [12.5, ''], Potassium: [5.8, ''], 'Vitamin D': [15, '10-100'] });
    const female = makeTab({ usualRange: (canonical) => parser.usualRange(canonical, 'female') });
    await female.reloadTable();
    expect([female.usualRangeOf('Hemoglobin', id), female.flagOf('Hemoglobin', id)]).toEqual(['12.0-15.5 g/dL', null]);
    expect([female.usualRangeOf('Potassium', id), female.flagOf('Potassium', id)]).toEqual([parser.refRanges().Potassium, 'H']);
    expect([female.rangeOf('Potassium', id), female.usualRangeOf('Vitamin D', id)]).toEqual(['', '']);
    // The male range calls 12.5 low; with the sex unknown, a range that depends on it judges nothing.
    const male = makeTab({ usualRange: (canonical) => parser.usualRange(canonical, 'male') });
    await male.reloadTable();
    expect(male.flagOf('Hemoglobin', id)).toBe('L');
    const unknown = makeTab({ usualRange: (canonical) => parser.usualRange(canonical, null) });
    await unknown.reloadTable();
    expect([unknown.usualRangeOf('Hemoglobin', id), unknown.flagOf('Hemoglobin', id)]).toEqual(['', null]);
  });

  test('a value read in another unit shows as printed with the stored value beside it, until it is typed over', async () => {
    const id = await insertReport(profileId, '2024-01-01', 'd.pdf', `reports/${profileId}-1-d.pdf`, {
      'Vitamin D': { value: 34.0544, ref: '', unit: 'ng/mL', printed: '85.00', printedUnit: 'nmol/L' },
      Hemoglobin: { value: 14, ref: '', unit: 'g/dL', printed: '14,0', printedUnit: 'g/dl' },
    });
    const tab = makeTab();
    await tab.reloadTable();
    // A unit merely spelt otherwise converted nothing.
    expect([tab.printedOf('Vitamin D', id), tab.printedOf('Hemoglobin', id)]).toEqual(['85.00 nmol/L \u00b7 34.05 ng/mL', '']);
    tab.typeInCell(id, 'Vitamin D', '30');
    await tab.saveCellEdit(id, 'Vitamin D', '30');
    await tab.reloadTable();
    expect(tab.printedOf('Vitamin D', id)).toBe('');
  });

  test('a range that cannot be read flags nothing', async () => {
    const id = await report('2024-01-01', { Hemoglobin: [2, 'negative'] });
    const tab = makeTab();
    await tab.reloadTable();
    expect(tab.isFlagged('Hemoglobin', id)).toBe(false);
  });

  test('a reload that leaves the page past the end falls back to page 0', async () => {
    await report('2024-01-01', { Hemoglobin: [14, '13-17'] });
    const tab = makeTab();
    await tab.reloadTable();
    tab.currentPage = 3;
    await tab.reloadTable();
    expect(tab.currentPage).toBe(0);
  });

  test('the pager sets the page from its scroll offset; the buttons scroll smoothly within the pages', async () => {
    for (const date of ['2024-01-01', '2024-02-01', '2024-03-01']) await report(date, { Hemoglobin: [14, '13-17'] });
    const tab = makeTab();
    await tab.reloadTable();
    const pager = recordingPager();
    tab.attachPager(pager);

    tab.goToPage(-1);
    tab.onPagerScroll(620, 300);
    tab.goToPage(1);
    tab.goToPage(-1);
    expect(pager.scrolls).toEqual([
      [0, 'smooth'],
      [2, 'smooth'],
      [1, 'smooth'],
    ]);
    expect(tab.currentPage).toBe(2);
  });
});

describe('a profile of many reports', () => {
  test('reads the values of the pages around the one on screen, and lets go of those far from it', async () => {
    const ids: number[] = [];
    for (let day = 1; day <= 30; day++) ids.unshift(await report(`2024-01-${String(day).padStart(2, '0')}`, { Ferritin: [day, '30-400'] }));
    const asked: number[][] = [];
    const tab = makeTab({ getReportColumns: (reportIds) => (asked.push([...reportIds]), storage.getReportColumns(reportIds)) });
    await tab.reloadTable();
    expect(asked).toEqual([ids.slice(0, 5)]);
    expect([tab.valueOf('Ferritin', ids[0]), tab.valueOf('Ferritin', ids[4]), tab.hasColumn(ids[5])]).toEqual([30, 26, false]);

    tab.attachPager(recordingPager());
    await tab.showPage(20);
    expect(asked[1]).toEqual(ids.slice(16, 25));
    expect([tab.valueOf('Ferritin', ids[20]), tab.hasColumn(ids[4]), tab.hasColumn(ids[16])]).toEqual([10, false, true]);
    // Back towards the start, only the columns not held are read.
    await tab.showPage(14);
    expect(asked[2]).toEqual(ids.slice(10, 16));

    // An edit reads every held column again, as the write may have changed any of them.
    await tab.saveCellEdit(ids[20], 'Ferritin', '11');
    expect(asked.at(-1)?.toSorted((a, b) => b - a)).toEqual(ids.slice(10, 25));
    expect(tab.valueOf('Ferritin', ids[20])).toBe(11);
  });
});

describe('editing a cell', () => {
  test.each(['', '  ', 'abc', '1.2.3'])('the text %j saves nothing, reads nothing, and the field shows the stored value again', async (text) => {
    const id = await report('2024-01-01', { Hemoglobin: [14, '13-17'] });
    let reads = 0;
    const tab = makeTab({ getResultsOverview: (profile) => ((reads += 1), getResultsOverview(profile)) });
    await tab.reloadTable();
    tab.typeInCell(id, 'Hemoglobin', text);
    await tab.saveCellEdit(id, 'Hemoglobin', text);
    expect([reads, tab.cellText('Hemoglobin', id)]).toEqual([1, '14']);
    expect((await listReportMarkers(id))[0]).toMatchObject({ value: 14, manually_edited: 0 });
  });

  test('a save that fails reaches the caller, and the field shows the stored value again', async () => {
    const id = await report('2024-01-01', { Hemoglobin: [14, '13-17'] });
    const tab = makeTab({ saveManualMarker: refuse });
    await tab.reloadTable();
    tab.typeInCell(id, 'Hemoglobin', '15');
    expect(tab.cellText('Hemoglobin', id)).toBe('15');
    await expect(tab.saveCellEdit(id, 'Hemoglobin', '15')).rejects.toThrow('storage refused');
    expect(tab.cellText('Hemoglobin', id)).toBe('14');
  });

  test('a value typed into an empty cell has no range, while one typed over a read value keeps its report\'s', async () => {
    const older = await report('2023-01-01', { Glucose: [90, '70-110'] });
    await report('2024-01-01', { Hemoglobin: [14, '13.5-17.5 g/dL'] });
    const tab = makeTab();
    await tab.reloadTable();
    // Neither the later report's range nor the usual one was printed on this report.
    await tab.saveCellEdit(older, 'Hemoglobin', '12.5');
    await tab.saveCellEdit(older, 'Glucose', '95');

    const stored = await listReportMarkers(older);
    expect(stored.find((m) => m.canonical === 'Hemoglobin')).toMatchObject({ value: 12.5, ref_range: null, manually_edited: 1 });
    expect(stored.find((m) => m.canonical === 'Glucose')).toMatchObject({ value: 95, ref_range: '70-110', manually_edited: 1 });
    expect(tab.valueOf('Hemoglobin', older)).toBe(12.5);
    expect(tab.flagOf('Hemoglobin', older)).toBeNull();
  });
});

describe('a profile that reads SI units', () => {
  const si = () => makeTab({ shownUnit: (canonical) => parser.shownUnit(canonical, 'si') });

  test('values, ranges and units show converted and rounded, while flags judge the stored values', async () => {
    const id = await insertReport(profileId, '2024-01-01', 'd.pdf', `reports/${profileId}-1-d.pdf`, {
      Glucose: { value: 101, ref: '70-100', unit: 'mg/dL' },
      'Vitamin D': { value: 34.0544, ref: '', unit: 'ng/mL', printed: '85.00', printedUnit: 'nmol/L' },
      'Vitamin B12': { value: 400, ref: '', unit: 'pg/mL', printed: '295', printedUnit: 'pmol/L' },
      Sodium: { value: 140, ref: '135-145', unit: 'mmol/L' },
    });
    const tab = si();
    await tab.reloadTable();
    const shown = (canonical: string) => [tab.cellText(canonical, id), tab.unitOf(canonical), tab.rangeOf(canonical, id), tab.printedOf(canonical, id)];
    // 101 mg/dL lies above 100 although both round to 5.6 mmol/L: the flag comes from the stored numbers.
    expect(shown('Glucose')).toEqual(['5.6', 'mmol/L', '3.9-5.6', '']);
    expect(tab.flagOf('Glucose', id)).toBe('H');
    // Printed in the unit shown, a value reads as the lab printed it, with nothing beside it.
    expect(shown('Vitamin D')).toEqual(['85', 'nmol/L', '', '85.00 nmol/L']);
    expect(shown('Sodium')).toEqual(['140', 'mmol/L', '135-145', '']);
    expect(tab.shownValueOf('Glucose', id)).toBe('5.6');
  });

  test('an edit typed in the unit shown is stored exactly in the catalogue unit; one left as shown stores nothing', async () => {
    const id = await report('2024-01-01', { Glucose: [95, '70-100'], Hemoglobin: [13.46, '12-15.5'] });
    const tab = si();
    await tab.reloadTable();
    expect([tab.cellText('Glucose', id), tab.cellText('Hemoglobin', id)]).toEqual(['5.3', '135']);
    // "135" is 13.46 g/dL rounded; committing it as shown, or with a trailing zero, must not store 13.5.
    await tab.saveCellEdit(id, 'Hemoglobin', '135');
    await tab.saveCellEdit(id, 'Hemoglobin', '135.0');
    await tab.saveCellEdit(id, 'Glucose', '5.5');
    const stored = await listReportMarkers(id);
    expect(stored.find((m) => m.canonical === 'Hemoglobin')).toMatchObject({ value: 13.46, manually_edited: 0 });
    expect(stored.find((m) => m.canonical === 'Glucose')).toMatchObject({ value: 99.088, unit: 'mg/dL', manually_edited: 1 });
    expect(tab.cellText('Glucose', id)).toBe('5.5');

    // A missing marker added in the sheet is typed in the unit shown too.
    tab.openAddMarker();
    tab.chooseMarker('Urea');
    expect(tab.unitOf('Urea')).toBe('mmol/L');
    tab.valueText = '5';
    await tab.addMissingMarker();
    expect((await listReportMarkers(id)).find((m) => m.canonical === 'Urea')).toMatchObject({ value: 30.03, unit: 'mg/dL' });
  });

  test('plausibility is judged on the stored value, and the question names the value as typed', async () => {
    const id = await report('2024-01-01', { Glucose: [95, '70-100'] });
    const tab = si();
    await tab.reloadTable();
    // 95 mmol/L is 1711 mg/dL: typed in the old unit by habit, it is asked about.
    await tab.saveCellEdit(id, 'Glucose', '95');
    expect(tab.implausibleEdit).toMatchObject({ value: 1711.52, shownValue: 95, unit: 'mmol/L' });
  });
});

describe('a value the user checks', () => {
  async function readReport() {
    await device.files.write('data', `reports/${profileId}-1-lab.pdf`, new Uint8Array([37, 80, 68, 70]));
    return insertReport(profileId, '2024-01-01', 'lab.pdf', `reports/${profileId}-1-lab.pdf`, {
      Hemoglobin: { value: 14.9, ref: '13-17', unit: 'g/dL', printed: '14.9', printedUnit: 'gm/dL', page: 2, line: 'Haemoglobin 14.9 gm/dL 13 - 17' },
    });
  }

  test('tapping a value shows the page and line it was read from, and opens the PDF at that page', async () => {
    const id = await readReport();
    const tab = makeTab();
    await tab.reloadTable();
    await tab.chooseCell(id, 'Hemoglobin');
    expect(tab.chosenCell?.source).toMatchObject({ typed: false, page: 2, printed_line: 'Haemoglobin 14.9 gm/dL 13 - 17' });
    await tab.openChosenSource();
    expect(device.opener.opened.at(-1)).toMatchObject({ mimeType: 'application/pdf', page: 2 });
    // An empty cell has nothing to show.
    await tab.chooseCell(id, 'Glucose');
    expect(tab.chosenCell).toBeNull();
  });

  test('a viewer that cannot turn to a page opens the PDF at its start', async () => {
    const id = await readReport();
    const tab = makeTab({ opensAtPage: false });
    await tab.reloadTable();
    await tab.chooseCell(id, 'Hemoglobin');
    await tab.openChosenSource();
    expect(device.opener.opened.at(-1)?.page).toBeUndefined();
  });

  test('a removed value leaves the table and stays removed when the report is read again', async () => {
    const id = await readReport();
    const tab = makeTab();
    await tab.reloadTable();
    await tab.chooseCell(id, 'Hemoglobin');
    await tab.removeChosenValue();
    expect(tab.valueOf('Hemoglobin', id)).toBeUndefined();
    await replaceExtractedMarkers(id, { Hemoglobin: { value: 14.9, ref: '13-17' } });
    await tab.reloadTable();
    expect(tab.valueOf('Hemoglobin', id)).toBeUndefined();
  });

  test('"Remove value" asks first; the snackbar offers Undo, which brings the value back as read', async () => {
    const id = await readReport();
    let undo: (() => void) | null = null;
    const tab = makeTab({
      showSnackbar: (message, type, _ms, action) => {
        snackbars.push({ message, type });
        undo = action?.run ?? null;
      },
    });
    await tab.reloadTable();
    await tab.chooseCell(id, 'Hemoglobin');
    tab.askToRemoveChosenValue();
    expect(tab.confirmingRemoval).toBe(true);
    tab.keepChosenValue();
    expect(tab.valueOf('Hemoglobin', id)).toBe(14.9);

    tab.askToRemoveChosenValue();
    await tab.removeChosenValue();
    expect(tab.valueOf('Hemoglobin', id)).toBeUndefined();
    expect(snackbars.at(-1)).toEqual({ message: `Hemoglobin removed from the report of ${tab.reports[0].date}`, type: 'info' });
    expect(undo).not.toBeNull();
    undo!();
    await vi.waitFor(() => expect(tab.valueOf('Hemoglobin', id)).toBe(14.9));
    await tab.chooseCell(id, 'Hemoglobin');
    expect(tab.chosenCell?.source?.typed).toBe(false);
  });

  test('the source panel closes once another report is on screen', async () => {
    await report('2023-01-10', { Hemoglobin: [13.1, '13.0-17.0'] });
    const newer = await report('2024-03-02', { Hemoglobin: [14.5, '13.0-17.0'] });
    const tab = makeTab();
    await tab.reloadTable();
    await tab.chooseCell(newer, 'Hemoglobin');
    tab.askToRemoveChosenValue();
    tab.onPagerScroll(0, 390);
    expect(tab.chosenCell?.reportId).toBe(newer);
    tab.onPagerScroll(390, 390);
    expect([tab.chosenCell, tab.confirmingRemoval]).toEqual([null, false]);
  });

  test('an edit is marked as typed and keeps the unit', async () => {
    const id = await readReport();
    const tab = makeTab();
    await tab.reloadTable();
    expect(tab.isTyped('Hemoglobin', id)).toBe(false);
    await tab.saveCellEdit(id, 'Hemoglobin', '13.9');
    expect(tab.isTyped('Hemoglobin', id)).toBe(true);
    expect(tab.unitOf('Hemoglobin')).toBe('g/dL');
    await tab.chooseCell(id, 'Hemoglobin');
    expect(tab.chosenCell?.source?.typed).toBe(true);
  });

  test('a value beyond what a blood test can show is asked about once, and kept or dropped', async () => {
    const id = await readReport();
    const tab = makeTab();
    await tab.reloadTable();
    await tab.saveCellEdit(id, 'Hemoglobin', '132');
    expect(tab.implausibleEdit).toEqual({ reportId: id, canonical: 'Hemoglobin', value: 132, shownValue: 132, unit: 'g/dL' });
    expect((await listReportMarkers(id))[0].value).toBe(14.9);
    tab.dropImplausibleEdit();
    expect(tab.implausibleEdit).toBeNull();
    expect(tab.valueOf('Hemoglobin', id)).toBe(14.9);

    await tab.saveCellEdit(id, 'Hemoglobin', '132');
    await tab.keepImplausibleEdit();
    expect((await listReportMarkers(id))[0]).toMatchObject({ value: 132, typed: 1 });
    // Added through the missing-marker sheet, the same question is asked.
    tab.openAddMarker();
    tab.chooseMarker('Total Cholesterol');
    tab.valueText = '1980';
    await tab.addMissingMarker();
    expect([tab.addMarkerOpen, tab.implausibleEdit?.canonical]).toEqual([false, 'Total Cholesterol']);
    tab.dropImplausibleEdit();
    expect(tab.valueOf('Total Cholesterol', id)).toBeUndefined();
    // A plausible value is stored without a question.
    await tab.saveCellEdit(id, 'Hemoglobin', '13.2');
    expect(tab.implausibleEdit).toBeNull();
    expect(tab.valueOf('Hemoglobin', id)).toBe(13.2);
  });
});

describe('a report request', () => {
  test('waits for the pager, then turns to the report at once and is cleared', async () => {
    const first = await report('2024-05-01', { Hemoglobin: [14, '13-17'] });
    const second = await report('2023-05-01', { Hemoglobin: [14, '13-17'] });
    const tab = makeTab();
    await tab.reloadTable();
    const request = { jumpToReportId: second as number | null };

    await tab.handleReportRequest(request);
    expect(request.jumpToReportId).toBe(second);

    const pager = recordingPager();
    tab.attachPager(pager);
    await tab.handleReportRequest(request);
    expect(tab.currentPage).toBe(1);
    expect(pager.scrolls).toEqual([[1, 'instant']]);
    expect(request.jumpToReportId).toBeNull();
    expect(tab.flashReportId).toBeNull();
    expect(first).toBeLessThan(second);
  });

  test('for a report that is not listed moves nothing and is cleared', async () => {
    await report('2024-05-01', { Hemoglobin: [14, '13-17'] });
    const tab = makeTab();
    await tab.reloadTable();
    const pager = recordingPager();
    tab.attachPager(pager);
    const request = { jumpToReportId: 999 as number | null };
    await tab.handleReportRequest(request);
    expect(request.jumpToReportId).toBeNull();
    expect(pager.scrolls).toEqual([]);
    expect(tab.currentPage).toBe(0);
  });
});

describe('adding a missing marker', () => {
  test('offers only what the report on the current page lacks, and adds to that report without a range', async () => {
    const older = await report('2023-02-02', { Hemoglobin: [14, '13-17'] });
    await report('2024-02-02', { Hematocrit: [44, '40-50 %'] });
    const tab = makeTab();
    await tab.reloadTable();
    tab.onPagerScroll(300, 300);
    tab.openAddMarker();
    tab.searchText = ' hem ';

    expect(tab.markerSuggestions).not.toContain('Hemoglobin');
    expect(tab.markerSuggestions).toContain('Hematocrit');
    expect(tab.markerSuggestions.length).toBeLessThanOrEqual(8);

    tab.chooseMarker('Hematocrit');
    tab.valueText = '41.5';
    await tab.addMissingMarker();

    expect((await listReportMarkers(older)).find((m) => m.canonical === 'Hematocrit')).toMatchObject({
      value: 41.5,
      ref_range: null,
      manually_edited: 1,
    });
    expect(tab.addMarkerOpen).toBe(false);
    expect([tab.chosenMarker, tab.searchText, tab.valueText]).toEqual(['', '', '']);
  });

  test.each([
    ['no marker chosen', '', '5'],
    ['an empty value', 'Hematocrit', ''],
    ['a value that is no number', 'Hematocrit', 'high'],
  ])('with %s does nothing and keeps the sheet open', async (_case, marker, value) => {
    const id = await report('2024-02-02', { Hemoglobin: [14, '13-17'] });
    const tab = makeTab();
    await tab.reloadTable();
    tab.openAddMarker();
    if (marker) tab.chooseMarker(marker);
    tab.valueText = value;
    await tab.addMissingMarker();
    expect(tab.addMarkerOpen).toBe(true);
    expect(await listReportMarkers(id)).toHaveLength(1);
  });

  test('a failed save leaves the sheet open with what was typed', async () => {
    await report('2024-02-02', { Hemoglobin: [14, '13-17'] });
    const tab = makeTab({ saveManualMarker: refuse });
    await tab.reloadTable();
    tab.openAddMarker();
    tab.chooseMarker('Ferritin');
    tab.valueText = '40';
    await expect(tab.addMissingMarker()).rejects.toThrow('storage refused');
    expect(tab.addMarkerOpen).toBe(true);
    expect([tab.chosenMarker, tab.valueText]).toEqual(['Ferritin', '40']);
  });

  test('"Change marker" brings back an empty search', async () => {
    await report('2024-02-02', { Hemoglobin: [14, '13-17'] });
    const tab = makeTab();
    await tab.reloadTable();
    tab.openAddMarker();
    tab.searchText = 'hema';
    tab.chooseMarker('Hematocrit');
    tab.changeMarker();
    expect([tab.chosenMarker, tab.searchText]).toEqual(['', '']);
    expect(tab.markerSuggestions).toEqual([]);
  });
});

describe('the add menu', () => {
  test('"View raw PDF" opens the stored file of the current report', async () => {
    await device.files.write('data', 'reports/1-5-a.pdf', new Uint8Array([37, 80, 68, 70]));
    await insertReport(profileId, '2024-01-01', 'a.pdf', 'reports/1-5-a.pdf', {});
    const tab = makeTab();
    await tab.reloadTable();
    tab.openAddMenu();
    await tab.viewRawPdf();
    expect(tab.addMenuOpen).toBe(false);
    expect(device.opener.opened).toHaveLength(1);
    expect(device.opener.opened[0].mimeType).toBe('application/pdf');
  });

  test('on the web the picker opens at once', async () => {
    const tab = makeTab();
    await tab.startUpload();
    expect(tab.tipOpen).toBe(false);
    expect(device.picker.requests).toEqual([{ mimeTypes: ['application/pdf', 'image/jpeg', 'image/png'], multiple: true }]);
  });

  test('on Android the tip comes first; closing it imports nothing, and "Continue" with the box ticked never shows it again', async () => {
    await setUp('android');
    const tab = makeTab();

    await tab.startUpload();
    expect(tab.tipOpen).toBe(true);
    expect(device.picker.requests).toHaveLength(0);
    tab.tipChecked = true;
    tab.tipOpen = false; // closed through the overlay
    expect(await shouldShowMultiSelectHint()).toBe(true);

    await tab.startUpload();
    expect(tab.tipChecked).toBe(false);
    tab.tipChecked = true;
    await tab.continueFromTip();
    expect(device.picker.requests).toHaveLength(1);

    await tab.startUpload();
    expect(tab.tipOpen).toBe(false);
    expect(device.picker.requests).toHaveLength(2);
  });
});

describe('the multi-select tip on Android', () => {
  test.each([
    ['the check whether to show it', { shouldShowMultiSelectHint: refuse }],
    ['recording "Don\'t show this again"', { dismissMultiSelectHint: refuse }],
  ])('a failure of %s starts no import', async (_case, failing) => {
    await setUp('android');
    const tab = makeTab(failing);
    const run = async () => {
      await tab.startUpload();
      tab.tipChecked = true;
      await tab.continueFromTip();
    };
    await expect(run()).rejects.toThrow('storage refused');
    expect(device.picker.requests).toEqual([]);
    expect(tab.busy).toBe(false);
  });
});

describe('the flash after an import', () => {
  test('marks the report for 1800 ms, and a second import restarts it', () => {
    vi.useFakeTimers();
    try {
      const tab = makeTab();
      tab.flashReport(4);
      vi.advanceTimersByTime(1799);
      expect(tab.flashReportId).toBe(4);
      tab.flashReport(5);
      vi.advanceTimersByTime(1799);
      expect(tab.flashReportId).toBe(5);
      vi.advanceTimersByTime(1);
      expect(tab.flashReportId).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('importing real reports', () => {
  /** Answers each report's check as the user would: `answer` gets the open check and saves or cancels it. */
  async function checkEach(tab: ReportTabState, run: Promise<void>, answer: (name: string, save: () => void, cancel: () => void) => void) {
    let done = false;
    void run.finally(() => (done = true));
    while (!done) {
      const open = importSheets.open;
      if (open?.kind === 'review') {
        const { review } = open;
        answer(review.fileName, () => open.answer(review.result()), () => open.answer(null));
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await run;
  }

  const pick = (name: string) => ({ name, bytes: new Uint8Array(readFileSync(labReport(name))) });

  test('stores each report once checked, then shows and flashes the newest, whatever the pick order', async () => {
    device.picker.queuePick([pick('22-synth-series-2024-08.pdf'), pick('21-synth-series-2024-02.pdf')]);
    const tab = makeTab();
    await tab.reloadTable();
    const checked: string[] = [];
    await checkEach(tab, tab.startUpload(), (name, save) => {
      checked.push(name);
      save();
    });

    expect(checked).toEqual(['22-synth-series-2024-08.pdf', '21-synth-series-2024-02.pdf']);
    expect(snackbars).toEqual([{ message: '2 reports added', type: 'info' }]);
    expect(device.dialogs.shown).toEqual([]);
    expect(tab.reports.map((r) => [r.date, r.file_name])).toEqual([
      ['2024-08-14', '22-synth-series-2024-08.pdf'],
      ['2024-02-20', '21-synth-series-2024-02.pdf'],
    ]);
    expect(tab.currentPage).toBe(0);
    expect(tab.flashReportId).toBe(tab.reports[0].id);
    expect(tab.valueOf('Hemoglobin', tab.reports[1].id)).toBe(13.2);
    expect(device.analytics.events).toEqual(['report_imported', 'report_imported']);
    expect(tab.busy).toBe(false);
    tab.dispose();
  });

  test('a report cancelled at its check leaves no row and no file; a corrected value is stored as typed', async () => {
    device.picker.queuePick([pick('22-synth-series-2024-08.pdf'), pick('21-synth-series-2024-02.pdf')]);
    const tab = makeTab();
    await checkEach(tab, tab.startUpload(), (name, save, cancel) => {
      const open = importSheets.open;
      if (name.startsWith('22') || open?.kind !== 'review') return cancel();
      const hemoglobin = open.review.rows.find((row) => row.canonical === 'Hemoglobin');
      if (hemoglobin) hemoglobin.valueText = '13.4';
      save();
    });

    expect(tab.reports.map((r) => r.file_name)).toEqual(['21-synth-series-2024-02.pdf']);
    expect(await device.files.list('data', 'reports')).toHaveLength(1);
    const hemoglobin = (await listReportMarkers(tab.reports[0].id)).find((m) => m.canonical === 'Hemoglobin');
    expect([hemoglobin?.value, hemoglobin?.typed, hemoglobin?.printed_value]).toEqual([13.4, 1, '13.2']);
    expect(snackbars).toEqual([{ message: '1 report added, 1 not saved', type: 'info' }]);
    tab.dispose();
  });
});
