import { beforeEach, describe, expect, test } from 'vitest';
import { findReportDate, matchDate, pageEntries, readLineSequence } from './driver.ts';
import { row, useConfig, useDefaultCatalogue } from './test-support.ts';
import type { DatePatternSpec, TextLine, TextRow } from './types.ts';

const PAGE_BREAK: TextLine = { pageBreak: true };
const NUMERIC_DATE: DatePatternSpec = {
  source: '\\b(\\d{1,2})[\\/\\-](\\d{1,2})[\\/\\-](\\d{4})\\b',
  flags: '',
  day: 1,
  month: 2,
  year: 3,
  monthIsNumeric: true,
};

/** A heading with test at 10, value at 200, units at 280 and reference at 380. */
const heading = (y: number): TextRow => row(y, [10, 'Test'], [200, 'Result'], [280, 'Unit'], [380, 'Ref']);
/** A results row laid out under `heading`. */
const result = (y: number, name: string, value: string, units = '', ref = ''): TextRow =>
  row(y, ...([[10, name], [200, value], [280, units], [380, ref]] as [number, string][]).filter(([, t]) => t !== ''));

describe('the line sequence', () => {
  beforeEach(() =>
    useConfig({
      keywordMap: {
        TOTALCHOLESTEROL: ['Total Cholesterol'],
        CHOLESTEROL: ['LDL Cholesterol', 'Total Cholesterol'],
        LDL: ['LDL Cholesterol'],
        UREA: ['Urea'],
        CALCIUM: ['Calcium'],
        VITAMIND2: ['Vitamin D2'],
        HEMOGLOBIN: ['Hemoglobin', 'Mean Corpuscular Hemoglobin Concentration'],
        WBC: ['White Blood Cell Count'],
      },
      valueLimits: {
        'Total Cholesterol': [50, 600],
        'LDL Cholesterol': [20, 500],
        Urea: [3, 400],
        Calcium: [4, 15],
        'Vitamin D2': [0.1, 200],
        Hemoglobin: [3, 25],
        'Mean Corpuscular Hemoglobin Concentration': [20, 45],
        'White Blood Cell Count': [500, 100000],
      },
      refRanges: {
        'Total Cholesterol': '< 200 mg/dL',
        'LDL Cholesterol': '< 100 mg/dL',
        Urea: '17-43 mg/dL',
        Calcium: '8.8-10.6 mg/dL',
        Hemoglobin: '13.0-17.0 g/dL',
        'Mean Corpuscular Hemoglobin Concentration': '31.5-34.5 g/dL',
        'White Blood Cell Count': '4.0-10.0 x10^3/uL',
      },
      skipPatterns: [{ source: '^method\\s*:', flags: 'i' }],
    }),
  );

  test('reads only rows below a heading on the same page', () => {
    const entries = [
      PAGE_BREAK,
      result(800, 'Calcium', '9.1'),
      heading(700),
      result(690, 'Urea', '30', 'mg/dL', '17-43'),
      PAGE_BREAK,
      result(800, 'Total Cholesterol', '180'),
    ];
    expect(readLineSequence(entries).extracted).toEqual({ Urea: { value: 30, ref: '17-43' } });
  });

  test('without any heading every line of every page is read, skip lines excepted', () => {
    const entries = [
      PAGE_BREAK,
      row(800, [10, 'Method: Calcium 4'], [200, '12']),
      row(790, [10, 'Urea'], [100, '30'], [150, '17-43']),
      PAGE_BREAK,
      row(800, [10, 'Calcium'], [100, '9.1']),
    ];
    expect(readLineSequence(entries).extracted).toEqual({
      Urea: { value: 30, ref: '17-43' },
      Calcium: { value: 9.1, ref: '8.8-10.6 mg/dL' },
    });
  });

  test('the first plausible row of a marker wins, in the order found', () => {
    const entries = [
      PAGE_BREAK,
      heading(800),
      result(790, 'Urea', '30'),
      result(780, 'Calcium', '9.1'),
      result(770, 'Urea', '44'),
    ];
    expect(Object.entries(readLineSequence(entries).extracted)).toEqual([
      ['Urea', { value: 30, ref: '17-43 mg/dL' }],
      ['Calcium', { value: 9.1, ref: '8.8-10.6 mg/dL' }],
    ]);
  });

  test('an implausible value borrows a plausible one from the next row, which is still read itself', () => {
    const entries = [
      PAGE_BREAK,
      heading(800),
      result(790, 'Total Cholesterol', '2000', 'mg/dL', '<200'),
      result(780, 'LDL Cholesterol', '120', 'mg/dL', '<100'),
    ];
    expect(readLineSequence(entries).extracted).toEqual({
      'Total Cholesterol': { value: 120, ref: '<100' },
      'LDL Cholesterol': { value: 120, ref: '<100' },
    });
  });

  test('a marker not stored from an implausible row can still come from a later row', () => {
    const entries = [
      PAGE_BREAK,
      heading(800),
      result(790, 'Total Cholesterol', '2000'),
      result(780, 'Calcium', '9.1'),
      result(770, 'Urea', '30'),
      result(760, 'Total Cholesterol', '190'),
    ];
    expect(Object.keys(readLineSequence(entries).extracted)).toEqual(['Calcium', 'Urea', 'Total Cholesterol']);
    expect(readLineSequence(entries).extracted['Total Cholesterol']).toEqual({ value: 190, ref: '< 200 mg/dL' });
  });

  test('a marker without a default reference text is stored with an empty one', () => {
    const entries = [PAGE_BREAK, heading(800), result(790, 'Vitamin D2', '12.5', 'ng/mL')];
    expect(readLineSequence(entries).extracted).toEqual({ 'Vitamin D2': { value: 12.5, ref: '' } });
  });

  test('a count in thousands is multiplied with its reference range', () => {
    const entries = [PAGE_BREAK, heading(800), result(790, 'WBC', '7.2', '10^3/\u00b5L', '4.0-10.0')];
    expect(readLineSequence(entries).extracted).toEqual({ 'White Blood Cell Count': { value: 7200, ref: '4000-10000' } });
  });

  test('an ambiguous name without a value is decided by the next line, taken as it stands', () => {
    const entries = [
      PAGE_BREAK,
      heading(800),
      result(790, 'Haemoglobin', ''),
      row(780, [200, '14.5'], [280, 'g/dL'], [380, '13-17']),
    ];
    expect(readLineSequence(entries).extracted).toEqual({ Hemoglobin: { value: 14.5, ref: '13-17' } });
  });

  test('an ambiguous name that nothing decides stores nothing', () => {
    const entries = [PAGE_BREAK, heading(800), result(790, 'Hemoglobin', '22')];
    expect(readLineSequence(entries).extracted).toEqual({});
  });

  test('no lines at all is a scanned document', () => {
    expect(() => readLineSequence([])).toThrow(
      'This PDF appears to be a scanned image — text extraction is not possible.',
    );
  });
});

