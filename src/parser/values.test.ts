import { beforeEach, describe, expect, test } from 'vitest';
import { items, row, useConfig } from './test-support.ts';
import type { ColumnPositions, TextLine } from './types.ts';
import {
  isOutOfRange,
  isPlausible,
  lookAheadForAmbiguous,
  lookAheadForValue,
  parseRefRange,
  readLineValues,
  scaleRange,
  unitsMultiplier,
} from './values.ts';

// "Test" at 10, "Result" at 200, "Unit" at 280, "Ref" at 380; with the test layout the value window
// runs from 180 to under 270, units from over 210 to under 350, reference from over 290 to under 470.
const COLUMNS: ColumnPositions = { test: 10, value: 200, units: 280, reference: 380 };
const NO_UNITS: ColumnPositions = { test: 10, value: 200, reference: 380 };
const PAGE_BREAK: TextLine = { pageBreak: true };

beforeEach(() =>
  useConfig({
    keywordMap: {
      TOTALCHOLESTEROL: ['Total Cholesterol'],
      LDL: ['LDL Cholesterol'],
      HEMOGLOBIN: ['Hemoglobin', 'Mean Corpuscular Hemoglobin'],
      WBC: ['White Blood Cell Count'],
    },
    valueLimits: { 'Total Cholesterol': [50, 600], 'LDL Cholesterol': [20, 500], 'White Blood Cell Count': [500, 100000] },
  }),
);

describe('readLineValues by column', () => {
  test.each([
    ['thousands separators', COLUMNS, items([200, '5,200']), { value: 5200, ref: null, units: '' }],
    ['Indian grouping', COLUMNS, items([200, '1,50,000']), { value: 150000, ref: null, units: '' }],
    ['value with units, no units column', NO_UNITS, items([200, '14.5 g/dL']), { value: 14.5, ref: null, units: 'g/dL' }],
    ['no-break space before the units', NO_UNITS, items([200, '14.5\u00a0g/dL']), { value: 14.5, ref: null, units: 'g/dL' }],
    ['bounded value', COLUMNS, items([200, '>1000']), { value: 1000, ref: null, units: '' }],
    ['word before value', COLUMNS, items([190, 'Positive'], [230, '7']), { value: 7, ref: null, units: '' }],
    ['value window starts cutoff left of heading', COLUMNS, items([179, '9'], [181, '8']), { value: 8, ref: null, units: '' }],
    ['value window is open on the right', COLUMNS, items([270, '9']), { value: null, ref: null, units: '' }],
    ['units from two fragments', COLUMNS, items([280, 'x10'], [300, '3/\u00b5L']), { value: null, ref: null, units: 'x103/\u00b5L' }],
    ['a lone digit is no units', COLUMNS, items([280, 'x10'], [290, '3'], [300, '/\u00b5L']), { value: null, ref: null, units: 'x10/\u00b5L' }],
    [
      'units found earlier win over a value\'s trailing text',
      { test: 10, units: 150, value: 200 },
      items([150, 'mg/dL'], [230, '5 mmol/L']),
      { value: 5, ref: null, units: 'mg/dL' },
    ],
    ['a value item inside the units window adds to the units', COLUMNS, items([230, '5 mmol/L']), { value: 5, ref: null, units: 'mmol/L5 mmol/L' }],
    ['reference pair', COLUMNS, items([360, '13.0'], [420, '17.0'], [440, '18']), { value: null, ref: '13.0-17.0', units: '' }],
    ['one reference item with units', COLUMNS, items([380, '13.0 - 17.0 g/dL']), { value: null, ref: null, units: '' }],
    ['reference starting with a bound', COLUMNS, items([380, '< 200 mg/dL']), { value: null, ref: '< 200 mg/dL', units: '' }],
    ['titre range', COLUMNS, items([380, '1:40 - 1:80']), { value: null, ref: '1:40 - 1:80', units: '' }],
    ['item left of the page', { test: -40, value: -10, reference: 380 }, items([-6, '3'], [-4, '4']), { value: 4, ref: null, units: '' }],
  ])('%s', (_, columns, lineItems, reading) => {
    expect(readLineValues(lineItems, columns)).toEqual(reading);
  });

  test('a whole row', () => {
    const line = items([10, 'Hemoglobin'], [200, '14.5'], [280, 'g/dL'], [380, '13.0-17.0']);
    expect(readLineValues(line, COLUMNS)).toEqual({ value: 14.5, ref: '13.0-17.0', units: 'g/dL' });
  });
});

