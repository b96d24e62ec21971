// Report pages whose numbers are cut by spaces: counts printed with a space between thousands, and a text
// layer made by a scanner's OCR, which spaces the digits of a value. Written into tests/fixtures/pdf/ by
// scripts/make-fixtures.ts.
import type { FixtureSpec } from './fixture-descriptions.ts';
import { page } from './unit-fixture-descriptions.ts';

/**
 * The two fixtures draw a line between two kinds of space inside a number. In "7 200" the space
 * stands before a full group of three digits, so the value is 7200, printed is expected as "7200"
 * without the space, and nothing marks it as doubtful. In "1 4,5" or "4 3 ,0" the spaces fit no
 * thousands grouping: the digits are joined to 14.5 and 43, printed keeps the decimal comma
 * ("14,5", "43,0"), and uncertain is expected to be true. Kalium on the same page has no inner
 * space and so expects no uncertain flag. Ranges lose their thousands spaces as well: "150 000 -
 * 410 000" becomes "150000 - 410000".
 */
export const tokenFixtures: FixtureSpec[] = [
  {
    name: 'counts-space-thousands',
    about:
      'Counts printed with a space between thousands ("7 200", "222 000"), in their ranges too, are one ' +
      'number each; a haemoglobin beside them keeps its own value.',
    pages: [
      {
        runs: page(
          ['Collected: 05-Mar-2024'],
          ['Test Name', 'Result', 'Unit', 'Bio. Ref. Interval'],
          [
            ['Total Leucocyte Count', '7 200', '/mm3', '4 000 - 11 000'],
            ['Absolute Neutrophil Count', '4 100', '/mm3', '2 000 - 7 000'],
            ['Platelet Count', '222 000', '/mm3', '150 000 - 410 000'],
            ['Hemoglobin', '13.8', 'g/dL', '13.0 - 17.0'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        'White Blood Cell Count': { value: 7200, ref: '4000 - 11000', printed: '7200' },
        'Neutrophils Absolute': { value: 4100, ref: '2000 - 7000', printed: '4100' },
        'Platelet Count': { value: 222000, ref: '150000 - 410000', printed: '222000' },
        Hemoglobin: { value: 13.8, ref: '13.0 - 17.0', printed: '13.8' },
      },
    },
  },
  {
    name: 'ocr-spaced-digits',
    about:
      'A text layer made by a scanner\'s OCR spaces the digits of values ("1 4.5", "3 0 ,0"): each is one ' +
      'number, kept for the user to check, since the spacing is the recogniser\'s guess.',
    pages: [
      {
        runs: page(
          ['Entnahme: 12.03.2024'],
          ['Untersuchung', 'Ergebnis', 'Einheit', 'Referenzbereich'],
          [
            ['Hämoglobin', '1 4,5', 'g/dl', '13,5 - 17,5'],
            ['Hämatokrit', '4 3 ,0', '%', '40,0 - 52,0'],
            ['MCV', '8 8', 'fl', '80 - 96'],
            ['Kalium', '4,2', 'mmol/l', '3,5 - 5,1'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: { value: 14.5, ref: '13.5 - 17.5', printed: '14,5', uncertain: true },
        Hematocrit: { value: 43, ref: '40.0 - 52.0', printed: '43,0', uncertain: true },
        Potassium: { value: 4.2, ref: '3.5 - 5.1', printed: '4,2' },
      },
    },
  },
];
