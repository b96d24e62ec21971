// Short descriptions of the generated report PDFs in tests/fixtures/pdf/, and what a person reads in
// each. Positions are PDF points from the lower-left corner, as pdf.js reports them back.

export interface RunSpec {
  x: number;
  y: number;
  text: string;
  size?: number;
}

export interface PageSpec {
  /** Width and height in points; A4 when absent. */
  size?: [number, number];
  /** Draws a full-page picture first, as a scanner would. */
  image?: boolean;
  runs: RunSpec[];
}

export interface ExpectedMarker {
  value: number;
  ref: string;
}

export type Expected =
  | { date: string | null; extracted: Record<string, ExpectedMarker> }
  | { error: string };

export interface FixtureSpec {
  name: string;
  about: string;
  pages: PageSpec[];
  expected: Expected;
}

/** Encrypted copies of generated fixtures, made once with qpdf. */
export interface EncryptedFixtureSpec {
  name: string;
  about: string;
  source: string;
  userPassword: string;
  ownerPassword: string;
}

export const SCANNED_MESSAGE = 'This PDF appears to be a scanned image — text extraction is not possible.';

// Column x positions of the results tables: the headings and the cells under them.
const NAME_X = 50;
const VALUE_X = 250;
const UNIT_X = 335;
const REF_X = 430;
const ROW_STEP = 18;

function text(x: number, y: number, t: string, size?: number): RunSpec {
  return size === undefined ? { x, y, text: t } : { x, y, text: t, size };
}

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
function rows(y: number, list: Row[]): RunSpec[] {
  const runs: RunSpec[] = [];
  list.forEach(([name, value, unit, ref], i) => {
    const rowY = y - i * ROW_STEP;
    if (name) runs.push(text(NAME_X, rowY, name));
    if (value) runs.push(text(VALUE_X, rowY, value));
    if (unit) runs.push(text(UNIT_X, rowY, unit));
    if (ref) runs.push(text(REF_X, rowY, ref));
  });
  return runs;
}

/** Name, value, unit and reference cells in a row without columns, spaced by text only. */
function looseRows(y: number, list: Row[]): RunSpec[] {
  const runs: RunSpec[] = [];
  list.forEach(([name, value, unit, ref], i) => {
    const rowY = y - i * ROW_STEP;
    runs.push(text(60, rowY, name));
    if (value) runs.push(text(200, rowY, value));
    if (unit) runs.push(text(260, rowY, unit));
    if (ref) runs.push(text(340, rowY, ref));
  });
  return runs;
}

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

/** A one-page report whose header prints the given date lines. */
function dateReport(name: string, about: string, dateLines: string[], date: string | null): FixtureSpec {
  return {
    name,
    about,
    pages: [
      {
        runs: [
          ...letterhead(dateLines[0], dateLines.slice(1)),
          ...heading(700),
          ...rows(680, shortTable),
        ],
      },
    ],
    expected: { date, extracted: shortTableResult },
  };
}

/** A page of 60 filler lines with the collection date printed on line `dateLine`. */
function longHeader(name: string, about: string, dateLine: number, date: string | null): FixtureSpec {
  const runs: RunSpec[] = [];
  for (let line = 1; line <= 60; line++) {
    const y = 812 - (line - 1) * 12;
    runs.push(text(NAME_X, y, line === dateLine ? 'Collected On: 21/09/2024' : `Remark ${line}`, 9));
  }
  return { name, about, pages: [{ runs }], expected: { date, extracted: {} } };
}

export const fixtures: FixtureSpec[] = [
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
    about: 'A heading on page 1 only: the rows on page 2 are not read.',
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
    ],
    expected: {
      date: '2024-06-20',
      extracted: {
        Hemoglobin: { value: 14.1, ref: '13.0-17.0' },
        Sodium: { value: 139, ref: '137-145' },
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
          ...looseRows(720, [
            ['Hemoglobin', '14.2', 'g/dL', '13.0 - 17.0'],
            ['Serum Sodium', '140', 'mmol/L', '137 - 145'],
          ]),
        ],
      },
      {
        runs: [
          text(60, 800, 'Pellwick Diagnostics', 14),
          ...looseRows(760, [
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
  dateReport('date-month-first', 'A US-order date (month 25 read as DD/MM) gives no date.', ['Collected On: 12/25/2024'], null),
  longHeader(
    'date-line-49',
    'The date on the 49th line of page 1 is the 50th entry (the page break counts) and is found.',
    49,
    '2024-09-21',
  ),
  longHeader(
    'date-line-50',
    'The date on the 50th line of page 1 is the 51st entry and is not found.',
    50,
    null,
  ),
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
