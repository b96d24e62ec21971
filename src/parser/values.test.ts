import { describe, expect, test } from 'vitest';
import { configOf } from './test-support.ts';
import { isPlausible } from './values.ts';
import type { CompiledParserConfig } from './config.ts';

let config: CompiledParserConfig;

describe('isPlausible', () => {
  test('uses inclusive limits, and a marker without limits accepts anything', () => {
    config = configOf({ valueLimits: { 'Total Cholesterol': [50, 600] } });
    expect([50, 600, 49.9, 600.1].map((v) => isPlausible(config, 'Total Cholesterol', v))).toEqual([true, true, false, false]);
    expect(isPlausible(config, 'Plateletcrit', -1e9)).toBe(true);
  });
});