describe('readLineValues without columns', () => {
  test.each([
    ['first plain number', items([10, 'Urea'], [100, '14 mg'], [200, '1,234'], [300, '5']), { value: 1234, ref: null, units: '' }],
    ['a split name gives its digits', items([10, 'Vitamin B'], [60, '12'], [200, '350']), { value: 12, ref: null, units: '' }],
    ['first reference candidate', items([10, 'LDL'], [100, '120'], [200, '<100 mg/dL'], [300, '50-90']), { value: 120, ref: '<100 mg/dL', units: '' }],
  ])('%s', (_, lineItems, reading) => {
    expect(readLineValues(lineItems, null)).toEqual(reading);
  });
});

describe('units and scaling', () => {
  test.each([
    ['', 1],
    ['mg/dL', 1],
    ['x10\u00b3/\u00b5L', 1000],
    ['x103/uL', 1000],
    ['10^3/uL', 1000],
    ['x 10 ^ 3 / uL', 1000],
    ['x10^6/uL', 1],
    ['10\u2076/\u00b5L', 1_000_000],
    ['x 10 6/uL', 1_000_000],
    ['x\u00a010\u2009^3/uL', 1000],
  ])('%j multiplies by %d', (units, multiplier) => {
    expect(unitsMultiplier(units)).toBe(multiplier);
  });

  test.each([
    ['4.0-10.0', 1000, '4000-10000'],
    ['0.02-0.5', 1000, '20-500'],
    ['< 0.06 x10^3/uL', 1000, '< 60 x10000^3000/uL'],
    ['1.5-4', 1_000_000, '1500000-4000000'],
    ['4.0-10.0', 1, '4.0-10.0'],
  ])('%j times %d is %j', (ref, multiplier, scaled) => {
    expect(scaleRange(ref, multiplier)).toBe(scaled);
  });

  test('no reference stays none', () => {
    expect(scaleRange(null, 1000)).toBeNull();
  });

  test('plausibility uses inclusive limits, and a marker without limits accepts anything', () => {
    expect([50, 600, 49.9, 600.1].map((v) => isPlausible('Total Cholesterol', v))).toEqual([true, true, false, false]);
    expect(isPlausible('Plateletcrit', -1e9)).toBe(true);
  });
});

