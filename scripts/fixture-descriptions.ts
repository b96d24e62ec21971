// Short descriptions of the generated report PDFs in tests/fixtures/pdf/, and what a person reads in
// each. Positions are PDF points from the lower-left corner, as pdf.js reports them back.

import { looseRows, NAME_X, REF_X, ROW_STEP, run, UNIT_X, VALUE_X } from './fixture-runs.ts';

export interface RunSpec {
  x: number;
  y: number;
  text: string;
  size?: number;
}

interface PageSpec {
  /** Width and height in points; A4 when absent. */
  size?: [number, number];
  /** Draws a full-page picture first, as a scanner would. */
  image?: boolean;
  /** Writes the text with a font whose character map points at private-use code points. */
  brokenFontMap?: boolean;
  runs: RunSpec[];
}

interface ExpectedMarker {
  value: number;
  ref: string;
  /** Where it was read, stated where a fixture is about it. */
  printed?: string;
  printedUnit?: string | null;
  page?: number;
  line?: string;
  /** Ranges printed for a sex or an age, with their labels, in the catalogue unit. */
  ranges?: { label: string; sex?: 'female' | 'male'; minAge?: number; maxAge?: number; ref: string }[];
  labFlag?: string;
  labFlagCode?: string;
  /** Read with a doubt, so that the user is asked. */
  uncertain?: boolean;
}

/** A result outside the catalogue, on the fields a person reads. */
interface ExpectedOther {
  name: string;
  value: number | null;
  word: string | null;
  expectedWord: string | null;
  unit: string | null;
  ref: string | null;
}

export type Expected =
  | {
      date: string | null;
      extracted: Record<string, ExpectedMarker>;
      bounds?: { canonical: string; printed: string }[];
      others?: ExpectedOther[];
    }
  | { error: string };

export interface FixtureSpec {
  name: string;
  about: string;
  pages: PageSpec[];
  expected: Expected;
}

/** Encrypted copies of generated fixtures, made once with qpdf. */
interface EncryptedFixtureSpec {
  name: string;
  about: string;
  source: string;
  userPassword: string;
  ownerPassword: string;
}

export const SCANNED_MESSAGE = 'This PDF appears to be a scanned image — text extraction is not possible.';

const text = run;

function heading(y: number): RunSpec[] {
  return [
    text(NAME_X, y, 'Test Name'),
    text(VALUE_X, y, 'Result'),
    text(330, y, 'Unit'),
    text(REF_X, y, 'Bio. Ref. Interval'),
  ];
}

type Row = [name: string, value?: string, unit?: string, ref?: string];

/** Table rows from y downwards; an empty cell draws nothing. */
const rows = (y: number, list: Row[]): RunSpec[] => looseRows(y, [NAME_X, VALUE_X, UNIT_X, REF_X], list);

// Cells spaced by text only, in no column of a table.
const LOOSE_COLUMNS = [60, 200, 260, 340];

function letterhead(dateLine: string, extra: string[] = []): RunSpec[] {
  return [
    text(NAME_X, 800, 'Pellwick Diagnostics', 14),
    text(NAME_X, 780, 'Patient Name: Asha Verma'),
    text(350, 780, 'Age/Sex: 34 Y / F'),
    text(NAME_X, 765, dateLine),
    ...extra.map((line, i) => text(NAME_X, 750 - i * 15, line)),
  ];
}

const shortTable: Row[] = [
  ['Hemoglobin', '14.0', 'g/dL', '13.0-17.0'],
  ['Sodium', '139', 'mmol/L', '137-145'],
];
const shortTableResult = {
  Hemoglobin: { value: 14, ref: '13.0-17.0' },
  Sodium: { value: 139, ref: '137-145' },
};

/** A one-page report whose header prints the given date lines (and address lines below them). */
function dateReport(name: string, about: string, dateLines: string[], date: string | null, address: string[] = []): FixtureSpec {
  return {
    name,
    about,
    pages: [
      {
        runs: [
          ...letterhead(dateLines[0], [...dateLines.slice(1), ...address]),
          ...heading(700),
          ...rows(680, shortTable),
        ],
      },
    ],
    expected: { date, extracted: shortTableResult },
  };
}

