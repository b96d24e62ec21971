import { beforeEach, describe, expect, test } from 'vitest';
import { decideDecimalMark, readRow, rowPieces, withDecimalPoint } from './tokens.ts';
import type { DecimalMark } from './tokens.ts';
import { items, row, configOf, defaultCatalogue } from './test-support.ts';
import type { ColumnPositions, TextItem } from './types.ts';
import type { CompiledParserConfig } from './config.ts';

let config: CompiledParserConfig;

// "Test" at 10, "Result" at 200, "Unit" at 280, "Ref" at 380; with the test layout the value window
// runs from 180 to under 270, units from over 210 to under 350, reference from over 290 to under 470.
const COLUMNS: ColumnPositions = { test: 10, value: 200, units: 280, reference: 380 };
const NO_UNITS: ColumnPositions = { test: 10, value: 200, reference: 380 };

beforeEach(() =>
  config = configOf({
    keywordMap: {
      HEMOGLOBIN: ['Hemoglobin'],
      CA125: ['Cancer Antigen 125'],
      VITAMINB12: ['Vitamin B12'],
      VITAMIN: ['Vitamin B12', 'Vitamin D'],
      WBC: ['White Blood Cell Count'],
    },
    flagWords: ['H', 'L', 'HIGH', 'LOW', 'NORMAL'],
  }),
);

/** One item holding a whole printed line, as word processors and report generators write them. */
const line = (text: string): TextItem[] => items([40, text]);

describe('rows without a heading', () => {
  test.each([
    ['Hemoglobin: 14.0 g/dL (Normal: 13.5-18.0)', 'Hemoglobin', 14, '14.0', 'g/dL', '13.5-18.0', null],
    ['Hematocrit (PCV): 56.3% (Normal: 40-65%)', 'Hematocrit (PCV)', 56.3, '56.3', '%', '40-65', null],
    ['Total WBC Count: 8,200 cells/cmm (Normal: 4,500-11,000)', 'Total WBC Count', 8200, '8,200', 'cells/cmm', '4,500-11,000', null],
    ['Total Cholesterol: 180 mg/dL (Desirable: <200)', 'Total Cholesterol', 180, '180', 'mg/dL', '<200', null],
    ['\u2022 Platelet Count: 230,000 /\u00b5L', 'Platelet Count', 230000, '230,000', '/\u00b5L', null, null],
    // Row numbers and list marks stand before the name; they are never the value.
    ['1. Hemoglobin 14.2 g/dL 13.0 - 17.0', 'Hemoglobin', 14.2, '14.2', 'g/dL', '13.0 - 17.0', null],
    ['12 Hemoglobin 6.5 L g/dL 14.0-18.0', 'Hemoglobin', 6.5, '6.5', null, '14.0-18.0', 'L'],
    // A flag that ends the row after its range is the value's.
    ['Hemoglobin 18.5 g/dL 13.0 - 17.0 H', 'Hemoglobin', 18.5, '18.5', 'g/dL', '13.0 - 17.0', 'H'],
    // A code column: "718-7" is no range (its second number is the smaller) and no value.
    ['718-7 Hemoglobin 13.9 g/dL 13.0-17.0', 'Hemoglobin', 13.9, '13.9', 'g/dL', '13.0-17.0', null],
    // A number that makes the name a better match belongs to the name.
    ['CA 125 24.1 U/mL < 35', 'CA 125', 24.1, '24.1', 'U/mL', '< 35', null],
    ['Vitamin B 12 350 pg/mL 211 - 911', 'Vitamin B 12', 350, '350', 'pg/mL', '211 - 911', null],
    ['Hemoglobin 14.1 H 13-17', 'Hemoglobin', 14.1, '14.1', null, '13-17', 'H'],
    // A bound glued to its unit is still the range.
    ['LDL Cholesterol 120 mg/dL <100mg/dL', 'LDL Cholesterol', 120, '120', 'mg/dL', '<100', null],
  ])('%j', (text, name, value, printed, unit, ref, flag) => {
    expect(readRow(config, line(text), null, '.')).toEqual({ name, value, printed, unit, ref, flag });
  });

  test.each([
    // The value must follow the name; a number in brackets or after a word is not it.
    ['Hemoglobin: Negative (13-17)'],
    ['Hemoglobin (14.2)'],
    // Two numbers and nothing to tell which is the value.
    ['Hemoglobin 14.2 15.1'],
    // A decimal comma in a document that writes decimal points reads neither way.
    ['Hemoglobin 14,8 g/dL'],
    // A sentence, not a result.
    ['A Hemoglobin below 13 needs a second sample'],
  ])('%j gives no value', (text) => {
    expect(readRow(config, line(text), null, '.').value).toBeNull();
  });

  test('names split over items read as one name', () => {
    const reading = readRow(config, items([10, '\u2022'], [30, 'Vitamin'], [80, 'B12:'], [150, '420 pg/mL']), null, '.');
    expect(reading).toMatchObject({ name: 'Vitamin B12', value: 420, unit: 'pg/mL' });
  });
});

