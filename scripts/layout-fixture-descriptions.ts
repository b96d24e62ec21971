// Report pages of layouts and wordings that laboratories outside the first sample set print, with what
// a person reads in each. Written into tests/fixtures/pdf/ by scripts/make-fixtures.ts.
import { SCANNED_MESSAGE } from './fixture-descriptions.ts';
import type { Expected, FixtureSpec, RunSpec } from './fixture-descriptions.ts';
import { NAME_X, REF_X, ROW_STEP, run, UNIT_X, VALUE_X } from './fixture-runs.ts';

type Row = [name: string, value: string, unit: string, ref: string];
type Extracted = Extract<Expected, { extracted: unknown }>['extracted'];

/** A letterhead with the collection date, a results heading and its rows. */
function table(heading: [string, string, string, string], list: Row[]): RunSpec[] {
  const [name, value, unit, ref] = heading;
  return [
    run(NAME_X, 810, 'Pellwick Diagnostics', 14),
    run(NAME_X, 790, 'Patient: A. Person'),
    run(NAME_X, 775, 'Collected: 2024-03-12'),
    run(NAME_X, 740, name),
    run(VALUE_X, 740, value),
    run(UNIT_X, 740, unit),
    run(REF_X, 740, ref),
    ...list.flatMap(([n, v, u, r], i) => {
      const y = 720 - i * ROW_STEP;
      return [run(NAME_X, y, n), run(VALUE_X, y, v), ...(u ? [run(UNIT_X, y, u)] : []), ...(r ? [run(REF_X, y, r)] : [])];
    }),
  ];
}

const HEADING: [string, string, string, string] = ['Test Name', 'Result', 'Unit', 'Reference Range'];

/** A one-page report of the letterhead and one results table, with the values a person reads in it. */
function tableFixture({ name, about, heading = HEADING, rows, extracted }: {
  name: string;
  about: string;
  heading?: [string, string, string, string];
  rows: Row[];
  extracted: Extracted;
}): FixtureSpec {
  // The letterhead prints this date.
  return { name, about, pages: [{ runs: table(heading, rows) }], expected: { date: '2024-03-12', extracted } };
}

