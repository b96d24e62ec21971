import { describe, expect, test } from 'vitest';
import { useConfig } from './test-support.ts';
import { isPlausible } from './values.ts';

describe('isPlausible', () => {
  test('uses inclusive limits, and a marker without limits accepts anything', () => {
    useConfig({ valueLimits: { 'Total Cholesterol': [50, 600] } });
    expect([50, 600, 49.9, 600.1].map((v) => isPlausible('Total Cholesterol', v))).toEqual([true, true, false, false]);
    expect(isPlausible('Plateletcrit', -1e9)).toBe(true);
  });
});