describe('rows under a heading', () => {
  test.each<[string, [number, string][], ColumnPositions, Partial<ReturnType<typeof readRow>>]>([
    ['a whole row', [[10, 'Hemoglobin'], [200, '14.5'], [280, 'g/dL'], [380, '13.0-17.0']], COLUMNS, { name: 'Hemoglobin', value: 14.5, unit: 'g/dL', ref: '13.0-17.0' }],
    ['value with its unit, no units column', [[10, 'Hemoglobin'], [200, '14.5 g/dL']], NO_UNITS, { value: 14.5, unit: 'g/dL' }],
    // Stored without its sign, "<0.5" would read as 0.5.
    ['a bound as the value is no value', [[10, 'WBC'], [200, '<0.5']], COLUMNS, { value: null, printed: null }],
    ['a flag glued to the value', [[10, 'Hemoglobin'], [200, '11.4\u2193'], [380, '13.0 - 17.0']], COLUMNS, { value: 11.4, flag: '\u2193' }],
    ['a flag in the value cell', [[10, 'Hemoglobin'], [200, '12.5'], [230, 'Low'], [380, '13.0 - 17.0']], COLUMNS, { value: 12.5, flag: 'Low', ref: '13.0 - 17.0' }],
    ['a range as two numbers', [[10, 'Hemoglobin'], [200, '14'], [370, '13.0'], [400, '17.0']], COLUMNS, { ref: '13.0-17.0' }],
    ['units in two fragments', [[10, 'WBC'], [200, '7.2'], [280, 'x10'], [300, '3/\u00b5L']], COLUMNS, { unit: 'x103/\u00b5L' }],
    ['a unit printed after the range', [[10, 'Hemoglobin'], [200, '14'], [380, '13 - 17 g/dL']], NO_UNITS, { ref: '13 - 17', unit: 'g/dL' }],
    ['a word in the value cell', [[10, 'Hemoglobin'], [200, 'Positive']], COLUMNS, { value: null }],
    ['nothing under the value column', [[10, 'Hemoglobin'], [380, '13-17']], COLUMNS, { value: null, ref: '13-17' }],
    ['a bound glued to its unit', [[10, 'Hemoglobin'], [200, '14'], [380, '>12g/dL']], NO_UNITS, { ref: '>12', unit: 'g/dL' }],
    // Nothing under the value heading: a number ending the name's run is the value, unless the name needs it.
    ['a value in the name run', [[10, 'Vitamin B12 350'], [280, 'pg/mL']], COLUMNS, { name: 'Vitamin B12', value: 350, unit: 'pg/mL' }],
    ['a value in the name run, its unit alone under the value heading', [[10, 'Vitamin B12 350'], [210, 'pg/mL']], NO_UNITS, { name: 'Vitamin B12', value: 350, unit: 'pg/mL' }],
    ['a value and a flag in the name run', [[10, 'Hemoglobin 11.2 L'], [380, '13-17']], COLUMNS, { name: 'Hemoglobin', value: 11.2, flag: 'L', ref: '13-17' }],
    ['a number the name needs', [[10, 'CA 125'], [280, 'U/mL']], COLUMNS, { name: 'CA 125', value: null }],
    ['a number without which the name names no one marker', [[10, 'Vitamin 6'], [280, 'ng/mL']], COLUMNS, { name: 'Vitamin 6', value: null }],
    ['a bracketed number in the name', [[10, 'Hemoglobin (2)'], [380, '13-17']], COLUMNS, { value: null }],
  ])('%s', (_, cells, columns, expected) => {
    expect(readRow(config, items(...cells), columns, '.')).toMatchObject(expected);
  });

  // Units and reference windows overlap from 290 to 350: a range there is the reference even when
  // nearer the units heading, and a unit there stays the unit.
  test.each<[string, [number, string][], Partial<ReturnType<typeof readRow>>]>([
    ['a short range nearer the units heading', [[10, 'Hemoglobin'], [200, '14'], [280, 'g/dL'], [340, '13-17']], { unit: 'g/dL', ref: '13-17' }],
    ['a bound nearer the units heading', [[10, 'Hemoglobin'], [200, '14'], [280, 'g/dL'], [345, '>12']], { unit: 'g/dL', ref: '>12' }],
    // "3/µL" holds a number, which is no bound of the two-number range.
    ['a unit inside the reference window', [[10, 'WBC'], [200, '7.2'], [280, 'x10'], [300, '3/\u00b5L'], [370, '4.0'], [400, '10.0']], { unit: 'x103/\u00b5L', ref: '4.0-10.0' }],
  ])('where units and reference windows overlap: %s', (_, cells, expected) => {
    expect(readRow(config, items(...cells), COLUMNS, '.')).toMatchObject(expected);
  });

  test('the name is what lies left of the value column, codes included', () => {
    const reading = readRow(config, items([10, '718-7'], [60, 'Hemoglobin'], [200, '13.9']), COLUMNS, '.');
    expect(reading).toMatchObject({ name: '718-7 Hemoglobin', value: 13.9 });
  });
});

