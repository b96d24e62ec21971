// Report pages in European SI units and Indian count units, with what a person reads in each, in
// the catalogue's units. Written into tests/fixtures/pdf/ by scripts/make-fixtures.ts.
import type { FixtureSpec, RunSpec } from './fixture-descriptions.ts';
import { NAME_X, REF_X, ROW_STEP, run, UNIT_X, VALUE_X } from './fixture-runs.ts';

type Row = [name: string, value: string, unit: string, ref: string];

/** A lab's letterhead lines, a table heading in its language, and its rows below. */
export function page(lines: string[], heading: [string, string, string, string], table: Row[]): RunSpec[] {
  const [name, value, unit, ref] = heading;
  const top = 790 - lines.length * 15;
  return [
    run(NAME_X, 810, 'Pellwick Diagnostics', 14),
    ...lines.map((line, i) => run(NAME_X, 790 - i * 15, line)),
    run(NAME_X, top - 10, name),
    run(VALUE_X, top - 10, value),
    run(UNIT_X, top - 10, unit),
    run(REF_X, top - 10, ref),
    ...table.flatMap(([n, v, u, r], i) => {
      const y = top - 30 - i * ROW_STEP;
      return [run(NAME_X, y, n), run(VALUE_X, y, v), run(UNIT_X, y, u), run(REF_X, y, r)];
    }),
  ];
}

