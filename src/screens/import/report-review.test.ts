import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import config from '../../data/parser-config.json' with { type: 'json' };
import wordMap from '../../data/parser-config-wordmap.json' with { type: 'json' };
import type { OtherResult, ParseResult, ParserConfig } from '../../parser/parser-core.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { parseReport } from '../../services/parse-report.ts';
import { createParserConfigHolder } from '../../services/parser-config.ts';
import { labReport } from '../../../tests/lab-reports.ts';
import { rangeSide, ReportReview, type ReviewedValue } from './report-review.svelte.ts';

const parser = createParserConfigHolder();
const catalogue = {
  markerGroups: parser.markerGroups,
  defaultRefRanges: parser.refRanges,
  catalogueUnit: parser.catalogueUnit,
  markerName: (canonical: string) => canonical,
  usualRange: parser.usualRange,
};

let report21: ParseResult;

beforeAll(async () => {
  parser.install(config as unknown as ParserConfig, wordMap);
  const device = createNodePlatform({ dataDir: '/nonexistent' });
  report21 = await parseReport(parser.current(), new Uint8Array(readFileSync(labReport('21-synth-series-2024-02.pdf'))), undefined, device.pdfText);
});

const review = (extracted: Record<string, ReviewedValue>) => new ReportReview('a.pdf', '2024-02-20', extracted, catalogue);
const row = (r: ReportReview, canonical: string) => {
  const found = r.rows.find((candidate) => candidate.canonical === canonical);
  if (!found) throw new Error(`no row for ${canonical}`);
  return found;
};

describe('checking a real report before it is stored', () => {
  test('each value shows its unit, range, side and the printed line it came from; its sections list what is missing', () => {
    const r = new ReportReview('21.pdf', report21.date ?? '', report21.extracted, catalogue);
    const ast = row(r, 'AST (Aspartate Aminotransferase)');
    expect([ast.valueText, ast.unit, ast.ref, ast.side, ast.read?.page, ast.read?.line]).toEqual([
      '55',
      'U/L',
      '0 - 40',
      'high',
      2,
      'SGOT (AST)  55  U/L  0 - 40  HIGH',
    ]);
    expect(row(r, 'Hemoglobin').side).toBeNull();
    expect(r.foundCount).toBe(Object.keys(report21.extracted).length);

    // Liver and electrolyte sections have values, so their other markers are listed; iron studies has none.
    expect(r.notFound).toEqual(expect.arrayContaining(['Alkaline Phosphatase', 'Bilirubin Direct', 'Sodium', 'Hematocrit']));
    expect(r.notFound).not.toContain('Ferritin');
    expect(r.notFound).not.toContain('AST (Aspartate Aminotransferase)');
    // Untouched, the report is stored exactly as read.
    expect(r.result()).toEqual(report21.extracted);
    // Removed values no longer count as out of range.
    const flagged = r.outOfRange;
    r.remove(ast);
    expect([flagged > 1, r.outOfRange]).toEqual([true, flagged - 1]);
  });
});