describe('decimal mark', () => {
  const doc = (...texts: string[]) => texts.map((text, i) => row(700 - 12 * i, [10, text]));

  test.each<[string, string[], DecimalMark]>([
    ['decimal commas', ['RDW 14,8 % 11,5 - 14,5', 'MCV 88,0 fl'], ','],
    ['decimal points with thousands commas', ['WBC 7,200 /uL 4,000 - 11,000', 'Hb 13.2 g/dL'], '.'],
    ['thousands only: no evidence, a point', ['PLT 230,000 /uL'], '.'],
    ['dates and times are no evidence', ['Date 04.10.2022 15:39', 'Hb 16,8 g/dl'], ','],
  ])('%s', (_, texts, mark) => {
    expect(decideDecimalMark(doc(...texts))).toBe(mark);
  });

  test.each<[string, DecimalMark, number | null]>([
    ['14,8', ',', 14.8],
    ['4,0', ',', 4],
    ['150.000', ',', 150000],
    ['14,8', '.', null],
    ['1,50,000', '.', 150000],
    ['4,000', '.', 4000],
  ])('%j with %j reads %s', (text, mark, value) => {
    const [piece] = rowPieces(config, items([0, text]), mark);
    expect(piece.kind === 'number' ? piece.value : null).toBe(value);
  });

  test('a reference text is stored with a decimal point', () => {
    expect(withDecimalPoint('4,0 - 11,0', ',')).toBe('4.0 - 11.0');
    expect(withDecimalPoint('150.000 - 400.000', ',')).toBe('150000 - 400000');
    expect(withDecimalPoint('4,000 - 11,000', '.')).toBe('4,000 - 11,000');
  });

  test('a row of a decimal-comma document', () => {
    expect(readRow(config, line('RDW-CV 14,8 % 11,5 - 14,5'), null, ',')).toMatchObject({
      value: 14.8,
      printed: '14,8',
      unit: '%',
      ref: '11.5 - 14.5',
    });
  });
});

