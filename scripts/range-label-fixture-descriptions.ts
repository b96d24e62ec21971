// Report pages that print a range for each sex or age, in the ways labs label them, with what a person
// reads in each: every labelled range with its label, and no range chosen, since only the app knows the
// person. Written into tests/fixtures/pdf/ by scripts/make-fixtures.ts.
import type { FixtureSpec, RunSpec } from './fixture-descriptions.ts';
import { run } from './fixture-runs.ts';
import { page } from './unit-fixture-descriptions.ts';

/** Lines without a results heading, each its runs at the given x. */
function lines(top: number, rows: [number, string][][]): RunSpec[] {
  // Every cell of a row gets the same y, so the cells form one printed line, and each later row
  // sits 16 lower. A row with a single cell still takes a full step. In the sex-by-lines fixture,
  // top 760 puts the six rows at y 760, 744, 728, 712, 696 and 680, so the lone "Female" range at
  // index 4 lands at y 696, straight under the "male" range at 712 and at the same x of 360.
  // Blocks don't know of each other: the next one starts at 600, so a block from 760 has room for
  // ten rows before they meet.
  return rows.flatMap((cells, i) => cells.map(([x, text]) => run(x, top - i * 16, text)));
}

/**
 * A row with labelled ranges expects an empty ref and its ranges in printed order, while a row
 * with one plain range, such as Potassium, expects ref and no ranges. Labels stay as printed ("M",
 * "men", "Männer"), and sex holds the shared meaning. Age limits are whole years and inclusive:
 * "18-60 y" gives minAge 18 and maxAge 60, ">60 y" gives minAge 61, and adults from 18 meet
 * children up to 17 without overlap. Decimal commas become points but the spacing round the dash
 * stays, so "4,5 - 5,9" is expected as "4.5 - 5.9". Keys are catalogue names, so Erythrozyten
 * appears as RBC Count.
 */
export const rangeLabelFixtures: FixtureSpec[] = [
  {
    name: 'ranges-by-sex-table',
    about:
      'A results table whose reference cells label ranges by sex (words, lone letters, labels after the ' +
      'ranges), by adults and children and by age bands in years. Each range is read with its label and ' +
      'none is taken as the range: the first one printed is the right one for only some people. A range ' +
      'labelled for someone the label does not describe in known words (pregnant women) is left out.',
    pages: [
      {
        runs: page(
          ['Patient: A. Person', 'Collected: 2024-03-12'],
          ['Test Name', 'Result', 'Unit', 'Reference Range'],
          [
            ['Hemoglobin', '13.1', 'g/dL', 'Male: 13.0-17.0; Female: 12.0-15.5'],
            ['Hematocrit', '39', '%', 'M 40-50 F 36-46'],
            ['Uric Acid', '5.1', 'mg/dL', '3.4-7.0 (men) 2.4-5.7 (women)'],
            ['Creatinine', '0.9', 'mg/dL', 'Adults: 0.6-1.2; Children: 0.3-0.7'],
            ['Alkaline Phosphatase', '80', 'U/L', '18-60 y: 40-130 >60 y: 50-150'],
            ['Ferritin', '40', 'ng/mL', 'Men: 30-400 Pregnant women: 5-90'],
            ['Potassium', '4.2', 'mmol/L', '3.5-5.1'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: {
          value: 13.1,
          ref: '',
          ranges: [
            { label: 'Male', sex: 'male', ref: '13.0-17.0' },
            { label: 'Female', sex: 'female', ref: '12.0-15.5' },
          ],
        },
        Hematocrit: {
          value: 39,
          ref: '',
          ranges: [
            { label: 'M', sex: 'male', ref: '40-50' },
            { label: 'F', sex: 'female', ref: '36-46' },
          ],
        },
        'Uric Acid': {
          value: 5.1,
          ref: '',
          ranges: [
            { label: 'men', sex: 'male', ref: '3.4-7.0' },
            { label: 'women', sex: 'female', ref: '2.4-5.7' },
          ],
        },
        Creatinine: {
          value: 0.9,
          ref: '',
          ranges: [
            { label: 'Adults', minAge: 18, ref: '0.6-1.2' },
            { label: 'Children', maxAge: 17, ref: '0.3-0.7' },
          ],
        },
        'Alkaline Phosphatase': {
          value: 80,
          ref: '',
          ranges: [
            { label: '18-60 y', minAge: 18, maxAge: 60, ref: '40-130' },
            { label: '>60 y', minAge: 61, ref: '50-150' },
          ],
        },
        Ferritin: { value: 40, ref: '', ranges: [{ label: 'Men', sex: 'male', ref: '30-400' }] },
        Potassium: { value: 4.2, ref: '3.5-5.1' },
      },
    },
  },
  {
    name: 'ranges-by-sex-lines',
    about:
      'Lines without a results heading, in German, French and Russian, with ranges labelled by sex in the ' +
      "lab's language, and a value whose ranges stand on two lines under it, one for each sex. The line " +
      'after them is the next test, with its own range.',
    pages: [
      {
        runs: [
          run(50, 810, 'Pellwick Diagnostics'),
          run(50, 790, 'Probenentnahme: 12.03.2024'),
          ...lines(760, [
            [[60, 'Hämoglobin'], [240, '14,1'], [300, 'g/dl'], [360, 'Männer 13,5-17,5 Frauen 12,0-16,0']],
            [[60, 'Créatinine'], [240, '0,80'], [300, 'mg/dL'], [360, 'Hommes : 0,70-1,20 / Femmes : 0,50-1,00']],
            [[60, 'Гематокрит'], [240, '41,0'], [300, '%'], [360, 'Мужчины 40-50 Женщины 36-46']],
            [[60, 'Erythrozyten'], [240, '4,6'], [300, 'Mio/µl'], [360, 'male : 4,5 - 5,9']],
            [[360, 'Female : 4,0 - 5,2']],
            [[60, 'Kalium'], [240, '4,2'], [300, 'mmol/l'], [360, '3,5-5,1']],
          ]),
          ...lines(600, [
            [[60, 'Die Referenzbereiche gelten für Erwachsene und wurden im Labor ermittelt.']],
            [[60, 'Bitte besprechen Sie die Ergebnisse mit Ihrer Ärztin oder Ihrem Arzt.']],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: {
          value: 14.1,
          ref: '',
          ranges: [
            { label: 'Männer', sex: 'male', ref: '13.5-17.5' },
            { label: 'Frauen', sex: 'female', ref: '12.0-16.0' },
          ],
        },
        Creatinine: {
          value: 0.8,
          ref: '',
          ranges: [
            { label: 'Hommes', sex: 'male', ref: '0.70-1.20' },
            { label: 'Femmes', sex: 'female', ref: '0.50-1.00' },
          ],
        },
        Hematocrit: {
          value: 41,
          ref: '',
          ranges: [
            { label: 'Мужчины', sex: 'male', ref: '40-50' },
            { label: 'Женщины', sex: 'female', ref: '36-46' },
          ],
        },
        'RBC Count': {
          value: 4.6,
          ref: '',
          ranges: [
            { label: 'male', sex: 'male', ref: '4.5 - 5.9' },
            { label: 'Female', sex: 'female', ref: '4.0 - 5.2' },
          ],
        },
        Potassium: { value: 4.2, ref: '3.5-5.1' },
      },
    },
  },
];
