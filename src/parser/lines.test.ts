import { beforeEach, describe, expect, test } from 'vitest';
import { bucketLines, detectColumns, isSkipLine, lineNameText, matchMarkerName, normaliseName } from './lines.ts';
import { HEMOGLOBINS, row, useConfig, useDefaultCatalogue } from './test-support.ts';
import type { PageRun } from './types.ts';

const run = (text: string, x: number, y: number, width?: number): PageRun => ({ text, x, y, width });

describe('bucketLines', () => {
  beforeEach(() => useConfig());

  test('orders lines top first, items by x with equal x in extractor order, and joins with two spaces', () => {
    const lines = bucketLines([
      run('17.0', 300, 500, 20),
      run('Hemoglobin', 10, 500, 50),
      run('Collected', 10, 700),
      run('14.5', 200, 498),
      run('g/dL', 200, 502),
    ]);
    expect(lines.map((line) => [line.bucketY, line.text])).toEqual([
      [700, 'Collected'],
      [500, 'Hemoglobin  14.5  g/dL  17.0'],
    ]);
    expect(lines[1].items[0]).toEqual({ x: 10, y: 500, w: 50, text: 'Hemoglobin' });
    expect(lines[0].items[0].w).toBe(0);
  });

  test.each([
    [[104.9, 105], [[110, 1], [100, 1]]],
    [[95, 104.9], [[100, 2]]],
    [[-5, -15.000001], [[0, 1], [-20, 1]]],
    [[-15], [[-10, 1]]],
  ])('y values %j fall into buckets %j (half rounds up)', (ys, buckets) => {
    const lines = bucketLines(ys.map((y, i) => run(`t${i}`, i, y)));
    expect(lines.map((line) => [line.bucketY, line.items.length])).toEqual(buckets);
  });

  test('drops runs of Unicode white space only and trims the rest', () => {
    const spaces = ['', '   ', '\u00a0', '\ufeff', '\u2003\u2009', '\t\n'];
    const lines = bucketLines([...spaces.map((text, i) => run(text, i, 100)), run('\u00a0 Urea\ufeff', 50, 80)]);
    expect(lines.map((line) => line.text)).toEqual(['Urea']);
  });
});

describe('isSkipLine', () => {
  test('tests the trimmed text against every pattern', () => {
    useConfig({
      skipPatterns: [
        { source: '^page\\s*:\\s*\\d', flags: 'i' },
        { source: '^test\\s*name\\s*$', flags: 'i' },
      ],
    });
    expect(['  Page: 2', 'Test Name\u00a0', 'TEST NAME'].map(isSkipLine)).toEqual([true, true, true]);
    expect(['Test Name  Result', 'Hemoglobin page: 1'].map(isSkipLine)).toEqual([false, false]);
  });
});

describe('detectColumns', () => {
  beforeEach(() => useConfig());

  test('reads each heading once, one column per item, from the left', () => {
    const line = row(600, [20, 'Test Name'], [200, 'Result'], [280, 'Unit'], [360, 'Bio. Ref. Interval']);
    expect(detectColumns(line)).toEqual({ test: 20, value: 200, units: 280, reference: 360 });
  });

  test('a test heading at x = 0 keeps its position when a later item matches the test pattern too', () => {
    const line = row(600, [0, 'Test'], [150, 'Test Result'], [250, 'Results']);
    expect(detectColumns(line)).toEqual({ test: 0, value: 150 });
  });

  test.each([
    ['result left of test', row(600, [10, 'Result'], [100, 'Test'])],
    ['test and units only', row(600, [10, 'Test'], [200, 'Units'])],
    ['no headings', row(600, [10, 'Hemoglobin'], [200, '14.5'])],
  ])('%s is no heading', (_, line) => {
    expect(detectColumns(line)).toBeNull();
  });

  test('a tie with another column at the leftmost x is accepted', () => {
    expect(detectColumns(row(600, [10, 'Test'], [10, 'Result']))).toEqual({ test: 10, value: 10 });
  });
});