describe('ranges written with words', () => {
  const worded = () =>
    configOf(
      {
        keywordMap: { HEMOGLOBIN: ['Hemoglobin'] },
        rangeWords: { upTo: ['up to', 'bis', 'до', 'até'], above: ['acima de'], between: ['a', 'bis', 'до'] },
      },
      {},
    );

  test.each<[string, DecimalMark, string]>([
    ['Hemoglobin 14,2 g/dL 13,0 a 17,0', ',', '13.0-17.0'],
    ['Hemoglobin 14,2 g/dL 13,0 bis 17,0', ',', '13.0-17.0'],
    ['Hemoglobin 14,2 g/dL bis 17,0', ',', '\u2264 17.0'],
    ['Hemoglobin 14,2 g/dL до 17,0', ',', '\u2264 17.0'],
    ['Hemoglobin 14,2 g/dL 13,0 до 17,0', ',', '13.0-17.0'],
    ['Hemoglobin 14.2 g/dL acima de 13', '.', '> 13'],
    ['Hemoglobin 14.2 g/dL (VR: < a 17)', '.', '< 17'],
    // Read as printed where the shared range reader reads it.
    ['Hemoglobin 14.2 g/dL up to 17', '.', 'up to 17'],
  ])('%j gives the range %j', (text, mark, ref) => {
    expect(readRow(worded(), line(text), null, mark).ref).toBe(ref);
  });

  test.each([
    // Range words inside ordinary words, or beside a time or a date, are no range.
    ['Collected 01/03/2016 a 14:50', 'range'],
    ['Hemoglobin 14.2 g/dL abis 17', 'bound'],
    ['Hemoglobin 14.2 g/dL datum 17', 'bound'],
    ['Hemoglobin 14.2 g/dL 13 alpha 17', 'range'],
  ])('%j makes no %s piece', (text, kind) => {
    expect(rowPieces(worded(), line(text), '.').filter((p) => p.kind === kind)).toEqual([]);
  });
});

describe('flags glued to a value', () => {
  test.each([
    ['Hemoglobin 114\u2193 g/L 130 - 170', 114, '\u2193'],
    ['Hemoglobin 15.1\u2191 g/dL 13.0 - 17.0', 15.1, '\u2191'],
    ['Hemoglobin 7.2H g/dL 13.0 - 17.0', 7.2, 'H'],
    ['Hemoglobin 5.1* g/dL 13.0 - 17.0', 5.1, '*'],
  ])('%j', (text, value, flag) => {
    expect(readRow(config, line(text), null, '.')).toMatchObject({ value, flag });
  });
});

// A band list names its bands; only the normal one, or the one band no other word names, bounds a
// normal value. Read with the shipped band words, in the reference cell and on a whole line.
describe('band lists', () => {
  const shipped = defaultCatalogue();

  test.each<[string, string | null, string | null]>([
    ['< 40 Low; >= 60 High', null, null],
    ['Low < 40, High > 60', null, null],
    ['Desirable < 200; Borderline 200-239; High >= 240', '< 200', null],
    ['Optimal < 100 | Borderline 130-159 | High Risk > 160', '< 100', null],
    ['< 40 Low; 40-60; > 60 High', '40-60', null],
    ['Niedrig < 40; Normal 40-60; Hoch > 60', '40-60', null],
    ['Optimal < 100; Normal 100-129', null, null],
    // One range with its label is read as before.
    ['Desirable: <200', '<200', null],
  ])('%j in the reference cell gives %j', (ref, expected, flag) => {
    const reading = readRow(shipped, items([10, 'HDL Cholesterol'], [200, '55'], [280, 'mg/dL'], [380, ref]), COLUMNS, '.');
    expect(reading).toMatchObject({ value: 55, ref: expected, flag });
  });

  test.each<[string, string | null]>([
    ['HDL Cholesterol 55 mg/dL < 40 Low; >= 60 High', null],
    ['Total Cholesterol 190 mg/dL Desirable < 200; Borderline 200-239; High >= 240', '< 200'],
    ['Triglycerides: 120 mg/dL (Normal < 150; Borderline 150-199; High 200-499)', '< 150'],
  ])('%j on one line gives %j', (text, expected) => {
    expect(readRow(shipped, line(text), null, '.').ref).toBe(expected);
  });
});

