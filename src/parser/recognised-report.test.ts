import { beforeEach, describe, expect, test } from 'vitest';
import { readRecognisedPages } from './recognised-report.ts';
import { configOf, defaultCatalogue } from './test-support.ts';
import type { TextRun } from './types.ts';
import type { CompiledParserConfig } from './config.ts';

let config: CompiledParserConfig;

const run = (text: string, x: number, y: number, uncertain = false): TextRun =>
  uncertain ? { text, x, y, width: 20, uncertain } : { text, x, y, width: 20 };
const footer = Array.from({ length: 4 }, (_, i) => run(`footer ${i}`, 10 + i * 80, 20));

/** A recognised page: a dated heading and two rows, with the named runs read in doubt. */
function page(doubtful: string[] = []): TextRun[] {
  const r = (text: string, x: number, y: number) => run(text, x, y, doubtful.includes(text));
  return [
    r('Collected: 05/03/2024', 10, 800),
    r('Test', 10, 700),
    r('Result', 200, 700),
    r('Urea', 10, 680),
    r('30', 200, 680),
    r('mg/dL', 300, 680),
    r('Creatinine', 10, 660),
    r('0.9', 200, 660),
    ...footer,
  ];
}

beforeEach(() =>
  config = configOf({
    keywordMap: { UREA: ['Urea'], CREATININE: ['Creatinine'] },
    valueLimits: { Urea: [3, 400], Creatinine: [0.1, 20] },
    datePatterns: [{ source: '(\\d{1,2})/(\\d{1,2})/(\\d{4})', flags: '', day: 1, month: 2, year: 3, monthIsNumeric: true }],
  }),
);

describe('readRecognisedPages', () => {
  test.each([
    ['nothing in doubt', [], { urea: false, creatinine: false }],
    ['the value itself', ['30'], { urea: true, creatinine: false }],
    ['the marker name', ['Urea'], { urea: true, creatinine: false }],
    ['another cell of the row', ['mg/dL'], { urea: false, creatinine: false }],
  ])('a doubtful word: %s', (_, doubtful, uncertain) => {
    const { extracted } = readRecognisedPages(config, [page(doubtful)]);
    expect(extracted.Urea).toMatchObject({ value: 30 });
    expect(extracted.Creatinine).toMatchObject({ value: 0.9 });
    expect({ urea: extracted.Urea.uncertain === true, creatinine: extracted.Creatinine.uncertain === true }).toEqual(uncertain);
  });

  test('a date read through a doubtful word is left out, so that the import asks for it', () => {
    expect(readRecognisedPages(config, [page()]).date).toBe('2024-03-05');
    expect(readRecognisedPages(config, [page(['Collected: 05/03/2024'])]).date).toBeNull();
  });

  test('a doubtful heading that changes no value leaves the markers certain', () => {
    // Without the heading the page is read line by line, which finds the same values.
    expect(readRecognisedPages(config, [page(['Result'])]).extracted).toEqual(readRecognisedPages(config, [page()]).extracted);
  });

  test('pages where nothing could be read are a scan without text', () => {
    expect(() => readRecognisedPages(config, [[], footer])).toThrow('This PDF appears to be a scanned image — text extraction is not possible.');
  });
});