export const layoutFixtures: FixtureSpec[] = [
  {
    name: 'short-text-page',
    about: 'A report of a few inline lines, fewer runs than a page of a report usually has: it is text, not a scan.',
    pages: [
      {
        runs: [
          run(78, 754, 'Patient Name: John Doe'),
          run(78, 742, 'Date: 10-Jan-2024'),
          run(78, 730, 'Lab Results:'),
          run(78, 718, 'Creatinine: 1.2 mg/dL'),
          run(78, 706, 'Hemoglobin: 13.5 g/dL'),
        ],
      },
    ],
    expected: {
      date: '2024-01-10',
      extracted: { Creatinine: { value: 1.2, ref: '' }, Hemoglobin: { value: 13.5, ref: '' } },
    },
  },
  {
    name: 'scan-with-stamp',
    about: 'A scanned page whose only text is the scanner\'s stamp: a scan still, not a text page.',
    pages: [{ image: true, runs: [run(40, 20, 'Scanned with PocketScan'), run(400, 20, 'Page 1')] }],
    expected: { error: SCANNED_MESSAGE },
  },
  tableFixture({
    name: 'placeholder-cells',
    about: 'A form whose result cells still hold placeholder words with numbers ("Result 3"): those are no values.',
    heading: ['Parameter', 'Result', 'Unit', 'Ref Range'],
    rows: [
      ['Total Bilirubin', 'Result 1', 'umol/L', '[3.0-22.0]'],
      ['AST', 'Result 3', 'U/L', '[10-35]'],
      ['ALT', '35', 'U/L', '[10-45]'],
      ['Sodium', 'see note 2', 'mmol/L', '[137-145]'],
    ],
    extracted: { 'ALT (Alanine Transaminase)': { value: 35, ref: '10-45' } },
  }),
  tableFixture({
    name: 'ranges-in-words',
    about:
      'Reference ranges written with words of several languages: "a", "bis" and "até" between or before bounds, ' +
      '"acima de" before a lower one, a filler word after a sign; each stored as the bounds it states.',
    rows: [
      ['Hemoglobin', '14.2', 'g/dL', '13.0 a 17.0'],
      ['Calcium', '9.4', 'mg/dL', '8.8 bis 10.6'],
      ['Creatinine', '0.9', 'mg/dL', 'até 1.2'],
      ['HDL Cholesterol', '52', 'mg/dL', 'acima de 40'],
      ['Triglycerides', '120', 'mg/dL', "jusqu'à 150"],
      ['Gamma GT', '9', 'U/L', '< à 73'],
    ],
    extracted: {
      Hemoglobin: { value: 14.2, ref: '13.0-17.0' },
      Calcium: { value: 9.4, ref: '8.8-10.6' },
      Creatinine: { value: 0.9, ref: '\u2264 1.2' },
      'HDL Cholesterol': { value: 52, ref: '> 40' },
      Triglycerides: { value: 120, ref: '\u2264 150' },
      'Gamma-Glutamyl Transferase': { value: 9, ref: '< 73' },
    },
  }),
  {
    name: 'range-heading',
    about: 'A table headed "Test / Value / Range / Status" with value and unit in one cell: the bare "Range" heading is the reference column.',
    pages: [
      {
        runs: [
          run(36, 756, 'COMPREHENSIVE LAB REPORT'),
          run(36, 734, 'Patient: LEE, LINDA'),
          run(36, 724, 'Date: 07/19/2024'),
          run(36, 612, 'Test'),
          run(216, 612, 'Value'),
          run(324, 612, 'Range'),
          run(468, 612, 'Status'),
          ...(
            [
              ['Hemoglobin', '16.93 g/dL', '12.0-16.0', 'HIGH'],
              ['Hematocrit', '47.73 %', '35.5-44.9', 'HIGH'],
              ['Mean Corpuscular Volume', '100.0 fL', '80-96', 'HIGH'],
            ] as const
          ).flatMap(([n, v, r, s], i) => [run(36, 590 - i * 18, n), run(216, 590 - i * 18, v), run(324, 590 - i * 18, r), run(468, 590 - i * 18, s)]),
        ],
      },
    ],
    expected: {
      date: '2024-07-19',
      extracted: {
        Hemoglobin: { value: 16.93, ref: '12.0-16.0' },
        Hematocrit: { value: 47.73, ref: '35.5-44.9' },
        'Mean Corpuscular Volume': { value: 100, ref: '80-96' },
      },
    },
  },
  tableFixture({
    name: 'family-words',
    about:
      'Names that are one word shared by several markers. "Cholesterol" alone is total cholesterol and "Urea" is urea; ' +
      '"Glucose" with no word of fasting is plain glucose, never the fasting one; a "Volume" in mL names no catalogue ' +
      'marker, whatever its range or value; ' +
      '"RDW" printed in % can only be the CV.',
    rows: [
      ['Glucose', '89.9', 'mg/dL', '70 - 99'],
      ['Cholesterol', '190', 'mg/dL', '< 200'],
      ['Urea', '30', 'mg/dL', '17-43'],
      ['Volume', '10', 'mL', '7.5-11.5'],
      ['RDW', '16.0', '%', '11.5-14.5'],
    ],
    extracted: {
      Glucose: { value: 89.9, ref: '70 - 99' },
      'Total Cholesterol': { value: 190, ref: '< 200' },
      Urea: { value: 30, ref: '17-43' },
      'Red Cell Distribution Width-CV': { value: 16, ref: '11.5-14.5' },
    },
  }),
  tableFixture({
    name: 'glucose-time-points',
    about:
      'A glucose tolerance test: the samples taken 60 and 120 minutes after the load are neither the fasting ' +
      'glucose nor an average glucose, however the lab words the time, and are left out; the fasting sample ' +
      'and the estimated average glucose of the same page are read.',
    rows: [
      ['Glucose, Fasting', '88', 'mg/dL', '70 - 99'],
      ['Glucose Tolerance 60 min', '162', 'mg/dL', '< 180'],
      ['Average Glucose 2 h', '131', 'mg/dL', '< 140'],
      ['Glukose nach 1h', '118', 'mg/dL', '< 140'],
      ['Estimated Average Glucose', '117', 'mg/dL', '70 - 126'],
    ],
    extracted: {
      'Fasting Glucose': { value: 88, ref: '70 - 99' },
      'Average Blood Glucose': { value: 117, ref: '70 - 126' },
    },
  }),
  tableFixture({
    name: 'band-lists',
    about:
      'Lipid ranges printed as band lists. The band named desirable or optimal is the range; a list of only a low ' +
      'and a high band bounds no normal value, so the HDL of 55 has no range rather than "< 40", which would show ' +
      'it as high; the band words are no flags of the values.',
    rows: [
      ['HDL Cholesterol', '55', 'mg/dL', '< 40 Low; >= 60 High'],
      ['Total Cholesterol', '190', 'mg/dL', 'Desirable < 200; Borderline 200-239; High >= 240'],
      ['LDL Cholesterol', '120', 'mg/dL', 'Optimal < 100 | Borderline 130-159 | High Risk > 160'],
    ],
    extracted: {
      'HDL Cholesterol': { value: 55, ref: '' },
      'Total Cholesterol': { value: 190, ref: '< 200' },
      'LDL Cholesterol': { value: 120, ref: '< 100' },
    },
  }),
  tableFixture({
    name: 'cut-short-names',
    about:
      'Names cut short by the width of the table ("Mean Corpuscular Hemoglob" for MCH and MCHC alike, the MCHC row ' +
      'printed as MCH): the printed unit tells which marker each is.',
    heading: ['Test', 'Result', 'Unit', 'Reference'],
    rows: [
      ['Mean Corpuscular Volume', '94.0', 'fL', '80-96'],
      ['Mean Corpuscular Hemoglob', '29.89', 'pg', '27-31'],
      ['Mean Corpuscular Hemoglob', '34.46', 'g/dL', '33-36'],
      ['Platelet Count', '307.0', 'K/uL', '150-400'],
    ],
    extracted: {
      'Mean Corpuscular Volume': { value: 94, ref: '80-96' },
      'Mean Corpuscular Hemoglobin': { value: 29.89, ref: '27-31' },
      'Mean Corpuscular Hemoglobin Concentration': { value: 34.46, ref: '33-36' },
      'Platelet Count': { value: 307000, ref: '150000-400000' },
    },
  }),
  {
    name: 'card-grid',
    about:
      'Results as cards, two side by side: each card a name line, a value line and a "Ref:" line with a status. ' +
      'Each column of cards is read down, the range from its labelled line.',
    pages: [
      {
        runs: [
          run(36, 790, 'Lab Results Summary', 14),
          run(36, 770, 'Collected: 2024-11-04'),
          ...(
            [
              ['Hemoglobin', '16.4 g/dL', '13.5-17.5', 'Hematocrit', '43.1 %', '38.3-48.6'],
              ['Mean Corpuscular Volume', '92.0 fL', '80-96', 'Platelet Count', '238.0 K/uL', '150-400'],
              ['Neutrophils', '61.6 %', '40-70', 'Lymphocytes', '22.5 %', '20-40'],
            ] as const
          ).flatMap(([leftName, leftValue, leftRef, rightName, rightValue, rightRef], i) => {
            const y = 730 - i * 70;
            return [
              run(43, y, leftName),
              run(288, y, rightName),
              run(43, y - 18, leftValue),
              run(288, y - 18, rightValue),
              run(43, y - 32, `Ref: ${leftRef}`),
              run(236, y - 32, 'NORMAL'),
              run(288, y - 32, `Ref: ${rightRef}`),
              run(480, y - 32, 'NORMAL'),
            ];
          }),
        ],
      },
    ],
    expected: {
      date: '2024-11-04',
      extracted: {
        Hemoglobin: { value: 16.4, ref: '13.5-17.5' },
        'Mean Corpuscular Volume': { value: 92, ref: '80-96' },
        'Neutrophils %': { value: 61.6, ref: '40-70' },
        Hematocrit: { value: 43.1, ref: '38.3-48.6' },
        'Platelet Count': { value: 238000, ref: '150000-400000' },
        'Lymphocytes %': { value: 22.5, ref: '20-40' },
      },
    },
  },
  {
    name: 'previous-results',
    about:
      'A portal print whose result stands under "In Range" or "Out Of Range", with the previous result and its date ' +
      'in a last column; a table whose "Previous Result" column comes before the current one; and a two-line heading ' +
      'whose "Result" belongs to the "Previous" above it. The previous result is never taken for the current one.',
    pages: [
      {
        runs: [
          run(40, 800, 'Patient Portal - Lab Results', 14),
          run(40, 780, 'Collected: 2025-12-02'),
          run(40, 740, 'Test'),
          run(200, 740, 'In Range'),
          run(270, 740, 'Out Of Range'),
          run(350, 740, 'Reference Range'),
          run(470, 740, 'Previous Result'),
          ...(
            [
              ['CHOLESTEROL, TOTAL', '130', '', '<200 mg/dL', '169.0 10/10/2025'],
              ['TRIGLYCERIDES', '', '188 H', '<150 mg/dL', '160.0 10/10/2025'],
              ['HDL CHOLESTEROL', '52', '', '>=40 mg/dL', '45.0 10/10/2025'],
            ] as const
          ).flatMap(([name, inRange, outOfRange, ref, previous], i) => {
            const y = 720 - i * 18;
            return [
              run(40, y, name),
              ...(inRange ? [run(200, y, inRange)] : []),
              ...(outOfRange ? [run(270, y, outOfRange)] : []),
              run(350, y, ref),
              run(470, y, previous),
            ];
          }),
        ],
      },
      {
        runs: [
          run(50, 780, 'Test Name'),
          run(200, 780, 'Previous Result'),
          run(300, 780, 'Result'),
          run(370, 780, 'Unit'),
          run(440, 780, 'Reference Range'),
          run(50, 760, 'Creatinine'),
          run(200, 760, '1.4'),
          run(300, 760, '0.9'),
          run(370, 760, 'mg/dL'),
          run(440, 760, '0.7 - 1.3'),
          run(250, 712, 'Previous'),
          run(50, 700, 'Test Name'),
          run(250, 700, 'Result'),
          run(330, 700, 'Current'),
          run(400, 700, 'Unit'),
          run(470, 700, 'Reference'),
          run(50, 680, 'Hemoglobin'),
          run(250, 680, '11.2'),
          run(330, 680, '14.5'),
          run(400, 680, 'g/dL'),
          run(470, 680, '13.0 - 17.0'),
        ],
      },
    ],
    expected: {
      date: '2025-12-02',
      extracted: {
        'Total Cholesterol': { value: 130, ref: '<200' },
        Triglycerides: { value: 188, ref: '<150' },
        'HDL Cholesterol': { value: 52, ref: '>=40' },
        Creatinine: { value: 0.9, ref: '0.7 - 1.3' },
        // Carried from the heading above: the value column there stands over "Current".
        Hemoglobin: { value: 14.5, ref: '13.0 - 17.0' },
      },
    },
  },
  {
    name: 'heading-on-one-page',
    about:
      'Results as "Name: value unit" lines on page 1, and an appendix table with a results heading on page 2: ' +
      'the heading on one page does not keep the lines of the other from being read.',
    pages: [
      {
        runs: [
          run(60, 800, 'Pellwick Diagnostics', 14),
          run(60, 780, 'Date: 2024-01-15'),
          run(60, 750, 'Hemoglobin: 14.0 g/dL (Normal: 13.5-18.0)'),
          run(60, 735, 'Creatinine: 0.9 mg/dL (Normal: 0.7-1.3)'),
          run(60, 720, 'Calcium: 9.4 mg/dL (Normal: 8.8-10.6)'),
          run(60, 705, 'Sodium: 139 mmol/L (Normal: 137-145)'),
          run(60, 690, 'Potassium: 4.2 mmol/L (Normal: 3.5-5.1)'),
          run(60, 60, 'Page 1 of 2'),
        ],
      },
      {
        runs: [
          run(50, 800, 'Appendix: vitamins'),
          run(50, 740, 'Test Name'),
          run(250, 740, 'Result'),
          run(335, 740, 'Unit'),
          run(430, 740, 'Reference Range'),
          run(50, 720, 'Vitamin B12'),
          run(250, 720, '420'),
          run(335, 720, 'pg/mL'),
          run(430, 720, '200-900'),
          run(50, 60, 'Page 2 of 2'),
        ],
      },
    ],
    expected: {
      date: '2024-01-15',
      extracted: {
        'Vitamin B12': { value: 420, ref: '200-900' },
        Hemoglobin: { value: 14, ref: '13.5-18.0' },
        Creatinine: { value: 0.9, ref: '0.7-1.3' },
        Calcium: { value: 9.4, ref: '8.8-10.6' },
        Sodium: { value: 139, ref: '137-145' },
        Potassium: { value: 4.2, ref: '3.5-5.1' },
      },
    },
  },
  {
    name: 'result-blocks',
    about:
      'Each test a block: its name as a title, method and sample lines, then a labelled "Result:" line and a labelled ' +
      'reference. The title names the result of its own block only: a block without a result line takes none from the next.',
    pages: [
      {
        runs: [
          run(50, 800, 'Pellwick Diagnostics', 14),
          run(50, 780, 'Collected: 2026-04-07'),
          ...[
            'CREATININE',
            'Method: enzymatic',
            'Sample: serum',
            'Result: 0.9 mg/dL',
            'Ref: 0.7 - 1.3',
            'Hemoglobin',
            'Sample: EDTA blood',
            'Result: 14.1 g/dL',
            'Reference: 13.0 - 17.0',
            'Ferritin',
            'Comment: see note 5',
            'Sodium',
            'Result: 139 mmol/L',
          ].map((text, i) => run(50, 740 - i * 15, text)),
        ],
      },
    ],
    expected: {
      date: '2026-04-07',
      extracted: {
        Creatinine: { value: 0.9, ref: '0.7 - 1.3' },
        Hemoglobin: { value: 14.1, ref: '13.0 - 17.0' },
        Sodium: { value: 139, ref: '' },
      },
    },
  },
  {
    name: 'cumulative-report',
    about:
      'A cumulative report: one column per collection, dated in the heading row, the latest on the right. The latest ' +
      'column holds the current values and gives the report date; a test without a current value takes none of its earlier ones.',
    pages: [
      {
        runs: [
          run(50, 800, 'Pellwick Diagnostics - cumulative report', 14),
          run(50, 780, 'Patient: A. Person'),
          run(50, 740, 'Test'),
          run(200, 740, '12/01/2024'),
          run(260, 740, '15/05/2024'),
          run(320, 740, '20/08/2024'),
          run(390, 740, 'Units'),
          run(460, 740, 'Reference'),
          ...(
            [
              ['Hemoglobin', '13.1', '13.8', '14.2', 'g/dL', '13.0 - 17.0'],
              ['Creatinine', '0.8', '0.9', '1.0', 'mg/dL', '0.7 - 1.3'],
              ['Ferritin', '45', '52', '', 'ng/mL', '30 - 400'],
              ['Sodium', '138', '141', '139', 'mmol/L', '137 - 145'],
            ] as const
          ).flatMap(([name, first, second, latest, unit, ref], i) => {
            const y = 720 - i * 18;
            return [
              run(50, y, name),
              run(200, y, first),
              run(260, y, second),
              ...(latest ? [run(320, y, latest)] : []),
              run(390, y, unit),
              run(460, y, ref),
            ];
          }),
        ],
      },
    ],
    expected: {
      date: '2024-08-20',
      extracted: {
        Hemoglobin: { value: 14.2, ref: '13.0 - 17.0' },
        Creatinine: { value: 1, ref: '0.7 - 1.3' },
        Sodium: { value: 139, ref: '137 - 145' },
      },
    },
  },
  {
    name: 'shifted-font',
    about:
      'A page whose font maps every glyph code one place off, so that its text extracts with each character shifted by ' +
      'the same amount ("Gdlnfknahm" for "Hemoglobin"): the shift that turns the words into known names is read through.',
    pages: [
      {
        runs: table(HEADING, [
          ['Hemoglobin', '14.5', 'g/dL', '13.0-17.0'],
          ['Creatinine', '0.9', 'mg/dL', '0.7-1.3'],
          ['Sodium', '139', 'mmol/L', '137-145'],
          ['Potassium', '4.2', 'mmol/L', '3.5-5.1'],
        ]).map((cell) => ({ ...cell, text: [...cell.text].map((char) => (char === ' ' ? char : String.fromCharCode(char.charCodeAt(0) - 1))).join('') })),
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: { value: 14.5, ref: '13.0-17.0' },
        Creatinine: { value: 0.9, ref: '0.7-1.3' },
        Sodium: { value: 139, ref: '137-145' },
        Potassium: { value: 4.2, ref: '3.5-5.1' },
      },
    },
  },
  {
    name: 'share-and-count',
    about:
      'Rows that print a white cell type as a share and as a count, each with its unit: both markers are read. A row of ' +
      'two numbers in one unit, or without units, does not say which is current and is left out.',
    pages: [
      {
        runs: [
          run(60, 800, 'Pellwick Diagnostics', 14),
          run(60, 780, 'Date: 2024-01-15'),
          ...(
            [
              ['Neutrophils', '61.6 %   4.7 x10^9/L   2.0 - 7.0'],
              ['Lymphocytes', '28.0 %   2.1 x10^9/L   1.0 - 3.0'],
              ['Monocytes', '6.0 %   5.5 %   2 - 10'],
              ['Hemoglobin', '14.5   13.2   13.0 - 17.0'],
            ] as const
          ).flatMap(([name, cells], i) => [run(60, 750 - i * 15, name), run(160, 750 - i * 15, cells)]),
        ],
      },
    ],
    expected: {
      date: '2024-01-15',
      extracted: {
        'Neutrophils %': { value: 61.6, ref: '' },
        'Neutrophils Absolute': { value: 4700, ref: '2000 - 7000' },
        'Lymphocytes %': { value: 28, ref: '' },
        'Lymphocytes Absolute': { value: 2100, ref: '1000 - 3000' },
      },
    },
  },
  {
    name: 'two-tables-one-heading',
    about:
      'Two tables side by side, each with its own Test / Result / Unit / Reference headings on one line and columns of ' +
      'other widths, so that no layout repeats: each table is read on its own, its values and ranges under its own headings, ' +
      'the taller table\'s last rows included.',
    pages: [
      {
        runs: [
          run(40, 810, 'Pellwick Diagnostics', 14),
          run(40, 790, 'Patient: A. Person'),
          run(40, 775, 'Collected: 2024-03-12'),
          run(40, 740, 'Test'),
          run(150, 740, 'Result'),
          run(195, 740, 'Unit'),
          run(245, 740, 'Reference'),
          run(320, 740, 'Test Name'),
          run(440, 740, 'Result'),
          run(480, 740, 'Unit'),
          run(520, 740, 'Ref. Range'),
          ...(
            [
              ['Hemoglobin', '14.2', 'g/dL', '13.0-17.0', 'Sodium', '139', 'mmol/L', '136-145'],
              ['Hematocrit', '42.0', '%', '40-50', 'Potassium', '4.2', 'mmol/L', '3.5-5.1'],
              ['Platelet Count', '250', '10^3/uL', '150-400', 'Calcium', '9.4', 'mg/dL', '8.8-10.6'],
              ['Creatinine', '0.9', 'mg/dL', '0.7-1.3', '', '', '', ''],
              ['Urea', '30', 'mg/dL', '17-43', '', '', '', ''],
            ] as const
          ).flatMap(([leftName, leftValue, leftUnit, leftRef, rightName, rightValue, rightUnit, rightRef], i) => {
            const y = 720 - i * ROW_STEP;
            return [
              run(40, y, leftName),
              run(150, y, leftValue),
              run(195, y, leftUnit),
              run(245, y, leftRef),
              ...(rightName ? [run(320, y, rightName), run(440, y, rightValue), run(480, y, rightUnit), run(520, y, rightRef)] : []),
            ];
          }),
        ],
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: { value: 14.2, ref: '13.0-17.0' },
        Hematocrit: { value: 42, ref: '40-50' },
        'Platelet Count': { value: 250000, ref: '150000-400000' },
        Creatinine: { value: 0.9, ref: '0.7-1.3' },
        Urea: { value: 30, ref: '17-43' },
        Sodium: { value: 139, ref: '136-145' },
        Potassium: { value: 4.2, ref: '3.5-5.1' },
        Calcium: { value: 9.4, ref: '8.8-10.6' },
      },
    },
  },
  {
    name: 'names-wrapped-below',
    about:
      'Long test names wrapped onto a second line below their value row ("Glycated" / "Haemoglobin (HbA1c)"): the two ' +
      'lines are one name. A name line whose own value stands on the line below it is another test, never the end of the ' +
      'name above: the haemolysis index is no ferritin.',
    pages: [
      {
        runs: [
          ...table(HEADING, [
            ['Glycated', '5.4', '%', '4.0-5.6'],
            ['Haemoglobin (HbA1c)', '', '', ''],
            ['Mean Corpuscular', '33.1', 'g/dL', '31.5-34.5'],
            ['Haemoglobin Concentration', '', '', ''],
            ['Haemolysis Index', '12', '', ''],
            ['Ferritin', '', '', ''],
            ['', '45', 'ng/mL', '30-400'],
          ]).filter((cell) => cell.text !== ''),
        ],
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        'Glycated Hemoglobin (HbA1c)': { value: 5.4, ref: '4.0-5.6' },
        'Mean Corpuscular Hemoglobin Concentration': { value: 33.1, ref: '31.5-34.5' },
        Ferritin: { value: 45, ref: '30-400' },
      },
    },
  },
  {
    name: 'values-in-name-runs',
    about:
      'A table whose name and value come in one text run ("Vitamin B12 350", "Ferritin 45"), the unit and range in their ' +
      'columns: the trailing number is the value, unless it belongs to the name ("CA 125" with no value, "Vitamin B 12").',
    pages: [
      {
        runs: table(HEADING, [
          ['Vitamin B12 350', '', 'pg/mL', '200-900'],
          ['Ferritin 45', '', 'ng/mL', '30-400'],
          ['CA 19-9 8', '', 'U/mL', '< 37'],
          ['T4 8.1', '', 'ug/dL', '5.0-12.0'],
          ['25-OH Vitamin D 32', '', 'ng/mL', '30-100'],
          ['CA 125', '', 'U/mL', '< 35'],
          ['Folate (Vitamin B 9)', '', 'ng/mL', '3.0-17.0'],
        ]).filter((cell) => cell.text !== ''),
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        'Vitamin B12': { value: 350, ref: '200-900' },
        Ferritin: { value: 45, ref: '30-400' },
        'Carbohydrate Antigen 19-9': { value: 8, ref: '< 37' },
        'Thyroxine (T4) Total': { value: 8.1, ref: '5.0-12.0' },
        'Vitamin D': { value: 32, ref: '30-100' },
      },
    },
  },
  tableFixture({
    name: 'printed-flags',
    about:
      'The lab\'s own flags beside its values: letters in a column of their own or after the value, arrows and an ' +
      'asterisk glued to it, doubled letters for critical values and a Russian flag word. Each is kept as printed, with ' +
      'what it says; a value printed without a flag has none.',
    rows: [
      ['Hemoglobin', '11.2 L', 'g/dL', '13.0-17.0'],
      ['Potassium', '6.8 HH', 'mmol/L', '3.5-5.1'],
      ['Sodium', '118 LL', 'mmol/L', '136-145'],
      ['Creatinine', '1.6\u2191', 'mg/dL', '0.7-1.3'],
      ['Ferritin', '12\u2193', 'ng/mL', '30-400'],
      ['Calcium', '9.4*', 'mg/dL', '8.8-10.6'],
      ['Glucose, Fasting', '131H', 'mg/dL', '70-99'],
      ['Urea', '30', 'mg/dL', '17-43'],
      ['Triglycerides', '210 \u041f\u041e\u0412\u042b\u0428\u0415\u041d', 'mg/dL', '< 150'],
    ],
    extracted: {
      Hemoglobin: { value: 11.2, ref: '13.0-17.0', labFlag: 'L', labFlagCode: 'L' },
      Potassium: { value: 6.8, ref: '3.5-5.1', labFlag: 'HH', labFlagCode: 'HH' },
      Sodium: { value: 118, ref: '136-145', labFlag: 'LL', labFlagCode: 'LL' },
      Creatinine: { value: 1.6, ref: '0.7-1.3', labFlag: '\u2191', labFlagCode: 'H' },
      Ferritin: { value: 12, ref: '30-400', labFlag: '\u2193', labFlagCode: 'L' },
      Calcium: { value: 9.4, ref: '8.8-10.6', labFlag: '*', labFlagCode: 'A' },
      'Fasting Glucose': { value: 131, ref: '70-99', labFlag: 'H', labFlagCode: 'H' },
      Urea: { value: 30, ref: '17-43' },
      Triglycerides: { value: 210, ref: '< 150', labFlag: '\u041f\u041e\u0412\u042b\u0428\u0415\u041d', labFlagCode: 'H' },
    },
  }),
  {
    name: 'bound-values',
    about:
      'Results printed as a bound where the value stands (">90", "<0.5"), in a table and on a whole result line: ' +
      'each is left out, never stored as the bare number, and named as left out for the check; a name followed only ' +
      'by a bound on a line of its own is a range, not a result.',
    pages: [
      {
        runs: table(HEADING, [
          ['eGFR', '>90', 'mL/min/1.73m2', '> 60'],
          ['C-Reactive Protein', '<0.5', 'mg/L', '< 5.0'],
          ['Hemoglobin', '14.5', 'g/dL', '13.0-17.0'],
          ['Ferritin', '> 1500', 'ng/mL', '30-400'],
        ]),
      },
      {
        runs: [
          run(50, 800, 'Thyroid and lipids'),
          run(50, 780, 'TSH <0.01 mIU/L 0.4 - 4.0'),
          run(50, 765, 'Vitamin D: 32 ng/mL (30 - 100)'),
          run(50, 750, 'LDL Cholesterol < 100'),
          run(50, 735, 'Creatinine: 0.9 mg/dL (0.7 - 1.3)'),
          run(50, 720, 'Sodium: 139 mmol/L (136 - 145)'),
          run(50, 705, 'Potassium: 4.2 mmol/L (3.5 - 5.1)'),
          run(50, 690, 'Calcium: 9.4 mg/dL (8.8 - 10.6)'),
        ],
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: { value: 14.5, ref: '13.0-17.0' },
        'Vitamin D': { value: 32, ref: '30 - 100' },
        Creatinine: { value: 0.9, ref: '0.7 - 1.3' },
        Sodium: { value: 139, ref: '136 - 145' },
        Potassium: { value: 4.2, ref: '3.5 - 5.1' },
        Calcium: { value: 9.4, ref: '8.8 - 10.6' },
      },
      bounds: [
        { canonical: 'Glomerular Filtration Rate (eGFR)', printed: '>90' },
        { canonical: 'C-Reactive Protein', printed: '<0.5' },
        { canonical: 'Ferritin', printed: '> 1500' },
        { canonical: 'Thyroid Stimulating Hormone', printed: '<0.01' },
      ],
    },
  },
  {
    name: 'two-tables-russian',
    about:
      'A Russian report of two tables side by side under one heading line (Исследование / Результат / Ед. изм. / ' +
      'Референсные значения and Норма, the first running on into the second table); the left table wraps a long name below its value ' +
      '("Гликированный" / "гемоглобин (HbA1c)"), the right one prints a value in its name\'s run ("Ферритин 45").',
    pages: [
      {
        runs: [
          run(40, 810, 'Лаборатория Pellwick', 14),
          run(40, 790, 'Пациент: А. Иванова'),
          run(40, 775, 'Дата взятия: 12.03.2024'),
          run(40, 740, 'Исследование'),
          run(150, 740, 'Результат'),
          run(215, 740, 'Ед. изм.'),
          run(265, 740, 'Референсные значения'),
          run(310, 740, 'Исследование'),
          run(420, 740, 'Результат'),
          run(475, 740, 'Ед. изм.'),
          run(530, 740, 'Норма'),
          ...(
            [
              ['Гемоглобин', '142', 'г/л', '130-170', 'Натрий', '139', 'ммоль/л', '136-145'],
              ['Гликированный', '5,4', '%', '4,0-6,0', 'Калий', '4,2', 'ммоль/л', '3,5-5,1'],
              ['гемоглобин (HbA1c)', '', '', '', 'Ферритин 45', '', 'нг/мл', '30-400'],
              ['Тромбоциты', '250', '10^9/л', '150-400', 'Кальций', '2,35', 'ммоль/л', '2,15-2,55'],
              ['Мочевина', '5,1', 'ммоль/л', '2,8-7,2', '', '', '', ''],
            ] as const
          ).flatMap(([leftName, leftValue, leftUnit, leftRef, rightName, rightValue, rightUnit, rightRef], i) => {
            const y = 720 - i * ROW_STEP;
            return [
              run(40, y, leftName),
              ...(leftValue ? [run(150, y, leftValue), run(215, y, leftUnit), run(265, y, leftRef)] : []),
              ...(rightName ? [run(310, y, rightName)] : []),
              ...(rightValue ? [run(420, y, rightValue)] : []),
              ...(rightUnit ? [run(475, y, rightUnit), run(530, y, rightRef)] : []),
            ];
          }),
        ],
      },
    ],
    expected: {
      date: '2024-03-12',
      extracted: {
        Hemoglobin: { value: 14.2, ref: '13-17' },
        'Glycated Hemoglobin (HbA1c)': { value: 5.4, ref: '4.0-6.0' },
        'Platelet Count': { value: 250000, ref: '150000-400000' },
        // In mmol/L, stored in the catalogue's mg/dL.
        Urea: { value: 30.6306, ref: '16.82-43.24' },
        Sodium: { value: 139, ref: '136-145' },
        Potassium: { value: 4.2, ref: '3.5-5.1' },
        Ferritin: { value: 45, ref: '30-400' },
        Calcium: { value: 9.41833, ref: '8.617-10.22' },
      },
    },
  },
];