describe('corrections', () => {
  const hb: ReviewedValue = { value: 148, ref: '13.0-17.0', unit: 'g/dL', printed: '148', page: 1, line: 'Hb 148 g/dL 13.0-17.0' };
  const sodium: ReviewedValue = { value: 140, ref: '135-145', unit: 'mmol/L' };
  const potassium: ReviewedValue = { value: 4.1, ref: '3.5-5.1', unit: 'mmol/L' };

  test('a corrected value is typed, a removed one is kept marked, an added one takes the catalogue unit and no range', () => {
    const r = review({ Hemoglobin: hb, Sodium: sodium, Potassium: potassium });
    row(r, 'Hemoglobin').valueText = '14.8';
    r.remove(row(r, 'Sodium'));
    const ferritin = r.addMarker('Ferritin');
    ferritin.valueText = '42';

    expect(r.notFound).not.toContain('Ferritin');
    expect(r.result()).toEqual({
      Hemoglobin: { ...hb, value: 14.8, typed: true },
      Sodium: { ...sodium, deleted: true },
      Potassium: potassium,
      Ferritin: { value: 42, ref: null, unit: parser.catalogueUnit('Ferritin'), typed: true },
    });
  });

  test('the side follows the corrected value; typing the value read back is no correction', () => {
    const r = review({ Hemoglobin: hb });
    const hemoglobin = row(r, 'Hemoglobin');
    expect(hemoglobin.side).toBe('high');
    hemoglobin.valueText = '12.1';
    expect([hemoglobin.side, hemoglobin.typed]).toEqual(['low', true]);
    hemoglobin.valueText = '148.0';
    expect([hemoglobin.side, hemoglobin.typed]).toEqual(['high', false]);
  });

  test.each([
    ['an empty value', ''],
    ['a word', 'high'],
    ['two numbers', '13.2 14'],
  ])('%s cannot be saved until it is a number or removed', (_case, text) => {
    const r = review({ Hemoglobin: hb, Sodium: sodium });
    row(r, 'Hemoglobin').valueText = text;
    expect([r.canSave, r.result()]).toEqual([false, null]);
    r.remove(row(r, 'Hemoglobin'));
    expect(r.result()).toEqual({ Hemoglobin: { ...hb, deleted: true }, Sodium: sodium });
  });

  test('an added value left empty blocks saving; removing it takes the row away, and adding it again brings one row', () => {
    const r = review({ Sodium: sodium });
    const added = r.addMarker('Ferritin');
    expect(r.canSave).toBe(false);
    r.remove(added);
    expect(r.rows.map((x) => x.canonical)).toEqual(['Sodium']);
    r.addMarker('Sodium');
    expect(r.rows.map((x) => x.canonical)).toEqual(['Sodium']);
    expect(r.result()).toEqual({ Sodium: sodium });
  });

  test.each([
    ['confirmed', (r: ReportReview) => void (row(r, 'Hemoglobin').confirmed = true), { Hemoglobin: { ...hb, uncertain: true } }],
    ['corrected', (r: ReportReview) => void (row(r, 'Hemoglobin').valueText = '14.8'), { Hemoglobin: { ...hb, uncertain: true, value: 14.8, typed: true } }],
    ['removed', (r: ReportReview) => r.remove(row(r, 'Hemoglobin')), { Hemoglobin: { ...hb, uncertain: true, deleted: true } }],
  ])('an uncertain reading is never stored unchecked; it can be saved once %s', (_case, check, expected) => {
    const r = review({ Hemoglobin: { ...hb, uncertain: true } });
    expect(row(r, 'Hemoglobin').needsCheck).toBe(true);
    expect(r.result()).toBeNull();
    check(r);
    expect(r.result()).toEqual(expected);
  });

  test('a report with nothing found lists no section and offers every catalogue marker by name', () => {
    const r = review({});
    expect([r.foundCount, r.notFound, r.outOfRange, r.canSave]).toEqual([0, [], 0, true]);
    r.searchText = 'ferrit';
    expect(r.suggestions).toEqual(['Ferritin']);
    r.addMarker('Ferritin').valueText = '30';
    expect(r.searchText).toBe('');
    r.searchText = 'ferrit';
    expect(r.suggestions).toEqual([]);
  });
});

test.each([
  ['kept as read', 'Negative', { value: null, word: 'Negative' }],
  ['replaced by a number', '2', { value: 2, word: 'Negative', typed: true }],
  ['emptied', '', null],
])('a word result %s', (_case, typed, expected) => {
  const ownMarker = { name: 'Urine nitrite', unit: null, refRange: null };
  const r = review({ 'new:urine nitrite': { value: null, word: 'Negative', ownMarker } });
  const nitrite = row(r, 'new:urine nitrite');
  expect([nitrite.valueText, nitrite.invalid, r.markerName(nitrite.canonical)]).toEqual(['Negative', false, 'Urine nitrite']);
  nitrite.valueText = typed;
  expect(r.result()).toEqual(expected && { 'new:urine nitrite': { ...expected, ownMarker } });
});

test('a value converted into the catalogue unit says what was printed, at the printed precision, until it is corrected', () => {
  const r = review({
    'Vitamin D': { value: 34.0544, ref: '30-100', unit: 'ng/mL', printed: '85.00', printedUnit: 'nmol/L' },
    Ferritin: { value: 41, ref: '30-400', unit: 'ng/mL', printed: '41', printedUnit: 'ng/ml' },
  });
  expect([row(r, 'Vitamin D').printedAs, row(r, 'Ferritin').printedAs]).toEqual(['85.00 nmol/L · 34.05 ng/mL', null]);
  row(r, 'Vitamin D').valueText = '30';
  expect(row(r, 'Vitamin D').printedAs).toBeNull();
});