/** A page of 60 filler lines with the collection date printed on line `dateLine`. */
function longHeader(name: string, about: string, dateLine: number, date: string | null, label = 'Collected On: '): FixtureSpec {
  const runs: RunSpec[] = [];
  for (let line = 1; line <= 60; line++) {
    const y = 812 - (line - 1) * 12;
    runs.push(text(NAME_X, y, line === dateLine ? `${label}21/09/2024` : `Remark ${line}`, 9));
  }
  return { name, about, pages: [{ runs }], expected: { date, extracted: {} } };
}

export const fixtures: FixtureSpec[] = [
  {
    name: 'specimen-number',
    about: 'A short table under a specimen number printed as 48 digits on a line of its own, as a barcode\'s caption is: a pattern with two ways to take a digit can try every split of that run.',
    pages: [
      {
        runs: [...letterhead('Collected On: 05/03/2024', [`${'4'.repeat(24)}${'7'.repeat(24)} specimen`]), ...heading(700), ...rows(680, shortTable)],
      },
    ],
    expected: { date: '2024-03-05', extracted: shortTableResult },
  },
  {
    name: 'results-table',
    about: 'One page: letterhead, a "Test Name / Result / Unit / Bio. Ref. Interval" heading and a table whose names are shared by several markers.',
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 05/03/2024', ['Reported: 06/03/2024']),
          ...heading(720),
          ...rows(700, [
            ['Hemoglobin', '14.5', 'g/dL', '13.0-17.0'],
            ['Hematocrit (PCV)', '44.1', '%', '40-50'],
            ['Total Cholesterol', '182', 'mg/dL', '< 200'],
            ['HDL Cholesterol', '52', 'mg/dL', '40-60'],
            ['LDL Cholesterol', '110', 'mg/dL', '< 100'],
            ['Triglycerides', '140', 'mg/dL', '< 150'],
            ['(Method: Enzymatic)'],
            ['Creatinine', '0.9', 'mg/dL', '0.72-1.18'],
            ['Vitamin D2', '12.5', 'ng/mL'],
            ['Thyroid Stimulating Hormone (TSH)', '2.1', 'µIU/mL', '0.35-4.94'],
            ['Alanine Transaminase (SGPT)', '34', 'U/L', '< 45'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        Hemoglobin: { value: 14.5, ref: '13.0-17.0' },
        Hematocrit: { value: 44.1, ref: '40-50' },
        'Total Cholesterol': { value: 182, ref: '< 200' },
        'HDL Cholesterol': { value: 52, ref: '40-60' },
        'LDL Cholesterol': { value: 110, ref: '< 100' },
        Triglycerides: { value: 140, ref: '< 150' },
        Creatinine: { value: 0.9, ref: '0.72-1.18' },
        'Vitamin D2': { value: 12.5, ref: '' },
        'Thyroid Stimulating Hormone': { value: 2.1, ref: '0.35-4.94' },
        'ALT (Alanine Transaminase)': { value: 34, ref: '< 45' },
      },
    },
  },
  {
    name: 'wrapped-row',
    about: 'Long names wrap: the value sits on the line below the name, once for an ambiguous name and once for a clear one.',
    pages: [
      {
        runs: [
          ...letterhead('Sample Collection: 5 March, 2024'),
          ...heading(720),
          ...rows(700, [
            ['Mean Corpuscular Hemoglobin Concentration'],
            ['(MCHC)', '33.4', 'g/dL', '31.5-34.5'],
            ['Erythrocyte Sedimentation Rate'],
            ['(Westergren)', '12', 'mm/hr', '0-20'],
            ['Hemoglobin', '13.2', 'g/dL', '12.0-15.0'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        'Mean Corpuscular Hemoglobin Concentration': { value: 33.4, ref: '31.5-34.5' },
        'Erythrocyte Sedimentation Rate': { value: 12, ref: '0-20' },
        Hemoglobin: { value: 13.2, ref: '12.0-15.0' },
      },
    },
  },
  {
    name: 'counts-thousands',
    about: 'White cells, absolute counts and platelets in thousands per microlitre become plain counts; red cells in millions stay as printed.',
    pages: [
      {
        runs: [
          ...letterhead('Collected: 05-Mar-2024'),
          ...heading(720),
          ...rows(700, [
            ['Total Leucocyte Count (TLC)', '7.2', '10^3/µL', '4.0-10.0'],
            ['Absolute Neutrophil Count', '4.1', '10^3/µL', '2.0-7.0'],
            ['Absolute Lymphocyte Count', '2.35', '10^3/µL', '1.0-3.0'],
            ['Platelet Count', '250', 'x10³/µL', '150-410'],
            ['RBC Count', '4.82', 'x10^6/µL', '4.5-5.5'],
            ['Hemoglobin', '13.8', 'g/dL', '13.0-17.0'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        'White Blood Cell Count': { value: 7200, ref: '4000-10000' },
        'Neutrophils Absolute': { value: 4100, ref: '2000-7000' },
        'Lymphocytes Absolute': { value: 2350, ref: '1000-3000' },
        'Platelet Count': { value: 250000, ref: '150000-410000' },
        'RBC Count': { value: 4.82, ref: '4.5-5.5' },
        Hemoglobin: { value: 13.8, ref: '13.0-17.0' },
      },
    },
  },
  {
    name: 'image-first-page',
    about: 'Page 1 is a scanned cover with three text runs; page 2 is the text report that is read.',
    pages: [
      {
        image: true,
        runs: [text(NAME_X, 810, 'Scanned cover'), text(NAME_X, 30, 'Page 1 of 2'), text(500, 30, 'PW-0001')],
      },
      {
        runs: [
          ...letterhead('Collected On: 14/02/2024'),
          ...heading(720),
          ...rows(700, [
            ['Hemoglobin', '12.9', 'g/dL', '12.0-15.0'],
            ['Hematocrit', '39.5', '%', '36-46'],
            ['Vitamin B12', '420', 'pg/mL', '211-911'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-02-14',
      extracted: {
        Hemoglobin: { value: 12.9, ref: '12.0-15.0' },
        Hematocrit: { value: 39.5, ref: '36-46' },
        'Vitamin B12': { value: 420, ref: '211-911' },
      },
    },
  },
  {
    name: 'second-page-no-heading',
    about:
      'A heading on page 1 only: page 2 continues the table under the same columns and is read; page 3 is a note whose numbers stand elsewhere and is not.',
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 20/06/2024'),
          ...heading(720),
          ...rows(700, [
            ['Hemoglobin', '14.1', 'g/dL', '13.0-17.0'],
            ['Sodium', '139', 'mmol/L', '137-145'],
          ]),
        ],
      },
      {
        runs: [
          text(NAME_X, 800, 'Pellwick Diagnostics', 14),
          ...rows(760, [
            ['Potassium', '4.2', 'mmol/L', '3.5-5.5'],
            ['Chloride', '101', 'mmol/L', '98-107'],
            ['Calcium', '9.4', 'mg/dL', '8.8-10.6'],
          ]),
        ],
      },
      {
        runs: [
          text(NAME_X, 800, 'Pellwick Diagnostics', 14),
          text(NAME_X, 760, 'Note: a Ferritin below'),
          text(160, 760, '15'),
          text(180, 760, 'suggests low iron stores; Vitamin B12 above'),
          text(400, 760, '900'),
          text(NAME_X, 745, 'is seldom a concern. Magnesium is read with the electrolytes.'),
          text(NAME_X, 730, 'Urea rises after a protein-rich meal.'),
        ],
      },
    ],
    expected: {
      date: '2024-06-20',
      extracted: {
        Hemoglobin: { value: 14.1, ref: '13.0-17.0', page: 1 },
        Sodium: { value: 139, ref: '137-145' },
        Potassium: { value: 4.2, ref: '3.5-5.5', page: 2, line: 'Potassium  4.2  mmol/L  3.5-5.5' },
        Chloride: { value: 101, ref: '98-107' },
        Calcium: { value: 9.4, ref: '8.8-10.6' },
      },
    },
  },
  {
    name: 'no-heading',
    about: 'Two pages without any table heading: every line of both pages is read in fallback mode.',
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 11/07/2024'),
          ...looseRows(720, LOOSE_COLUMNS, [
            ['Hemoglobin', '14.2', 'g/dL', '13.0 - 17.0'],
            ['Serum Sodium', '140', 'mmol/L', '137 - 145'],
          ]),
        ],
      },
      {
        runs: [
          text(60, 800, 'Pellwick Diagnostics', 14),
          ...looseRows(760, LOOSE_COLUMNS, [
            ['Serum Ferritin', '85', 'ng/mL', '12 - 300'],
            ['Vitamin B12', '350', 'pg/mL', '211 - 911'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-07-11',
      extracted: {
        Hemoglobin: { value: 14.2, ref: '13.0 - 17.0' },
        Sodium: { value: 140, ref: '137 - 145' },
        Ferritin: { value: 85, ref: '12 - 300' },
        'Vitamin B12': { value: 350, ref: '211 - 911' },
      },
    },
  },
  dateReport('date-numeric', 'Collection date as DD/MM/YYYY.', ['Collected On: 05/03/2024'], '2024-03-05'),
  dateReport('date-month-name', 'Collection date with a spelled-out month and a comma.', ['Sample Collection: 5 March, 2024'], '2024-03-05'),
  dateReport('date-month-dashed', 'Collection date as DD-Mon-YYYY.', ['Collected: 05-Mar-2024'], '2024-03-05'),
  dateReport(
    'date-report-date-first',
    'A report-date line above the collection line: the collection date wins.',
    ['Report Date: 10/03/2024', 'Collected: 08/03/2024'],
    '2024-03-08',
  ),
  dateReport(
    'date-month-first',
    'A date whose second number is above 12 shows that the document prints the month first.',
    ['Collected On: 12/25/2024'],
    '2024-12-25',
  ),
  dateReport('date-iso', 'An ISO year-month-day date under a bare "Date:" label.', ['Date: 2024-01-15'], '2024-01-15'),
  dateReport(
    'date-year-dotted',
    'A year.month.day. date with a trailing dot, as Hungarian labs print it.',
    ['Mintav\u00e9tel: 2024.01.15.'],
    '2024-01-15',
  ),
  dateReport(
    'date-us-order',
    'A US lab (state and ZIP code in its address) prints 02/10/14 month first, with a two-digit year.',
    ['Collection Date/Time: 02/10/14 14:30'],
    '2014-02-10',
    ['123 University Way, City, ST 12345'],
  ),
  dateReport(
    'date-birth-first',
    'The birth date is printed first and unlabelled sample dates follow: the birth date is never taken.',
    ['Patient DOB: 15/03/1985', 'Sample drawn 28/06/2025 08:10'],
    '2025-06-28',
  ),
  dateReport(
    'date-phone-number',
    'A phone number that looks like a date with the year 5888 comes before the real date.',
    ['Helpline 12/05/5888', 'Sample drawn 05/03/2024'],
    '2024-03-05',
  ),
  longHeader(
    'date-line-49',
    'The date on the 49th line of page 1 is the 50th entry (the page break counts) and is found.',
    49,
    '2024-09-21',
  ),
  longHeader(
    'date-line-50',
    'The collection date on the 50th line of page 1, the 51st entry, is found: a labelled date counts wherever it is printed.',
    50,
    '2024-09-21',
  ),
  longHeader(
    'date-unlabelled-line-50',
    'An unlabelled date on the 50th line of page 1, the 51st entry, is not the report date: so far down it is an earlier result or a print time.',
    50,
    null,
    '',
  ),
  {
    name: 'rows-off-grid',
    about:
      'Values printed a fraction of a point above their names, across where a fixed 10-point grid would split the row.',
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 05/03/2024'),
          ...heading(720),
          text(NAME_X, 694.6, 'Hemoglobin'),
          text(VALUE_X, 695.4, '15.0'),
          text(UNIT_X, 695.4, 'g/dL'),
          text(REF_X, 694.6, '13.0-17.0'),
          text(NAME_X, 674.6, 'Alkaline Phosphatase (ALP)'),
          text(VALUE_X, 675.5, '150'),
          text(UNIT_X, 674.6, 'U/L'),
          text(REF_X, 674.6, '30-120'),
          text(NAME_X, 654.9, 'Sodium'),
          text(VALUE_X, 655.1, '139'),
          text(UNIT_X, 655.1, 'mmol/L'),
          text(REF_X, 654.9, '137-145'),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        Hemoglobin: { value: 15, ref: '13.0-17.0', line: 'Hemoglobin  15.0  g/dL  13.0-17.0' },
        'Alkaline Phosphatase': { value: 150, ref: '30-120' },
        Sodium: { value: 139, ref: '137-145' },
      },
    },
  },
  {
    name: 'printed-ranges',
    about:
      "Each range is the row's own: short ranges centred under a wide reference heading stand nearer the units heading, and a row that prints no range has none, whatever the catalogue's usual one.",
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 05/03/2024'),
          text(NAME_X, 720, 'Test'),
          text(VALUE_X, 720, 'Result'),
          text(320, 720, 'Reference Range'),
          text(428, 720, 'Units'),
          text(485, 720, 'Status'),
          ...[
            ['Neutrophils', '65', '40-70', '%'],
            ['Eosinophils', '2', '1-4', '%'],
            ['Blood Urea Nitrogen (BUN)', '15', '7-20', 'mg/dL'],
            ['HDL Cholesterol', '55', '>40', 'mg/dL'],
            ['Vitamin D (25-OH)', '32', '', 'ng/mL'],
          ].flatMap(([name, value, ref, unit], i) => {
            const y = 700 - i * ROW_STEP;
            // Centred in their column: the shorter the range, the further right it starts.
            const refRuns = ref === '' ? [] : [text(370 - ref.length * 2.5, y, ref)];
            return [text(NAME_X, y, name), text(VALUE_X + 22, y, value), ...refRuns, text(438, y, unit), text(500, y, 'Normal')];
          }),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        'Neutrophils %': { value: 65, ref: '40-70' },
        'Eosinophils %': { value: 2, ref: '1-4' },
        'Blood Urea Nitrogen': { value: 15, ref: '7-20' },
        'HDL Cholesterol': { value: 55, ref: '>40' },
        'Vitamin D': { value: 32, ref: '' },
      },
    },
  },
  {
    name: 'neighbour-values',
    about:
      "A value comes only from its own row: an implausible value, or a name row without one, never takes the next test's number.",
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 05/03/2024'),
          ...heading(720),
          ...rows(700, [
            ['Total Cholesterol', '2000', 'mg/dL', '< 200'],
            ['LDL Cholesterol', '120', 'mg/dL', '< 100'],
            ['AST (SGOT)'],
            ['Fasting Insulin', '24', 'uU/mL', '2.6-24.9'],
            ['Calcium'],
            ['Urea', '30', 'mg/dL', '17-43'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        'LDL Cholesterol': { value: 120, ref: '< 100' },
        Insulin: { value: 24, ref: '2.6-24.9' },
        Urea: { value: 30, ref: '17-43' },
      },
    },
  },
  {
    name: 'whole-words',
    about:
      'Keywords count only as whole words: no AST in "Fasting", no ALT in "Healthcare", no ESR in "Electrolytes"; accented names fold to their letters.',
    pages: [
      {
        runs: [
          text(NAME_X, 800, 'SwasthFit Healthcare Diagnostics', 14),
          text(NAME_X, 780, 'Patient Name: Asha Verma'),
          text(NAME_X, 765, 'Collected On: 05/03/2024'),
          ...heading(720),
          ...rows(700, [
            ['Fasting Insulin', '24.0', 'uU/mL', '2.6-24.9'],
            ['ELECTROLYTES & RENAL FUNCTION'],
            ['Potassium', '4.2', 'mmol/L', '3.5-5.0'],
            ['Cr\u00e9atinine s\u00e9rique', '0.9', 'mg/dL', '0.7-1.3'],
            ['Triglycerides', '140', 'mg/dL', '< 150'],
            ['Total T3', '1.2', 'ng/mL', '0.6-1.81'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        Insulin: { value: 24, ref: '2.6-24.9' },
        Potassium: { value: 4.2, ref: '3.5-5.0' },
        Creatinine: { value: 0.9, ref: '0.7-1.3' },
        Triglycerides: { value: 140, ref: '< 150' },
        'Triiodothyronine (T3) Total': { value: 1.2, ref: '0.6-1.81' },
      },
    },
  },
  {
    name: 'qualified-names',
    about:
      'Qualifiers that name another test keep the row off the marker its other words name: Free T3/T4 are not the totals, Troponin I (High Sensitivity) is no hs-CRP, Lp(a) and Non-HDL cholesterol are not HDL or total cholesterol.',
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 05/03/2024'),
          ...heading(720),
          ...rows(700, [
            ['Free T3', '3.2', 'pg/mL', '2.3-4.2'],
            ['Free T4', '1.2', 'ng/dL', '0.8-1.8'],
            ['Cardiac Troponin I (High Sensitivity)', '52.48', 'ng/mL', '< 0.04'],
            ['Lipoprotein (a)', '30', 'mg/dL', '< 30'],
            ['Non-HDL Cholesterol', '130', 'mg/dL', '< 130'],
            ['hs-CRP', '2.1', 'mg/L', '< 3.0'],
            ['LDL Cholesterol', '110', 'mg/dL', '< 100'],
            ['TSH', '2.5', '\u00b5IU/mL', '0.4-4.0'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2024-03-05',
      extracted: {
        'Free Triiodothyronine (FT3)': { value: 3.2, ref: '2.3-4.2' },
        'Free Thyroxine (FT4)': { value: 1.2, ref: '0.8-1.8' },
        'Troponin I': { value: 52.48, ref: '< 0.04' },
        'Lipoprotein (a)': { value: 30, ref: '< 30' },
        'Non-HDL Cholesterol': { value: 130, ref: '< 130' },
        'High Sensitivity CRP': { value: 2.1, ref: '< 3.0' },
        'LDL Cholesterol': { value: 110, ref: '< 100' },
        'Thyroid Stimulating Hormone': { value: 2.5, ref: '0.4-4.0' },
      },
    },
  },
  {
    name: 'decimal-comma',
    about: 'A report that writes decimal commas: "14,8" is 14.8 and its range "11,5 - 14,5" reads too.',
    pages: [
      {
        runs: [
          ...letterhead('Collected On: 04/10/2022'),
          ...heading(720),
          ...rows(700, [
            ['Hemoglobin', '14,8', 'g/dL', '13,0 - 17,0'],
            ['RDW-CV', '14,8', '%', '11,5 - 14,5'],
            ['MCV', '88,0', 'fL', '80,0 - 99,0'],
            ['Creatinine', '0,9', 'mg/dL', '0,7 - 1,3'],
          ]),
        ],
      },
    ],
    expected: {
      date: '2022-10-04',
      extracted: {
        Hemoglobin: { value: 14.8, ref: '13.0 - 17.0', printed: '14,8', printedUnit: 'g/dL' },
        'Red Cell Distribution Width-CV': { value: 14.8, ref: '11.5 - 14.5' },
        'Mean Corpuscular Volume': { value: 88, ref: '80.0 - 99.0' },
        Creatinine: { value: 0.9, ref: '0.7 - 1.3' },
      },
    },
  },
  {
    name: 'loose-lines',
    about:
      'Lines without a table heading: "Name: value unit (Normal: range)", bullets, leading row numbers and a code column; row numbers and codes are never values.',
    pages: [
      {
        runs: [
          text(60, 800, 'Pellwick Diagnostics', 14),
          text(60, 780, 'Date: 2024-01-15'),
          text(60, 750, 'Hemoglobin: 14.0 g/dL (Normal: 13.5-18.0)'),
          text(60, 735, 'Hematocrit (PCV): 44.3% (Normal: 40-50%)'),
          text(60, 720, '\u2022'),
          text(75, 720, 'Platelet Count: 230,000 /\u00b5L'),
          text(60, 705, '1'),
          text(75, 705, 'Calcium'),
          text(200, 705, '9.4 mg/dL'),
          text(300, 705, '8.8 - 10.6'),
          text(60, 690, '2'),
          text(75, 690, '2951-2'),
          text(120, 690, 'Sodium'),
          text(200, 690, '139'),
          text(240, 690, 'mmol/L'),
          text(300, 690, '137 - 145'),
        ],
      },
    ],
    expected: {
      date: '2024-01-15',
      extracted: {
        Hemoglobin: { value: 14, ref: '13.5-18.0', printed: '14.0', printedUnit: 'g/dL' },
        Hematocrit: { value: 44.3, ref: '40-50', printedUnit: '%' },
        'Platelet Count': { value: 230000, ref: '', printed: '230,000' },
        Calcium: { value: 9.4, ref: '8.8 - 10.6' },
        Sodium: { value: 139, ref: '137 - 145' },
      },
    },
  },
  {
    name: 'broken-font',
    about: 'Text drawn with a font whose character map points at private-use code points: the values must be typed.',
    pages: [
      {
        brokenFontMap: true,
        runs: [
          ...letterhead('Collected On: 05/03/2024'),
          ...heading(720),
          ...rows(700, [
            ['Hemoglobin', '14.0', 'g/dL', '13.0-17.0'],
            ['Sodium', '139', 'mmol/L', '137-145'],
          ]),
        ],
      },
    ],
    expected: { error: 'Please type the values in by hand' },
  },
  {
    name: 'scanned',
    about: 'A single page holding only an embedded picture.',
    pages: [{ image: true, runs: [] }],
    expected: { error: SCANNED_MESSAGE },
  },
];

export const encryptedFixtures: EncryptedFixtureSpec[] = [
  {
    name: 'password',
    about: 'results-table.pdf encrypted with AES-256; the user password is "pellwick".',
    source: 'results-table',
    userPassword: 'pellwick',
    ownerPassword: 'pellwick-owner',
  },
];