describe('readRecognisedPages on the default catalogue', () => {
  beforeEach(() => config = defaultCatalogue());

  /** A dated page with one row: Hemoglobin, its value and what follows it, g/dL and a printed range. */
  function hemoglobinPage(cells: TextRun[]): TextRun[] {
    return [
      run('Collected: 05/03/2024', 10, 800),
      run('Test', 10, 700),
      run('Result', 200, 700),
      run('Unit', 300, 700),
      run('Range', 400, 700),
      run('Hemoglobin', 10, 680),
      ...cells,
      run('g/dL', 300, 680),
      run('13.0-17.0', 400, 680),
      ...footer,
    ];
  }

  test('a row that reads only without its doubtful word gives its value, marked uncertain', () => {
    // The recogniser read a rule of the table beside the flag as a trade-mark sign.
    const { extracted } = readRecognisedPages(config, [hemoglobinPage([run('6.5', 200, 680), run('L™', 250, 680, true)])]);
    expect(extracted.Hemoglobin).toMatchObject({ value: 6.5, uncertain: true });
  });

  test.each([
    ['a whole number that a lost decimal point puts above its range', '25', true],
    ['a value with its decimal point', '2.5', false],
    ['a whole number inside its range', '3', false],
    ['a whole number above its range that no lost point explains', '55', false],
    ['a whole number with a leading zero', '04', true],
  ])('TSH (0.4-4.0) read from a certain word as %s: marked uncertain %s', (_, printed, uncertain) => {
    const page = [
      run('Collected: 05/03/2024', 10, 800),
      run('TSH', 10, 680),
      run(printed, 200, 680),
      run('µIU/mL', 300, 680),
      run('0.4-4.0', 400, 680),
      ...footer,
    ];
    const tsh = readRecognisedPages(config, [page]).extracted['Thyroid Stimulating Hormone'];
    expect(tsh).toMatchObject({ printed, ref: expect.stringContaining('0.4-4.0') });
    expect(tsh.uncertain === true).toBe(uncertain);
  });

  test('a high value under a range from zero is taken as read: a tenth of it proves nothing', () => {
    const page = [run('Collected: 05/03/2024', 10, 800), run('ALT (SGPT)', 10, 680), run('62', 200, 680), run('U/L', 300, 680), run('0-40', 400, 680), ...footer];
    expect(readRecognisedPages(config, [page]).extracted['ALT (Alanine Transaminase)']).toMatchObject({ value: 62, ref: expect.stringContaining('0-40') });
    expect(readRecognisedPages(config, [page]).extracted['ALT (Alanine Transaminase)'].uncertain).toBeUndefined();
  });

  test.each([
    ['a misread unit', 'x1073/ul', true],
    ['no unit, as a ratio is printed', null, false],
  ])('the ratio read from a row "Neutrophils # 7,75" with %s: marked uncertain %s', (_, unit, uncertain) => {
    const page = [
      run('Collected: 05/03/2024', 10, 800),
      run('Neutrophils #', 10, 680),
      run('7,75', 200, 680),
      ...(unit ? [run(unit, 300, 680)] : []),
      run('1,50 - 8,00', 400, 680),
      ...footer,
    ];
    const ratio = readRecognisedPages(config, [page]).extracted['Neutrophil Lymphocyte Ratio'];
    expect(ratio).toMatchObject({ value: 7.75 });
    expect(ratio.uncertain === true).toBe(uncertain);
  });

  /** A word of a cell, and whether it was read in doubt. */
  type Word = string | [string, boolean];

  /** A dated page of rows, each row's cells at the columns name, value, unit, range. */
  function rowsPage(rows: Word[][]): TextRun[] {
    const word = (w: Word, x: number, y: number) => (typeof w === 'string' ? run(w, x, y) : run(w[0], x, y, w[1]));
    return [
      run('Collected: 05/03/2024', 10, 800),
      ...rows.flatMap((cells, i) => cells.map((c, k) => word(c, 10 + k * 100, 680 - i * 20))),
      ...footer,
    ];
  }

  test.each([
    // name, value, unit, range as read; what is kept: range (or '' when left out) and whether the value is in doubt
    ['a range as printed', ['RBC Count', '4.4', 'million/uL', '4.2-5.9'], 'RBC Count', '4.2-5.9', false],
    ['a range whose points were lost', ['RBC Count', '4.4', 'million/uL', '42-59'], 'RBC Count', '', false],
    ['one bound whose point was lost', ['Hemoglobin', '13.2', 'g/dL', '12.0-175'], 'Hemoglobin', '', false],
    ['a whole value beside a range that lost its points too', ['Creatinine', '11', 'mg/dL', '07-13'], 'Creatinine', '', true],
    ['a whole value in another unit, inside its range once converted', ['Hemoglobin', '150', 'g/L', '130-170'], 'Hemoglobin', '13-17', false],
    ['a name that may stand for several markers, beside a range that lost its points', ['Albumin', '4.2', 'g/dL', '35-55'], 'Albumin', '', false],
    ['a range read in doubt', ['Hemoglobin', '14.5', 'g/dL', ['13.0-17.0', true]], 'Hemoglobin', '', false],
  ])('%s', (_, cells, name, ref, uncertain) => {
    const marker = readRecognisedPages(config, [rowsPage([cells as Word[]])]).extracted[name];
    expect(marker).toBeDefined();
    expect(marker.ref.replace(/\s/g, '')).toBe(ref);
    expect(marker.rangeLeftOut === true).toBe(ref === '');
    expect(marker.uncertain === true).toBe(uncertain);
  });

  test.each([
    ['HbAlc', 'Glycated Hemoglobin (HbA1c)', '6.8'],
    ['ApoAl', 'Apolipoprotein A1', '140'],
  ])('a name read with look-alike letters ("%s") is read as the marker it names', (name, canonical, value) => {
    const page = rowsPage([[name, value, name === 'HbAlc' ? '%' : 'mg/dL']]);
    expect(readRecognisedPages(config, [page]).extracted[canonical]).toMatchObject({ value: Number(value) });
  });

  test('look-alike letters change no number and no word that is not a name', () => {
    const page = rowsPage([['Urea', 'l0', 'mg/dL'], ['Glucose', '9O', 'mg/dL', '70-100']]);
    const { extracted } = readRecognisedPages(config, [page]);
    expect(extracted['Blood Urea']).toBeUndefined();
    expect(extracted['Fasting Glucose']).toBeUndefined();
  });
});