test('for a person who reads SI units, the field stays in the catalogue unit and says what it reads as in theirs', () => {
  const si = { ...catalogue, shownUnit: (canonical: string) => parser.shownUnit(canonical, 'si') };
  const r = new ReportReview('a.pdf', '2024-02-20', { Glucose: { value: 95, ref: '70-100', unit: 'mg/dL' }, Sodium: { value: 140, ref: '135-145', unit: 'mmol/L' } }, si);
  const glucose = row(r, 'Glucose');
  expect([glucose.valueText, glucose.unit, glucose.inShownUnit, row(r, 'Sodium').inShownUnit]).toEqual(['95', 'mg/dL', '5.3 mmol/L', null]);
  // What is typed is in the field's unit, so it is stored as typed, and the line follows it.
  glucose.valueText = '110';
  expect([glucose.inShownUnit, r.result()?.Glucose?.value]).toEqual(['6.1 mmol/L', 110]);
});

describe('rangeSide', () => {
  test.each([
    [55, '0 - 40', 'high'],
    [12.1, '13.0-17.0', 'low'],
    [13, '13.0-17.0', null],
    [6, '< 5.7', 'high'],
    [6, 'negative', null],
    [null, '0 - 40', null],
  ])('%s against "%s" is %s', (value, ref, side) => {
    expect(rangeSide(value, ref)).toBe(side);
  });
});

describe("the lab's printed flag", () => {
  type Flag = Pick<ReviewedValue, 'labFlag' | 'labFlagCode'>;
  // Ferritin's range is 30-400; a second value flagged by the lab makes the report one that flags.
  test.each<[string, number, string, Flag, boolean, string | null]>([
    ['a high flag beside a value the range calls normal', 120, '30-400', { labFlag: 'H', labFlagCode: 'H' }, false, 'H'],
    ['a high flag beside a high value', 450, '30-400', { labFlag: 'H', labFlagCode: 'H' }, false, null],
    ['a critical flag beside a high value', 900, '30-400', { labFlag: 'HH', labFlagCode: 'HH' }, false, null],
    ['a low arrow beside a high value', 450, '30-400', { labFlag: '\u2193', labFlagCode: 'L' }, false, '\u2193'],
    ['an asterisk beside a normal value', 120, '30-400', { labFlag: '*', labFlagCode: 'A' }, false, '*'],
    ['an asterisk beside a low value', 12, '30-400', { labFlag: '*', labFlagCode: 'A' }, false, null],
    ['a normal mark beside a low value', 12, '30-400', { labFlag: 'N', labFlagCode: 'N' }, false, 'N'],
    ['a flag of unknown meaning', 120, '30-400', { labFlag: '\u00ac' }, false, null],
    ['no flag on a low value of a report that flags', 12, '30-400', {}, true, ''],
    ['no flag on a low value of a report that flags nothing', 12, '30-400', {}, false, null],
    ['no flag on a normal value of a report that flags', 120, '30-400', {}, true, null],
    ['a flag where no range can be read', 120, '', { labFlag: 'H', labFlagCode: 'H' }, false, 'H'],
  ])('%s', (_case, value, ref, flag, otherFlagged, shown) => {
    const glucose: ReviewedValue = { value: 131, ref: '70-99', unit: 'mg/dL', labFlag: 'H', labFlagCode: 'H' };
    const r = review({ Ferritin: { value, ref, unit: 'ng/mL', ...flag }, ...(otherFlagged ? { 'Fasting Glucose': glucose } : {}) });
    expect(row(r, 'Ferritin').labFlagShown).toBe(shown);
  });

  test('a corrected value is no longer the one the lab flagged; the flag is still stored with it', () => {
    const r = review({ Ferritin: { value: 120, ref: '30-400', unit: 'ng/mL', labFlag: 'H', labFlagCode: 'H' } });
    row(r, 'Ferritin').valueText = '1200';
    expect(row(r, 'Ferritin').labFlagShown).toBeNull();
    expect(r.result()?.Ferritin).toMatchObject({ value: 1200, typed: true, labFlag: 'H', labFlagCode: 'H' });
  });
});

