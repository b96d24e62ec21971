import { describe, expect, test } from 'vitest';
import { readLineSequence } from './driver.ts';
import { joinSpacedCell } from './spaced-numbers.ts';
import { defaultCatalogue, row } from './test-support.ts';
import type { DecimalMark } from './grammar.ts';

describe('joinSpacedCell', () => {
  test.each([
    ['7 200', '.', '7200', 'thousands'],
    ['222 000', '.', '222000', 'thousands'],
    ['7\u00a0200 /mm3', '.', '7200 /mm3', 'thousands'],
    ['1 234,5', ',', '1234,5', 'thousands'],
    ['150 000 - 410 000', '.', '150000 - 410000', 'thousands'],
    ['900-1 200', '.', '900-1200', 'thousands'],
    ['1 4,5', ',', '14,5', 'digits'],
    ['3 0 ,0', ',', '30,0', 'digits'],
    ['14 .2 H', '.', '14.2 H', 'digits'],
  ])('%j (mark %s) is %j', (cell, mark, joined, kind) => {
    expect(joinSpacedCell(cell, mark as DecimalMark)).toMatchObject({ text: joined, spacing: { kind } });
  });

  // A space between two numbers of one cell stays: a value beside a range or a bound, a list, groups
  // that are no thousands, and a range that reads as printed or not even when joined.
  test.each([
    ['95 100-200', '.'],
    ['100-200 300', '.'],
    ['7 200 4 000-11 000', '.'],
    ['120 < 200', '.'],
    ['4 000-3 000', '.'],
    ['7 20', '.'],
    ['7 2000', '.'],
    ['0 200', '.'],
    ['12 4.5', '.'],
    ['8 8', '.'],
    ['14, 5', ','],
    ['1 4.5', ','],
    ['CA 125', '.'],
  ])('%j (mark %s) is left as printed', (cell, mark) => {
    expect(joinSpacedCell(cell, mark as DecimalMark)).toBeNull();
  });
});

describe('spaced numbers in a results table', () => {
  const heading = row(800, [10, 'Test'], [200, 'Result'], [280, 'Unit'], [380, 'Ref']);
  const read = (name: string, value: string, unit: string) =>
    readLineSequence(defaultCatalogue(), [{ pageBreak: true, page: 1 }, heading, row(790, [10, name], [200, value], [280, unit])]).extracted;

  test('a count joins where its first group alone is no value of the marker', () => {
    expect(read('Platelet Count', '222 000', '/cumm')['Platelet Count']).toMatchObject({ value: 222000, printed: '222000' });
  });

  // 95 mg/dL is a glucose as much as 95100 is not: the cell may hold two numbers, so nothing is stored.
  test('a value whose first group alone the marker can have is left out', () => {
    expect(read('Glucose, Fasting', '95 100', 'mg/dL')).toEqual({});
  });

  test('digits spaced by OCR are kept for the user to check', () => {
    expect(read('Hemoglobin', '1 4.5', 'g/dL').Hemoglobin).toMatchObject({ value: 14.5, uncertain: true });
  });
});