export const unitFixtures: FixtureSpec[] = [
  {
    name: 'conventional-units',
    about:
      'An English report in the catalogue units (mg/dL, g/dL): what a person who reads SI units sees converted, ' +
      'while the stored values stay as printed.',
    pages: [
      {
        runs: page(
          ['Sample Collected: 2024-03-12 08:10', 'Report Date: 2024-03-13'],
          ['Test', 'Result', 'Unit', 'Reference Range'],
          [
            ['Glucose', '95', 'mg/dL', '70 - 100'],
            ['Total Cholesterol', '200', 'mg/dL', '< 200'],
            ['Hemoglobin', '13.5', 'g/dL', '12.0 - 15.5'],
            ['Sodium', '140', 'mmol/L', '135 - 145'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Glucose: { value: 95, ref: '70 - 100' },
        'Total Cholesterol': { value: 200, ref: '< 200' },
        Hemoglobin: { value: 13.5, ref: '12.0 - 15.5' },
        Sodium: { value: 140, ref: '135 - 145' },
      },
    },
  },
  {
    name: 'si-units-german',
    about:
      'A German report in SI units with decimal commas: g/L, µmol/L, mmol/L and G/L become the catalogue ' +
      'units; the birth date is not the report date.',
    pages: [
      {
        runs: page(
          ['Geburtsdatum: 04.07.1961', 'Probenentnahme: 12.03.2024 08:10', 'Befunddatum: 13.03.2024'],
          ['Untersuchung', 'Ergebnis', 'Einheit', 'Referenzbereich'],
          [
            ['Hämoglobin', '164', 'g/L', '135 - 175'],
            ['Leukozyten', '6,8', 'G/L', '4,0 - 10,0'],
            ['Kreatinin', '80', 'µmol/L', '62 - 106'],
            ['Glukose nüchtern', '5,5', 'mmol/L', '3,9 - 5,6'],
            ['Harnsäure', '300', 'µmol/L', '202 - 416'],
            ['Kalium', '4,2', 'mmol/L', '3,5 - 5,1'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: { value: 16.4, ref: '13.5 - 17.5', printed: '164', printedUnit: 'g/L' },
        'White Blood Cell Count': { value: 6800, ref: '4000 - 10000', printed: '6,8', printedUnit: 'G/L' },
        Creatinine: { value: 0.90496, ref: '0.7013 - 1.199', printed: '80', printedUnit: '\u03bcmol/L' },
        'Fasting Glucose': { value: 99.088, ref: '70.26 - 100.9', printed: '5,5', printedUnit: 'mmol/L' },
        'Uric Acid': { value: 5.0433, ref: '3.396 - 6.993', printed: '300', printedUnit: '\u03bcmol/L' },
        Potassium: { value: 4.2, ref: '3.5 - 5.1', printed: '4,2', printedUnit: 'mmol/L' },
      },
    },
  },
  {
    name: 'si-units-italian',
    about:
      'An Italian report: counts in 10^9/L become per microlitre, cholesterol in mmol/L becomes mg/dL, ' +
      'ferritin in µg/L is the same number in ng/mL.',
    pages: [
      {
        runs: page(
          ['Data di nascita: 11/09/1958', 'Data prelievo: 05/02/2024'],
          ['Esame', 'Risultato', 'Unità', 'Valori di riferimento'],
          [
            ['Emoglobina', '14,2', 'g/dL', '13,0 - 17,0'],
            ['Globuli bianchi', '7,10', '10^9/L', '4,00 - 10,00'],
            ['Piastrine', '250', '10^9/L', '150 - 400'],
            ['Colesterolo totale', '4,9', 'mmol/L', '< 5,2'],
            ['Creatinina', '0,90', 'mg/dL', '0,70 - 1,20'],
            ['Ferritina', '80', 'µg/L', '30 - 400'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-02-05',
      extracted: {
        Hemoglobin: { value: 14.2, ref: '13.0 - 17.0' },
        'White Blood Cell Count': { value: 7100, ref: '4000 - 10000', printed: '7,10', printedUnit: '10^9/L' },
        'Platelet Count': { value: 250000, ref: '150000 - 400000', printed: '250', printedUnit: '10^9/L' },
        'Total Cholesterol': { value: 189.4585, ref: '< 201.1', printed: '4,9', printedUnit: 'mmol/L' },
        Creatinine: { value: 0.9, ref: '0.70 - 1.20' },
        Ferritin: { value: 80, ref: '30 - 400', printed: '80', printedUnit: '\u03bcg/L' },
      },
    },
  },
  {
    name: 'si-units-hungarian',
    about:
      'A Hungarian report with Y.M.D. dates: hemoglobin in g/L, creatinine, iron and uric acid in µmol/L, ' +
      'glucose in mmol/L; the birth date is not the report date.',
    pages: [
      {
        runs: page(
          ['Születési dátum: 1970.01.02.', 'Mintavétel ideje: 2024.04.18.'],
          ['Vizsgálat', 'Eredmény', 'Mértékegység', 'Referencia'],
          [
            ['Hemoglobin', '142', 'g/L', '120 - 160'],
            ['Fehérvérsejtszám', '6,2', 'G/L', '4,0 - 10,0'],
            ['Éhgyomri vércukor', '5,1', 'mmol/L', '3,9 - 6,1'],
            ['Kreatinin', '85', 'µmol/L', '59 - 104'],
            ['Szérumvas', '18', 'µmol/L', '11 - 32'],
            ['Húgysav', '320', 'µmol/L', '200 - 420'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-04-18',
      extracted: {
        Hemoglobin: { value: 14.2, ref: '12 - 16', printed: '142', printedUnit: 'g/L' },
        'White Blood Cell Count': { value: 6200, ref: '4000 - 10000', printed: '6,2', printedUnit: 'G/L' },
        'Fasting Glucose': { value: 91.8816, ref: '70.26 - 109.9', printed: '5,1', printedUnit: 'mmol/L' },
        Creatinine: { value: 0.96152, ref: '0.6674 - 1.176', printed: '85', printedUnit: '\u03bcmol/L' },
        'Serum Iron': { value: 100.521, ref: '61.43 - 178.7', printed: '18', printedUnit: '\u03bcmol/L' },
        'Uric Acid': { value: 5.37952, ref: '3.362 - 7.061', printed: '320', printedUnit: '\u03bcmol/L' },
      },
    },
  },
  {
    name: 'counts-thou-lakh',
    about:
      'Counts printed in thou/mm3, Lakhs/cmm and million/cu.mm: white cells, platelets and absolute counts ' +
      'are stored per microlitre, their ranges too, and red cells in millions.',
    pages: [
      {
        runs: page(
          ['Patient Name: Asha Verma', 'Sample Collected: 21/09/2024'],
          ['Test Name', 'Result', 'Unit', 'Bio. Ref. Interval'],
          [
            ['Total Leucocyte Count', '8.00', 'thou/mm3', '4.00 - 10.00'],
            ['Absolute Eosinophil Count', '0.40', 'thou/mm3', '0.02 - 0.50'],
            ['Platelet Count', '1.88', 'Lakhs/cmm', '1.5 - 4.5'],
            ['RBC Count', '4.50', 'million/cu.mm', '4.50 - 5.50'],
          ],
        ),
      },
    ],
    expected: {
      date: '2024-09-21',
      extracted: {
        'White Blood Cell Count': { value: 8000, ref: '4000 - 10000', printed: '8.00', printedUnit: 'thou/mm3' },
        'Eosinophils Absolute': { value: 400, ref: '20 - 500', printed: '0.40', printedUnit: 'thou/mm3' },
        'Platelet Count': { value: 188000, ref: '150000 - 450000', printed: '1.88', printedUnit: 'Lakhs/cmm' },
        'RBC Count': { value: 4.5, ref: '4.50 - 5.50', printed: '4.50', printedUnit: 'million/cu.mm' },
      },
    },
  },
];
