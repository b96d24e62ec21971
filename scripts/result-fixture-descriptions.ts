// A report page that prints every kind of result a person keeps: a test outside the catalogue, a result
// printed as a word with the expected word, ranges labelled by sex, and a value in SI units. Written into
// tests/fixtures/pdf/ by scripts/make-fixtures.ts.
import type { FixtureSpec } from './fixture-descriptions.ts';
import { page } from './unit-fixture-descriptions.ts';

export const resultFixtures: FixtureSpec[] = [
  {
    name: 'every-result',
    about:
      'A results table with a test outside the catalogue (Galectin-3), a word result with the expected word ' +
      '(HBsAg Non-reactive, expected Non-reactive), a haemoglobin with ranges for men and women, and a ' +
      'vitamin D printed in nmol/L, stored in ng/mL. The Galectin-3 and the HBsAg are other results.',
    pages: [
      {
        runs: page(
          ['Patient: A. Person', 'Collected: 2024-05-14'],
          ['Test Name', 'Result', 'Unit', 'Reference Range'],
          [
            ['Hemoglobin', '13.1', 'g/dL', 'Male: 13.0-17.0; Female: 12.0-15.5'],
            ['Vitamin D (25-OH)', '85.00', 'nmol/L', '75-250'],
            ['Galectin-3', '18.4', 'ng/mL', '< 17.8'],
            ['HBsAg', 'Non-reactive', '', 'Non-reactive'],
            ['Potassium', '4.2', 'mmol/L', '3.5-5.1'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-05-14',
      extracted: {
        Hemoglobin: {
          value: 13.1,
          ref: '',
          ranges: [
            { label: 'Male', sex: 'male', ref: '13.0-17.0' },
            { label: 'Female', sex: 'female', ref: '12.0-15.5' },
          ],
        },
        'Vitamin D': { value: 34.0544, ref: '30.05-100.2', printed: '85.00', printedUnit: 'nmol/L' },
        Potassium: { value: 4.2, ref: '3.5-5.1' },
      },
      others: [
        { name: 'Galectin-3', value: 18.4, word: null, expectedWord: null, unit: 'ng/mL', ref: '< 17.8' },
        { name: 'HBsAg', value: null, word: 'Non-reactive', expectedWord: 'Non-reactive', unit: null, ref: null },
      ],
    },
  },
];
