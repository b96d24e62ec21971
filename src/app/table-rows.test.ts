import { describe, expect, test } from 'vitest';
import { buildTableRows, markerSuggestions } from './table-rows.ts';

const groups = [
  { label: 'Blood Count', keys: ['Hemoglobin', 'RBC Count', 'Platelet Count'] },
  { label: 'Lipids', keys: ['LDL Cholesterol'] },
  { label: 'Other', keys: ['Uric Acid'] },
];

describe('buildTableRows', () => {
  test('lists present markers under their groups in group order, skipping empty groups, then the ungrouped under a separate "Other"', () => {
    const rows = buildTableRows(groups, ['Zinc', 'Platelet Count', 'Uric Acid', 'Hemoglobin', 'Copper']);
    expect(rows).toEqual([
      { kind: 'heading', label: 'Blood Count' },
      { kind: 'marker', canonical: 'Hemoglobin' },
      { kind: 'marker', canonical: 'Platelet Count' },
      { kind: 'heading', label: 'Other' },
      { kind: 'marker', canonical: 'Uric Acid' },
      { kind: 'heading', label: 'Other' },
      { kind: 'marker', canonical: 'Zinc' },
      { kind: 'marker', canonical: 'Copper' },
    ]);
  });

  test('names are compared exactly, so a differently cased name is ungrouped', () => {
    expect(buildTableRows(groups, ['hemoglobin'])).toEqual([
      { kind: 'heading', label: 'Other' },
      { kind: 'marker', canonical: 'hemoglobin' },
    ]);
  });

  test('no values give no rows', () => {
    expect(buildTableRows(groups, [])).toEqual([]);
  });
});

describe('markerSuggestions', () => {
  const candidates = ['Vitamin D', 'Vitamin B12', 'HDL Cholesterol', 'LDL Cholesterol', 'Total Cholesterol', 'Iron'];

  test.each([
    ['vi', []],
    ['  vi  ', []],
    [' vit ', ['Vitamin D', 'Vitamin B12']],
    ['CHOL', ['HDL Cholesterol', 'LDL Cholesterol', 'Total Cholesterol']],
    ['l c', ['HDL Cholesterol', 'LDL Cholesterol', 'Total Cholesterol']],
    ['xyz', []],
  ])('%j offers %j', (search, expected) => {
    expect(markerSuggestions(candidates, search)).toEqual(expected);
  });

  test('offers at most the first 8 matches in catalogue order', () => {
    const many = Array.from({ length: 12 }, (_, i) => `Marker ${String(i).padStart(2, '0')}`);
    expect(markerSuggestions(many, 'marker')).toEqual(many.slice(0, 8));
  });
});