// A range for each sex or age comes with its label, and none is the row's range: which is the person's
// is not the parser's to know. Read with the shipped label words of every pack's language.
describe('ranges labelled by sex or age', () => {
  const shipped = defaultCatalogue();
  const F = 'female' as const;
  const M = 'male' as const;

  test.each<[string, string, { label: string; sex?: 'female' | 'male'; minAge?: number; maxAge?: number; ref: string }[]]>([
    ['words before', 'Male: 13.0-17.0; Female: 12.0-15.5', [{ label: 'Male', sex: M, ref: '13.0-17.0' }, { label: 'Female', sex: F, ref: '12.0-15.5' }]],
    ['lone letters', 'M 13-17 F 12-15.5', [{ label: 'M', sex: M, ref: '13-17' }, { label: 'F', sex: F, ref: '12-15.5' }]],
    ['labels after', '13-17 (men) 12-15 (women)', [{ label: 'men', sex: M, ref: '13-17' }, { label: 'women', sex: F, ref: '12-15' }]],
    ['Polish', 'Kobiety: 12-15 Mężczyźni: 13-17', [{ label: 'Kobiety', sex: F, ref: '12-15' }, { label: 'Mężczyźni', sex: M, ref: '13-17' }]],
    ['Chinese', '男: 130-175 女: 115-150', [{ label: '男', sex: M, ref: '130-175' }, { label: '女', sex: F, ref: '115-150' }]],
    ['Korean', '남성 13-17 여성 12-16', [{ label: '남성', sex: M, ref: '13-17' }, { label: '여성', sex: F, ref: '12-16' }]],
    ['adults and children', 'Adults: 0.6-1.2; Children: 0.3-0.7', [{ label: 'Adults', minAge: 18, ref: '0.6-1.2' }, { label: 'Children', maxAge: 17, ref: '0.3-0.7' }]],
    ['age bands', '< 18 Jahre: 40-300 >= 18 Jahre: 40-130', [{ label: '< 18 Jahre', maxAge: 17, ref: '40-300' }, { label: '>= 18 Jahre', minAge: 18, ref: '40-130' }]],
    ['sex and age', 'Men 18-50 y: 13-17 Women: 12-15', [{ label: 'Men 18-50 y', sex: M, minAge: 18, maxAge: 50, ref: '13-17' }, { label: 'Women', sex: F, ref: '12-15' }]],
    ['one sex only', 'Female: 12-15.5', [{ label: 'Female', sex: F, ref: '12-15.5' }]],
    ['a label that says more is left out', 'Pregnant women: 11-14; Men: 13-17', [{ label: 'Men', sex: M, ref: '13-17' }]],
  ])('%s: %j', (_, ref, ranges) => {
    const reading = readRow(shipped, items([10, 'Hemoglobin'], [200, '14'], [280, 'g/dL'], [380, ref]), COLUMNS, '.');
    expect(reading).toMatchObject({ value: 14, ref: null, ranges });
  });

  // No label of a sex or age, or one that cannot be told apart from other words: the cell's range as before.
  test.each<[string, string | null]>([
    ['13.0-17.0', '13.0-17.0'],
    ['Adult: 13-17', '13-17'],
    ['M 13-17', '13-17'],
    ['Desirable < 200; Borderline 200-239; High >= 240', '< 200'],
  ])('%j gives the plain range %j', (ref, expected) => {
    const reading = readRow(shipped, items([10, 'Hemoglobin'], [200, '14'], [280, 'g/dL'], [380, ref]), COLUMNS, '.');
    expect(reading.ranges).toBeUndefined();
    expect(reading.ref).toBe(expected);
  });

  test('on a whole line, with a decimal comma', () => {
    expect(readRow(shipped, line('Hämoglobin 14,1 g/dl Männer 13,5-17,5 Frauen 12,0-16,0'), null, ',')).toMatchObject({
      value: 14.1,
      ref: null,
      ranges: [{ label: 'Männer', sex: M, ref: '13.5-17.5' }, { label: 'Frauen', sex: F, ref: '12.0-16.0' }],
    });
  });
});