describe('results outside the catalogue', () => {
  const ckmb: OtherResult = { name: 'CK-MB', value: 145, word: null, expectedWord: null, printed: '145.0', unit: 'U/L', ref: '< 25', page: 1, line: 'CK-MB  145.0  U/L  < 25' };
  const hbsag: OtherResult = { name: 'HBsAg', value: null, word: 'Reactive', expectedWord: 'Non-reactive', printed: 'Reactive', unit: null, ref: null, page: 2, line: 'HBsAg  Reactive  Non-reactive' };

  test('are offered unticked and stored only when ticked, as an own marker with the printed name, unit, range and line', () => {
    const r = new ReportReview('a.pdf', '2024-02-20', {}, catalogue, [ckmb, hbsag]);
    expect(r.others.map((other) => [other.result.name, other.kept])).toEqual([['CK-MB', false], ['HBsAg', false]]);
    expect(r.result()).toEqual({});
    r.others[1].kept = true;
    expect(Object.values(r.result() ?? {})).toEqual([
      {
        value: null,
        word: 'Reactive',
        expectedWord: 'Non-reactive',
        ref: null,
        unit: null,
        printed: 'Reactive',
        printedUnit: null,
        page: 2,
        line: 'HBsAg  Reactive  Non-reactive',
        ownMarker: { name: 'HBsAg', unit: null, refRange: null },
      },
    ]);
  });
});

describe('moving a value to another marker', () => {
  const glucose: ReviewedValue = { value: 97, ref: '70-99', unit: 'mg/dL', printed: '97', printedName: 'Glucose', line: 'Glucose  97  mg/dL  70-99' };

  test('in the same unit the value goes along; the first marker is stored removed and the printed name is remembered', () => {
    const r = review({ 'Fasting Glucose': glucose });
    const moved = r.move(row(r, 'Fasting Glucose'), 'Glucose');
    expect([moved.valueText, moved.ref, moved.typed, row(r, 'Fasting Glucose').removed]).toEqual(['97', '70-99', true, true]);
    expect(r.moveTargets).not.toContain('Glucose');
    expect(r.result()).toEqual({
      'Fasting Glucose': { ...glucose, deleted: true },
      Glucose: { ...glucose, unit: 'mg/dL', typed: true, rememberName: 'Glucose' },
    });
  });

  test('to a marker of another unit the number is not carried over: it must be typed in that unit', () => {
    const r = review({ 'Fasting Glucose': glucose });
    const moved = r.move(row(r, 'Fasting Glucose'), 'Vitamin D');
    expect([moved.valueText, moved.unit, moved.ref, moved.invalid, r.canSave]).toEqual(['', 'ng/mL', null, true, false]);
    moved.valueText = '31';
    expect(r.result()?.['Vitamin D']).toMatchObject({ value: 31, unit: 'ng/mL', ref: null, typed: true, rememberName: 'Glucose' });
  });

  test('a moved value removed again is stored nowhere, and no marker the report holds is a target', () => {
    const r = review({ 'Fasting Glucose': glucose, Sodium: { value: 140, ref: '135-145', unit: 'mmol/L' } });
    expect(() => r.move(row(r, 'Fasting Glucose'), 'Sodium')).toThrow();
    r.remove(r.move(row(r, 'Fasting Glucose'), 'Glucose'));
    expect(Object.keys(r.result() ?? {})).toEqual(['Fasting Glucose', 'Sodium']);
    expect(r.result()?.['Fasting Glucose'].deleted).toBe(true);
  });
});