describe('lookAheadForValue', () => {
  const marker = row(500, [10, 'Total Cholesterol'], [200, '2000']);

  test.each([
    ['the next line', [row(490, [200, '180'], [380, '<200'])], { value: 180, ref: '<200' }],
    ['two lines ahead', [row(490, [10, 'fasting']), row(480, [200, '180'])], { value: 180, ref: null }],
    ['three lines ahead is too far', [row(490, [10, 'a']), row(480, [10, 'b']), row(470, [200, '180'])], null],
    ['a page break ends it', [PAGE_BREAK, row(480, [200, '180'])], null],
    ['a value with trailing text is not taken', [row(490, [200, '180 mg/dL'])], null],
    ['an implausible value is passed over', [row(490, [200, '9000']), row(480, [200, '190'])], { value: 190, ref: null }],
    [
      'another marker line with a plausible value gives its value: value before name',
      [row(490, [10, 'LDL Cholesterol'], [200, '120'], [280, 'mg/dL'], [380, '<100'])],
      { value: 120, ref: '<100' },
    ],
    ['another marker line without a value ends it', [row(490, [10, 'LDL Cholesterol']), row(480, [200, '180'])], null],
    ['the same marker named again ends it', [row(490, [10, 'Total Cholesterol']), row(480, [200, '180'])], null],
    ['an ambiguous name lets it go on', [row(490, [10, 'Hemoglobin']), row(480, [200, '180'])], { value: 180, ref: null }],
  ])('%s', (_, following, expected) => {
    expect(lookAheadForValue([marker, ...following], 0, 'Total Cholesterol', COLUMNS, new Map())).toEqual(expected);
  });

  test('a line naming an already extracted marker lets it go on', () => {
    const lines = [marker, row(490, [10, 'LDL Cholesterol']), row(480, [200, '180'])];
    const extracted = new Map([['LDL Cholesterol', { value: 90, ref: '' }]]);
    expect(lookAheadForValue(lines, 0, 'Total Cholesterol', COLUMNS, extracted)).toEqual({ value: 180, ref: null });
  });

  test('scales the value and reference of a count given in thousands', () => {
    const lines = [row(500, [10, 'WBC']), row(490, [200, '7.2'], [280, '10^3/\u00b5L'], [360, '4.0'], [400, '10.0'])];
    expect(lookAheadForValue(lines, 0, 'White Blood Cell Count', COLUMNS, new Map())).toEqual({
      value: 7200,
      ref: '4000-10000',
    });
  });

  test('without columns takes the first plain number and no reference', () => {
    const lines = [row(500, [10, 'Total Cholesterol']), row(490, [10, 'about'], [100, '<200'], [150, '190'])];
    expect(lookAheadForValue(lines, 0, 'Total Cholesterol', null, new Map())).toEqual({ value: 190, ref: null });
  });
});

describe('lookAheadForAmbiguous', () => {
  const name = row(500, [10, 'Hemoglobin']);
  const none = { value: null, ref: null, units: '' };

  test.each([
    ['raw reading of the next value line', [row(490, [200, '7.2'], [280, '10^3/uL'], [380, '4-10'])], { value: 7.2, ref: '4-10', units: '10^3/uL' }],
    ['any name ends it', [row(490, [10, 'Hemoglobin']), row(480, [200, '14'])], none],
    ['a page break ends it', [PAGE_BREAK, row(480, [200, '14'])], none],
    ['at most lookAheadLines', [row(490, [10, 'x']), row(480, [10, 'y']), row(470, [200, '14'])], none],
  ])('%s', (_, following, expected) => {
    expect(lookAheadForAmbiguous([name, ...following], 0, COLUMNS)).toEqual(expected);
  });
});

describe('parseRefRange', () => {
  test.each([
    ['13.0-17.0 g/dL', { low: 13, high: 17 }],
    ['  3.5 \u2013 5.5 mmol/L', { low: 3.5, high: 5.5 }],
    ['< 200 mg/dL', { low: null, high: 200 }],
    ['<=5', { low: null, high: 5 }],
    ['\u2264 5', { low: null, high: 5 }],
    ['>= 90 mL/min/1.73m2', { low: 90, high: null }],
    ['\u2265 1.2.3', { low: 1.2, high: null }],
    ['.5-1', { low: 0.5, high: 1 }],
    ['1:40 - 1:80', null],
    ['Negative', null],
    ['Adult: 13-17', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, bounds) => {
    expect(parseRefRange(text)).toEqual(bounds);
  });

  test('a lone point is a bound that is not a number', () => {
    expect(parseRefRange('<.')).toEqual({ low: null, high: NaN });
  });
});

describe('isOutOfRange', () => {
  test.each([
    [200, '< 200 mg/dL', false],
    [201, '< 200 mg/dL', true],
    [89, '>= 90 mL/min/1.73m2', true],
    [90, '>= 90 mL/min/1.73m2', false],
    [12.9, '13.0-17.0', true],
    [17, '13.0-17.0', false],
    [17.1, '13.0-17.0', true],
    [1e9, 'Negative', false],
    [null, '13-17', false],
    [undefined, '13-17', false],
    [5, '<.', false],
    [5, null, false],
  ])('%j against %j: %j', (value, ref, out) => {
    expect(isOutOfRange(value, ref)).toBe(out);
  });
});