describe('normaliseName', () => {
  test.each([
    ['Haemoglobin', 'HEMOGLOBIN'],
    ['HbA1c', 'HBA1C'],
    ['Stra\u00dfe', 'STRASSE'],
    ['\ufb01brinogen', 'FIBRINOGEN'],
    ['Ca\u00e6sium', 'CASIUM'],
    ['A E', 'AE'],
    ['A.E.', 'AE'],
    ['AAE', 'AE'],
    ['T\u0000SH', 'TSH'],
    ['\u0130ron', 'RON'],
    ['Vitamin B-12 (serum)', 'VITAMINB12SERUM'],
    ['- . / ', ''],
  ])('%j -> %j', (text, normalised) => {
    expect(normaliseName(text)).toBe(normalised);
  });
});

describe('lineNameText', () => {
  test('with columns, only items left of the value column minus the cutoff name the marker', () => {
    useConfig();
    const line = row(500, [10, 'Vitamin'], [60, 'B12'], [181, 'x'], [200, '350']);
    expect(lineNameText(line, { test: 10, value: 200 })).toBe('Vitamin B12');
    expect(lineNameText(line, null)).toBe('Vitamin B12 x 350');
  });
});

describe('matchMarkerName', () => {
  beforeEach(() =>
    useConfig({
      keywordMap: {
        ABSOLUTENEUTROPHIL: ['Neutrophils Absolute'],
        NEUTROPHIL: ['Neutrophils %', 'Neutrophils Absolute'],
        ABSOLUTE: ['Neutrophils Absolute', 'Lymphocytes Absolute'],
        HEMOGLOBIN: ['Hemoglobin', 'Mean Corpuscular Hemoglobin'],
        MCHC: ['Mean Corpuscular Hemoglobin Concentration'],
        MCH: ['Mean Corpuscular Hemoglobin'],
        HBA1C: ['Glycated Hemoglobin (HbA1c)'],
      },
    }),
  );

  test.each([
    ['Absolute Neutrophil Count', { canonical: 'Neutrophils Absolute', candidates: ['Neutrophils Absolute'] }],
    ['Haemoglobin', { canonical: null, candidates: ['Hemoglobin', 'Mean Corpuscular Hemoglobin'] }],
    [
      'MCHC',
      { canonical: null, candidates: ['Mean Corpuscular Hemoglobin Concentration', 'Mean Corpuscular Hemoglobin'] },
    ],
    ['HbA1c', { canonical: 'Glycated Hemoglobin (HbA1c)', candidates: ['Glycated Hemoglobin (HbA1c)'] }],
    ['H.B.A.1.C', { canonical: 'Glycated Hemoglobin (HbA1c)', candidates: ['Glycated Hemoglobin (HbA1c)'] }],
  ])('%j', (text, match) => {
    expect(matchMarkerName(text)).toEqual(match);
  });

  test.each(['', ' - . : ', 'Sodium'])('%j names nothing', (text) => {
    expect(matchMarkerName(text)).toBeNull();
  });
});

describe('matchMarkerName with the default catalogue', () => {
  beforeEach(useDefaultCatalogue);

  test.each([
    ['Absolute Neutrophil Count', 'Neutrophils Absolute', ['Neutrophils Absolute']],
    ['Haemoglobin', null, HEMOGLOBINS],
    ['MCHC', null, ['Mean Corpuscular Hemoglobin Concentration', 'Mean Corpuscular Hemoglobin']],
    ['LDL Cholesterol', null, ['LDL Cholesterol', 'VLDL Cholesterol']],
    ['Glucose Fasting', 'Fasting Glucose', ['Fasting Glucose']],
    ['Serum Creatinine', 'Creatinine', ['Creatinine']],
  ])('%j -> %j among %j', (text, canonical, candidates) => {
    expect(matchMarkerName(text)).toEqual({ canonical, candidates });
  });
});
