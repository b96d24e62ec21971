import { describe, expect, test } from 'vitest';
import { formatValue } from './value-display.ts';

describe('formatValue', () => {
  test.each([
    [0.1 + 0.2, 'en', '0.3'],
    [14.85, 'en', '14.85'],
    [0.000123, 'en', '0.000123'],
    [-2.5, 'en', '-2.5'],
    [250000, 'en', '250,000'],
    [250000, 'en-IN', '2,50,000'],
    [14.5, 'de', '14,5'],
    [1234.5, 'fr', '1\u202f234,5'],
    // Fifteen significant digits: everything a lab prints survives, float noise does not.
    [123456.789012, 'en', '123,456.789012'],
  ])('%d in %s reads %s', (value, locale, text) => {
    expect(formatValue(value, locale)).toBe(text);
  });
});