describe('pages', () => {
  beforeEach(() => useConfig());

  test('a page with fewer runs than minItemsPerPage is an image page, empty runs counted', () => {
    const runs = (n: number) => Array.from({ length: n }, (_, i) => ({ text: i < 4 ? '' : `r${i}`, x: i, y: 100 }));
    expect(pageEntries(runs(7))).toBeNull();
    expect(pageEntries(runs(8))).toEqual([PAGE_BREAK, expect.objectContaining({ text: 'r4  r5  r6  r7' })]);
  });
});

describe('matchDate', () => {
  test('gives up on a pattern whose first match has a month above 12 and tries the next pattern', () => {
    useConfig({ datePatterns: [NUMERIC_DATE, { ...NUMERIC_DATE, day: 2, month: 1 }] });
    expect(matchDate('12/25/2024 and 01/02/2024')).toBe('2024-12-25');
    expect(matchDate('31/13/2024')).toBeNull();
  });

  describe('with the default patterns', () => {
    beforeEach(useDefaultCatalogue);

    test.each([
      ['Collected On: 05/03/2024', '2024-03-05'],
      ['Sample Collection: 5 March, 2024', '2024-03-05'],
      ['Collected: 05-Mar-2024', '2024-03-05'],
      ['Date 1-2-2024', '2024-02-01'],
      ['Reported 00/00/2024', '2024-00-00'],
      ['Drawn 31/02/2023', '2023-02-31'],
      ['3 sept 2023', '2023-09-03'],
      ['12/25/2024', null],
      ['05/03/24', null],
      ['5 Mayday 2024', '2024-05-05'],
      ['March 5, 2024', null],
    ])('%j -> %j', (text, date) => {
      expect(matchDate(text)).toBe(date);
    });
  });
});

