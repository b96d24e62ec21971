import { describe, expect, test } from 'vitest';
import { isOutOfRange, parseRefRange } from './reference-range.ts';

describe('parseRefRange', () => {
  test.each([
    ['13.0-17.0 g/dL', 13, 17],
    ['  3.5 \u2013 5.5 mmol/L', 3.5, 5.5],
    ['Adult: 13-17', 13, 17],
    ['(Normal: 40-65%)', 40, 65],
    ['4,000 - 11,000', 4000, 11000],
    ['1,50,000 - 4,10,000', 150000, 410000],
    ['0.5 to 1.2', 0.5, 1.2],
    // A full span wins over a sign in front of it.
    ['> 2 - 5', 2, 5],
    ['< 1-2', 1, 2],
    // The form printed first wins.
    ['<30 (1-2 fasting)', null, 30],
    ['13-17 (<20 in pregnancy)', 13, 17],
    ['< 200 mg/dL', null, 200],
    ['<200', null, 200],
    ['<= 5', null, 5],
    ['\u2264 5', null, 5],
    ['Up to 200', null, 200],
    ['Desirable: <200', null, 200],
    ['>= 90 mL/min/1.73m2', 90, null],
    ['\u2265 5', 5, null],
    ['>59', 59, null],
  ])('%s gives %s to %s', (text, low, high) => {
    expect(parseRefRange(text)).toEqual({ low, high });
  });

  test.each([
    [''],
    ['Negative'],
    ['1:40 - 1:80'],
    // A code, not a range: the second number is below the first.
    ['718-7'],
    // A decimal comma that reached this reader unconverted is not guessed at.
    ['4,0 - 11,0'],
    ['05/03/2024'],
  ])('%s gives no range', (text) => {
    expect(parseRefRange(text)).toBeNull();
  });
});

describe('isOutOfRange', () => {
  test.each([
    [200, '< 200 mg/dL', false],
    [201, '< 200 mg/dL', true],
    [89, '>= 90 mL/min/1.73m2', true],
    [12.9, 'Adult: 13-17', true],
    [17, 'Adult: 13-17', false],
    [6, '> 2 - 5', true],
    [1e6, 'Negative', false],
    [null, '13-17', false],
  ])('%s against %s: %s', (value, ref, out) => {
    expect(isOutOfRange(value, ref)).toBe(out);
  });
});