describe('ranges printed for a sex or an age', () => {
  let bySex: ParseResult;
  beforeAll(async () => {
    const device = createNodePlatform({ dataDir: '/nonexistent' });
    const file = new URL('../../../tests/fixtures/pdf/ranges-by-sex-table.pdf', import.meta.url);
    bySex = await parseReport(parser.current(), new Uint8Array(readFileSync(file)), undefined, device.pdfText);
  });

  const person = (sex: 'female' | 'male' | null, birthDate: string | null = null) => {
    const saved: unknown[] = [];
    return { saved, person: { known: { sex, birthDate }, save: async (answer: unknown) => void saved.push(answer) } };
  };

  test('with the sex unknown, the check asks once and judges none of those values', () => {
    const r = new ReportReview('s.pdf', '2024-03-12', bySex.extracted, catalogue, [], person(null).person);
    expect(r.questions).toEqual(['sex', 'birthDate']);
    // A haematocrit of 39 is low by the first printed range, the men's; unasked, it is judged by none.
    expect([row(r, 'Hematocrit').ref, row(r, 'Hematocrit').side]).toEqual([null, null]);
    expect(row(r, 'Potassium').ref).toBe('3.5-5.1');
    expect(r.result()?.Hemoglobin).toMatchObject({ ref: '', rangeLabel: null });
  });

  test('a female profile gets the female ranges, stored with their labels', () => {
    const r = new ReportReview('s.pdf', '2024-03-12', bySex.extracted, catalogue, [], person('female', '1980-05-01').person);
    expect(r.questions).toEqual([]);
    expect(['Hemoglobin', 'Hematocrit', 'Uric Acid', 'Creatinine', 'Alkaline Phosphatase', 'Ferritin'].map((name) => [row(r, name).ref, row(r, name).chosenRange?.label ?? null])).toEqual([
      ['12.0-15.5', 'Female'],
      ['36-46', 'F'],
      ['2.4-5.7', 'women'],
      ['0.6-1.2', 'Adults'],
      ['40-130', '18-60 y'],
      // Only a range for men and one for pregnant women were printed: none is hers.
      [null, null],
    ]);
    expect(row(r, 'Hematocrit').side).toBeNull();
    expect(r.result()?.Hemoglobin).toMatchObject({ value: 13.1, ref: '12.0-15.5', rangeLabel: 'Female' });
    expect(r.result()?.Ferritin).toMatchObject({ ref: '', rangeLabel: null });
    // Judged instead by the usual range for women, which is not stored as the report's.
    expect([row(r, 'Ferritin').usualRange, row(r, 'Ferritin').side]).toEqual(['13-150 ng/mL', null]);
  });

  test('the answer chooses the ranges at once and goes to the profile; the profile keeps what the answer leaves out', async () => {
    const { saved, person: known } = person(null, '1950-01-01');
    const r = new ReportReview('s.pdf', '2024-03-12', bySex.extracted, catalogue, [], known);
    expect(r.questions).toEqual(['sex']);
    await r.answerPerson({ sex: 'male', birthDate: null });
    expect(saved).toEqual([{ sex: 'male', birthDate: '1950-01-01' }]);
    expect([r.questions, r.personAsked]).toEqual([[], true]);
    expect([row(r, 'Hematocrit').ref, row(r, 'Hematocrit').side]).toEqual(['40-50', 'low']);
    expect(row(r, 'Alkaline Phosphatase').chosenRange?.label).toBe('>60 y');
  });
});

test('a marker printed as a bound is listed as left out, with its print, until the user adds a value of their own', () => {
  const egfr = 'Glomerular Filtration Rate (eGFR)';
  const bound = { canonical: egfr, printed: '>90', printedUnit: 'mL/min/1.73m2', page: 1, line: 'eGFR  >90  mL/min/1.73m2  > 60' };
  const r = new ReportReview('a.pdf', '2024-02-20', { Creatinine: { value: 0.9, ref: '0.7-1.3', unit: 'mg/dL' } }, catalogue, [], null, [], [bound]);
  expect(r.bounds).toEqual([bound]);
  // Its section lists it once, with the reason, not as merely not found.
  expect(r.notFound).not.toContain(egfr);
  expect(r.result()).toEqual({ Creatinine: { value: 0.9, ref: '0.7-1.3', unit: 'mg/dL' } });
  r.addMarker(egfr).valueText = '95';
  expect(r.bounds).toEqual([]);
  expect(r.result()?.[egfr]).toMatchObject({ value: 95, typed: true });
});

describe('the usual range, where a report prints none', () => {
  const unranged = { Hemoglobin: { value: 11.5, ref: '', unit: 'g/dL' }, Potassium: { value: 5.6, ref: '', unit: 'mmol/L' } };
  const forSex = (sex: 'female' | null) =>
    new ReportReview('u.pdf', '2024-03-12', unranged, catalogue, [], { known: { sex, birthDate: null }, save: async () => {} });

  test("judges the value by the catalogue's range for the person's sex, and is never stored as the report's", () => {
    const r = forSex('female');
    expect([row(r, 'Hemoglobin').ref, row(r, 'Hemoglobin').usualRange, row(r, 'Hemoglobin').side]).toEqual(['', '12.0-15.5 g/dL', 'low']);
    expect(row(r, 'Potassium').side).toBe('high');
    expect(r.result()?.Hemoglobin.ref).toBe('');
  });

  test('a usual range that depends on sex needs the sex; one that does not is everyone\'s', () => {
    const r = forSex(null);
    expect([row(r, 'Hemoglobin').usualRange, row(r, 'Hemoglobin').side]).toEqual([null, null]);
    expect(row(r, 'Potassium').usualRange).toBe(parser.refRanges().Potassium);
  });
});