describe('findReportDate', () => {
  beforeEach(() => useConfig({ datePatterns: [NUMERIC_DATE] }));
  const filler = (n: number) => Array.from({ length: n }, (_, i) => row(1000 - i * 10, [10, `line ${i}`]));

  test.each([
    [['Report Date: 10/03/2024', 'Collected: 08/03/2024'], '2024-03-08'],
    [['Printed 01/01/2024', 'Sample collection date : 02/01/2024'], '2024-01-02'],
    [['Received on: 10/03/2024', 'Released on: 11/03/2024'], '2024-03-10'],
    [['Date of collection: none', 'Printed 07/07/2024'], '2024-07-07'],
  ])('%j -> %s', (texts, date) => {
    expect(findReportDate([PAGE_BREAK, ...texts.map((text, i) => row(900 - i * 10, [10, text]))])).toBe(date);
  });

  test('searches the first 50 entries, page-break marks counted', () => {
    const dated = row(100, [10, 'Printed 07/07/2024']);
    expect(findReportDate([PAGE_BREAK, ...filler(48), dated])).toBe('2024-07-07');
    expect(findReportDate([PAGE_BREAK, ...filler(48), PAGE_BREAK, dated])).toBeNull();
    expect(readLineSequence([PAGE_BREAK, ...filler(59), dated]).date).toBeNull();
  });
});

describe('a report read with the default catalogue', () => {
  beforeEach(useDefaultCatalogue);

  test('finds date and markers under a typical heading', () => {
    const entries: TextLine[] = [
      PAGE_BREAK,
      row(800, [40, 'Patient Name: A Person'], [300, 'Age: 40']),
      row(780, [40, 'Report Date: 07/03/2024']),
      row(770, [40, 'Sample Collection: 5 March, 2024']),
      row(700, [40, 'Test Name'], [250, 'Result'], [330, 'Unit'], [420, 'Bio. Ref. Interval']),
      row(680, [40, 'Haemoglobin'], [250, '14.5'], [330, 'g/dL'], [420, '13.0-17.0']),
      row(670, [40, 'Method: Photometry']),
      row(660, [40, 'MCHC'], [250, '33.1'], [330, 'g/dL'], [420, '31.5-34.5']),
      row(650, [40, 'Total Leucocyte Count (WBC)'], [250, '7.2'], [330, '10^3/\u00b5L'], [420, '4.0-10.0']),
      row(640, [40, 'Platelet Count'], [250, '2,50,000'], [330, 'cells/cu.mm'], [420, '150000-410000']),
      row(630, [40, 'Absolute Neutrophil Count'], [250, '4.1'], [330, 'x10\u00b3/\u00b5L']),
      row(620, [40, 'LDL Cholesterol'], [250, '120'], [330, 'mg/dL'], [420, '<100']),
      row(610, [40, 'Glycated Haemoglobin (HbA1c)']),
      row(600, [250, '5.4'], [330, '%'], [420, '< 5.7']),
      row(590, [40, 'Glucose Fasting'], [250, '92'], [330, 'mg/dL'], [420, '70 - 100']),
    ];
    const result = readLineSequence(entries);
    expect(result.date).toBe('2024-03-05');
    expect(Object.entries(result.extracted)).toEqual([
      ['Hemoglobin', { value: 14.5, ref: '13.0-17.0' }],
      ['Mean Corpuscular Hemoglobin Concentration', { value: 33.1, ref: '31.5-34.5' }],
      ['White Blood Cell Count', { value: 7200, ref: '4000-10000' }],
      ['Platelet Count', { value: 250000, ref: '150000-410000' }],
      ['Neutrophils Absolute', { value: 4100, ref: '2.0-7.0 x10^3/uL' }],
      ['LDL Cholesterol', { value: 120, ref: '<100' }],
      ['Glycated Hemoglobin (HbA1c)', { value: 5.4, ref: '< 5.7' }],
      ['Fasting Glucose', { value: 92, ref: '70 - 100' }],
    ]);
  });
});
