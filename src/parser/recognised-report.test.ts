import { beforeEach, describe, expect, test } from 'vitest';
import { readRecognisedPages } from './recognised-report.ts';
import { useConfig } from './test-support.ts';
import type { PageRun } from './types.ts';

const run = (text: string, x: number, y: number, uncertain = false): PageRun =>
  uncertain ? { text, x, y, width: 20, uncertain } : { text, x, y, width: 20 };
const footer = Array.from({ length: 4 }, (_, i) => run(`footer ${i}`, 10 + i * 80, 20));

/** A recognised page: a dated heading and two rows, with the named runs read in doubt. */
function page(doubtful: string[] = []): PageRun[] {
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
  useConfig({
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
    const { extracted } = readRecognisedPages([page(doubtful)]);
    expect(extracted.Urea).toMatchObject({ value: 30 });
    expect(extracted.Creatinine).toMatchObject({ value: 0.9 });
    expect({ urea: extracted.Urea.uncertain === true, creatinine: extracted.Creatinine.uncertain === true }).toEqual(uncertain);
  });

  test('a date read through a doubtful word is left out, so that the import asks for it', () => {
    expect(readRecognisedPages([page()]).date).toBe('2024-03-05');
    expect(readRecognisedPages([page(['Collected: 05/03/2024'])]).date).toBeNull();
  });

  test('a doubtful heading that changes no value leaves the markers certain', () => {
    // Without the heading the page is read line by line, which finds the same values.
    expect(readRecognisedPages([page(['Result'])]).extracted).toEqual(readRecognisedPages([page()]).extracted);
  });

  test('pages where nothing could be read are a scan without text', () => {
    expect(() => readRecognisedPages([[], footer])).toThrow('This PDF appears to be a scanned image — text extraction is not possible.');
  });
});
