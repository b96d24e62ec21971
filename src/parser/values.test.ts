import { beforeEach, describe, expect, test } from 'vitest';
import { useConfig } from './test-support.ts';
import { isPlausible, scaleRange, unitsMultiplier } from './values.ts';

beforeEach(() => useConfig({ valueLimits: { 'Total Cholesterol': [50, 600] } }));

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
