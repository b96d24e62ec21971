import { beforeEach, describe, expect, test } from 'vitest';
import { chooseCandidate, classifyUnits, pickByConcentration, trailingUnits } from './candidates.ts';
import { HEMOGLOBINS, configOf, defaultCatalogue } from './test-support.ts';
import type { CompiledParserConfig } from './config.ts';

let config: CompiledParserConfig;

describe('classifyUnits', () => {
  test.each([
    ['', { kind: 'unitless' }],
    [' \u00a0', { kind: 'unitless' }],
    ['mg/dL', { kind: 'concentration', microgramsPerML: 10 }],
    ['g/dL', { kind: 'concentration', microgramsPerML: 10000 }],
    ['gm/dL', { kind: 'concentration', microgramsPerML: 10000 }],
    ['ug/dL', { kind: 'concentration', microgramsPerML: 0.01 }],
    ['mcg/L', { kind: 'concentration', microgramsPerML: 0.001 }],
    ['ng/mL', { kind: 'concentration', microgramsPerML: 0.001 }],
    ['mg/L', { kind: 'concentration', microgramsPerML: 1 }],
    ['\u00b5g/mL', { kind: 'concentration', microgramsPerML: 1 }],
    ['\u03bcg/mL', { kind: 'concentration', microgramsPerML: 1 }],
    ['g/L', { kind: 'concentration', microgramsPerML: 1000 }],
    [' mg/dL H', { kind: 'concentration', microgramsPerML: 10 }],
    ['ug/mg', { kind: 'ratio' }],
    ['mg/g', { kind: 'ratio' }],
  ])('%j is %j', (units, unitClass) => {
    expect(classifyUnits(units)).toEqual(unitClass);
  });

  test.each(['mg/dLx', '%', 'U/L', 'mmol/L', 'fL', 'pg', 'pg/mL', 'uIU/mL', 'IU/mL', 'x10^3/uL', 'mg'])(
    '%j has no class',
    (units) => {
      expect(classifyUnits(units)).toBeNull();
    },
  );
});

describe('trailingUnits', () => {
  test.each([
    ['13.0-17.0 g/dL', 'g/dL'],
    ['4.5-5.5 x10^6/uL', 'uL'],
    ['40-50 %', '%'],
    ['150000-410000 cells/\u03bcL', 'cells/\u03bcL'],
    ['>= 90 mL/min/1.73m2', ''],
    ['< 2', ''],
    ['Negative', 'Negative'],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (ref, units) => {
    expect(trailingUnits(ref)).toBe(units);
  });
});

describe('candidate stages with a small catalogue', () => {
  beforeEach(() =>
    config = configOf({
      refRanges: { Low: '0-5 mg/dL', Mid: '5-10 mg/dL', High: '20-40 mg/dL', Open: '>= 90 mL/min', Pct: '1-3 %' },
      valueLimits: { Low: [0, 20], Mid: [0, 30], High: [10, 100] },
    }),
  );

  test('stage 1 is skipped for a single candidate or without a value', () => {
    expect(pickByConcentration(config, ['High'], 30, 'mg/dL')).toBeNull();
    expect(pickByConcentration(config, ['Low', 'High'], null, 'mg/dL')).toBeNull();
    expect(pickByConcentration(config, ['Low', 'High'], 50, 'mg/dL')).toBe('High');
  });

  test('stage 1 compares limits in a common unit', () => {
    // 0.05 g/dL is 50 mg/dL, only within High's limits; 0.5 g/dL is 500 mg/dL, within none.
    expect(pickByConcentration(config, ['Low', 'Mid', 'High'], 0.05, 'g/dL')).toBe('High');
    expect(pickByConcentration(config, ['Low', 'Mid', 'High'], 0.5, 'g/dL')).toBeNull();
  });

  test.each([
    ['touching ranges still overlap', ['High', 'Mid'], '<5', null, 'Mid'],
    ['the larger overlap wins', ['Low', 'Mid'], '4-9', null, 'Mid'],
    ['equal overlaps keep the earlier candidate', ['Mid', 'Low'], '4-6', null, 'Mid'],
    ['a leading "<" overrides a later span', ['Low', 'High'], '<30 (1-2 fasting)', null, 'High'],
    ['an open range overlaps from its low bound', ['Pct', 'Open'], '60-120', null, 'Open'],
    ['an open row range overlaps open candidates', ['Low', 'High'], '>= 30', null, 'High'],
    ['no range form falls through to the value', ['Low', 'High'], 'Negative', 30, 'High'],
    ['value in exactly one default range', ['Low', 'Mid', 'High'], null, 7, 'Mid'],
    ['value in two ranges and both sets of limits', ['Low', 'Mid'], null, 5, null],
    ['value in no range, one set of limits', ['Mid', 'High'], null, 50, 'High'],
    ['a single candidate is chosen at last', ['Pct'], null, null, 'Pct'],
    ['two candidates with nothing to go on give none', ['Low', 'Mid'], null, null, null],
  ])('%s', (_, candidates, ref, value, choice) => {
    expect(chooseCandidate(config, candidates, ref, value, '')).toBe(choice);
  });
});

describe('candidate choice with the default catalogue', () => {
  beforeEach(() => {
  config = defaultCatalogue();
});

  const CREATININES = [
    'Creatinine',
    'Glomerular Filtration Rate (eGFR)',
    'Creatinine (Urine)',
    'Urine Albumin/Creatinine Ratio',
    'Blood Urea Nitrogen/Creatinine Ratio',
    'Urea/Creatinine Ratio',
  ];
  const LIPIDS = ['LDL Cholesterol', 'VLDL Cholesterol'];

  test.each([
    [HEMOGLOBINS, 14.5, 'g/dL', null, 'Hemoglobin'],
    [HEMOGLOBINS, 14.5, '', '13.0-17.0', 'Hemoglobin'],
    [HEMOGLOBINS, 33.1, '', null, 'Mean Corpuscular Hemoglobin Concentration'],
    [HEMOGLOBINS, 29, 'pg', '27-32', 'Mean Corpuscular Hemoglobin'],
    [CREATININES, 0.9, 'mg/dL', null, 'Creatinine'],
    [LIPIDS, 120, 'mg/dL', null, 'LDL Cholesterol'],
    [LIPIDS, 25, 'mg/dL', null, null],
    [['Urea', 'Blood Urea Nitrogen'], 12, 'mg/dL', null, 'Blood Urea Nitrogen'],
  ])('%j with %j %j and reference %j -> %j', (candidates, value, units, ref, choice) => {
    expect(chooseCandidate(config, candidates, ref, value, units)).toBe(choice);
  });
});
