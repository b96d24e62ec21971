import { describe, expect, test } from 'vitest';
import config from '../data/parser-config.json' with { type: 'json' };
import wordMap from '../data/parser-config-wordmap.json' with { type: 'json' };
import type { ParserConfig } from '../parser/parser-core.ts';
import { renderExport } from './export.ts';
import type { ExportSource } from './export-values.ts';
import { createParserConfigHolder } from './parser-config.ts';
import {
  MAX_RESULTS_FILE_BYTES,
  readResultsFile,
  resultsCatalogue,
  resultsFileKind,
  ResultsFileError,
  type AskColumns,
  type AskPerson,
  type ColumnChoice,
  type ResultsReport,
} from './results-files.ts';

const parser = createParserConfigHolder();
parser.install(config as unknown as ParserConfig, wordMap);
const catalogue = resultsCatalogue(parser);

const encode = (text: string) => new TextEncoder().encode(text);
const noColumns: AskColumns = async () => {
  throw new Error('the columns were asked for');
};

const noPerson: AskPerson = async () => {
  throw new Error('whose results was asked');
};

function read(name: string, text: string, columns: AskColumns = noColumns, person: AskPerson = noPerson): Promise<ResultsReport[] | null> {
  const file = { name, bytes: encode(text) };
  const kind = resultsFileKind(file);
  if (kind === null) throw new Error(`${name} is not read as results`);
  return readResultsFile(file, kind, catalogue, { columns, person });
}

/** Each report as date → marker → what the table would show of it. */
function shown(reports: readonly ResultsReport[] | null) {
  return (reports ?? []).map((report) => ({
    date: report.date,
    values: Object.fromEntries(
      Object.entries(report.extracted).map(([key, value]) => [
        value.ownMarker?.name ?? key,
        [value.value ?? value.word, value.unit ?? null, value.ref ?? null],
      ]),
    ),
    leftOut: report.leftOut,
  }));
}

// Two reports of one person: a value the lab printed in SI units and stored converted, a typed value, an
// own marker and a word result.
const FAMILY: ExportSource = {
  profiles: [{ id: 1, name: 'Ann' }],
  reports: [
    { id: 10, profile_id: 1, report_date: '2025-11-02' },
    { id: 11, profile_id: 1, report_date: '2026-03-03' },
  ],
  markers: [
    { id: 1, report_id: 10, canonical: 'Hemoglobin', value: 14.5, unit: 'g/dL', ref_range: '13.5 - 17.5', printed_value: '145', printed_unit: 'g/L' },
    { id: 2, report_id: 10, canonical: 'Glucose', value: 97.3, unit: 'mg/dL', ref_range: '70 - 100', printed_value: '5.4', printed_unit: 'mmol/L', lab_flag: '↑', lab_flag_code: 'H' },
    { id: 3, report_id: 10, canonical: 'own:1', value: 12, unit: 'U/L', ref_range: '< 30' },
    { id: 4, report_id: 10, canonical: 'own:2', value: null, word: 'Negative' },
    { id: 5, report_id: 11, canonical: 'Hemoglobin', value: 13.9, unit: 'g/dL', ref_range: '13.5 - 17.5', typed: 1 },
    { id: 6, report_id: 11, canonical: 'Ferritin', value: 31, unit: 'ng/mL', deleted: 1 },
  ],
  own_markers: [
    { id: 1, name: 'Lipase, pancreatic' },
    { id: 2, name: 'Urine nitrite' },
  ],
};

const FAMILY_SHOWN = [
  {
    date: '2025-11-02',
    values: {
      Hemoglobin: [14.5, 'g/dL', '13.5 - 17.5'],
      Glucose: [97.3, 'mg/dL', '70 - 100'],
      'Lipase, pancreatic': [12, 'U/L', '< 30'],
      'Urine nitrite': ['Negative', null, null],
    },
    leftOut: [],
  },
  { date: '2026-03-03', values: { Hemoglobin: [13.9, 'g/dL', '13.5 - 17.5'] }, leftOut: [] },
];

describe("this app's own exports read back", () => {
  test.each(['csv', 'fhir'] as const)('%s gives back every value, unit and range of every report', async (format) => {
    const { text, extension } = renderExport(FAMILY, format);
    const reports = await read(`pellwick${extension}`, text);
    expect(shown(reports)).toEqual(FAMILY_SHOWN);
    // An own marker is found or made by its name and unit when the report is kept.
    expect(reports?.[0].extracted['new:lipase, pancreatic'].ownMarker).toEqual({ name: 'Lipase, pancreatic', unit: 'U/L', refRange: '< 30' });
  });

  test('the CSV keeps what the lab printed, its flag, and which value was typed', async () => {
    const reports = await read('pellwick.csv', renderExport(FAMILY, 'csv').text);
    expect(reports?.[0].extracted.Hemoglobin).toMatchObject({ printed: '145', printedUnit: 'g/L' });
    expect(reports?.[0].extracted.Glucose).toMatchObject({ labFlag: '↑', labFlagCode: 'H' });
    expect(reports?.[1].extracted.Hemoglobin).toMatchObject({ typed: true });
    expect(reports?.[0].extracted.Glucose.typed).toBeUndefined();
  });

  test('a CSV exported before the lab flag was kept reads back the same', async () => {
    const lines = renderExport(FAMILY, 'csv').text.trimEnd().split('\r\n');
    const older = lines.map((line) => line.slice(0, line.lastIndexOf(','))).join('\r\n');
    expect(older.startsWith('Profile,Date,Marker,Value,Unit,Reference range,Flag,Printed value,Printed unit,Source\r\n')).toBe(true);
    expect(shown(await read('pellwick.csv', older))).toEqual(FAMILY_SHOWN);
  });

  test('a CSV cell guarded against spreadsheet formulas reads back as written', async () => {
    const source: ExportSource = {
      profiles: [{ id: 1, name: 'Ann' }],
      reports: [{ id: 1, profile_id: 1, report_date: '2024-01-01' }],
      markers: [{ id: 1, report_id: 1, canonical: 'Sodium', value: 140, unit: 'mmol/L', ref_range: '=135-145', printed_unit: '@mmol/L' }],
    };
    const [report] = (await read('a.csv', renderExport(source, 'csv').text)) ?? [];
    expect(report.extracted.Sodium).toMatchObject({ value: 140, ref: '=135-145', printedUnit: '@mmol/L' });
  });
});

type Resource = Record<string, unknown>;
const bundle = (...resources: Resource[]) =>
  JSON.stringify({ resourceType: 'Bundle', type: 'collection', entry: resources.map((resource, i) => ({ fullUrl: `urn:uuid:${i}`, resource })) });
const loinc = (code: string, text: string) => ({ coding: [{ system: 'http://loinc.org', code }], text });
const ucum = (value: number, code: string, extra: Resource = {}) => ({ value, unit: code, system: 'http://unitsofmeasure.org', code, ...extra });
const observation = (code: Resource, value: Resource, date = '2025-05-06T08:10:00+02:00'): Resource => ({
  resourceType: 'Observation',
  status: 'final',
  code,
  effectiveDateTime: date,
  ...value,
});

describe('a file of several people', () => {
  const TWO: ExportSource = {
    profiles: [
      { id: 1, name: 'Ann' },
      { id: 2, name: 'Ben' },
    ],
    reports: [
      { id: 10, profile_id: 1, report_date: '2025-11-02' },
      { id: 20, profile_id: 2, report_date: '2025-11-02' },
    ],
    markers: [
      { id: 1, report_id: 10, canonical: 'Hemoglobin', value: 12.1, unit: 'g/dL' },
      { id: 2, report_id: 20, canonical: 'Hemoglobin', value: 16.2, unit: 'g/dL' },
    ],
  };

  test.each(['csv', 'fhir'] as const)('%s asks whose results, and gives only theirs', async (format) => {
    const { text, extension } = renderExport(TWO, format);
    const asked: (readonly string[])[] = [];
    const pick = (name: string | null): AskPerson => async (people) => {
      asked.push(people);
      return name;
    };
    expect(shown(await read(`both${extension}`, text, noColumns, pick('Ben')))).toEqual([
      { date: '2025-11-02', values: { Hemoglobin: [16.2, 'g/dL', null] }, leftOut: [] },
    ]);
    expect(await read(`both${extension}`, text, noColumns, pick(null))).toBeNull();
    expect(asked).toEqual([
      ['Ann', 'Ben'],
      ['Ann', 'Ben'],
    ]);
  });
});

describe('a FHIR Bundle of another app', () => {
  test('values in other units are converted with the catalogue, and what cannot be placed is named', async () => {
    const reports = await read(
      'labs.json',
      bundle(
        observation(loinc('2345-7', 'Glucose [Mass/volume]'), {
          valueQuantity: ucum(5.4, 'mmol/L'),
          referenceRange: [{ low: { value: 3.9 }, high: { value: 5.5 } }],
        }),
        observation(loinc('718-7', 'Hemoglobin'), { valueQuantity: ucum(9, 'mmol/L') }),
        observation(loinc('2093-3', 'Cholesterol'), { valueQuantity: ucum(190, 'mg/dL', { comparator: '<' }) }),
        observation(loinc('2498-4', 'Iron'), { valueQuantity: { value: 80 } }),
        observation(loinc('2276-4', 'Ferritin'), { valueQuantity: ucum(30, 'kat/L') }),
        observation(loinc('99999-9', 'Lp-PLA2 activity'), { valueQuantity: ucum(150, 'nmol/min/mL') }),
        observation({ text: 'Urine nitrite' }, { valueCodeableConcept: { text: 'Negative' } }),
        observation(loinc('718-7', 'Hemoglobin'), { status: 'entered-in-error', valueQuantity: ucum(20, 'g/dL') }),
      ),
    );
    expect(shown(reports)).toEqual([
      {
        date: '2025-05-06',
        values: {
          Glucose: [97.2864, 'mg/dL', '70.26 - 99.09'],
          Hemoglobin: [14.50305, 'g/dL', null],
          'Lp-PLA2 activity': [150, 'nmol/min/mL', null],
          'Urine nitrite': ['Negative', null, null],
        },
        leftOut: [
          'Cholesterol <190: only a bound of the value is given.',
          'Iron 80: no unit is given.',
          'Ferritin 30 kat/L: kat/L cannot be brought to ng/mL.',
        ],
      },
    ]);
    expect(reports?.[0].extracted.Glucose).toMatchObject({ printed: '5.4', printedUnit: 'mmol/L' });
  });

  test('a DiagnosticReport is one report; results outside any are grouped by day', async () => {
    const reports = await read(
      'labs.json',
      bundle(
        { resourceType: 'DiagnosticReport', code: { text: 'Blood count' }, effectiveDateTime: '2025-05-06', result: [{ reference: 'urn:uuid:1' }, { reference: 'Observation/b' }] },
        observation(loinc('718-7', 'Hemoglobin'), { valueQuantity: ucum(14, 'g/dL') }),
        { ...observation(loinc('4544-3', 'Hematocrit'), { valueQuantity: ucum(42, '%') }), id: 'b' },
        observation(loinc('2345-7', 'Glucose'), { valueQuantity: ucum(90, 'mg/dL') }),
        observation(loinc('2345-7', 'Glucose'), { valueQuantity: ucum(99, 'mg/dL') }, '2024-12-01'),
      ),
    );
    expect(reports?.map((report) => [report.date, report.title, Object.keys(report.extracted)])).toEqual([
      ['2024-12-01', null, ['Glucose']],
      ['2025-05-06', 'Blood count', ['Hemoglobin', 'Hematocrit']],
      ['2025-05-06', null, ['Glucose']],
    ]);
  });

  test.each<[string, string | Uint8Array, RegExp]>([
    ['text that is not JSON', '{"resourceType": "Bundle",', /not JSON/],
    ['a single resource', JSON.stringify({ resourceType: 'Patient', id: 'p' }), /a FHIR Patient, not a Bundle/],
    ['a Bundle without Observations', bundle({ resourceType: 'Patient' }), /no Observations/],
    [
      'an Observation without a code',
      bundle({ resourceType: 'Observation', status: 'final', valueQuantity: { value: 1 } }),
      /Entry 1 is not a valid FHIR Observation \(code: /,
    ],
    ['results without a day', bundle(observation(loinc('718-7', 'Hb'), { valueQuantity: ucum(14, 'g/dL') }, 'soon')), /on which day/],
    ['a file too large', new Uint8Array(MAX_RESULTS_FILE_BYTES + 1).fill(0x20), /larger than 5 MB/],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe]), /not text/],
  ])('%s is refused whole', async (_name, content, message) => {
    const file = { name: 'labs.json', bytes: typeof content === 'string' ? encode(content) : content };
    const reading = readResultsFile(file, 'fhir', catalogue, { columns: noColumns, person: noPerson });
    await expect(reading).rejects.toThrow(ResultsFileError);
    await expect(reading).rejects.toThrow(message);
  });
});

describe('a CSV of another app', () => {
  const LAB_CSV = [
    'Test date;Analyte;Result;Units;Normal range',
    '2025-02-01;HGB;14,2;g/dL;12-16',
    '2025-02-01;Fasting blood sugar;5,4;mmol/L;3,9-5,5',
    '2025-02-01;Anti-Xa;0,8;IU/mL;',
    '2025-02-01;Ferritin;1,234;ng/mL;',
    '14.03.2025;Hemoglobin;13.1;g/dL;12-16',
    '03/04/2025;Hemoglobin;12.9;g/dL;12-16',
  ].join('\n');
  const CHOICE: ColumnChoice = { date: 'Test date', marker: 'Analyte', value: 'Result', unit: 'Units', range: 'Normal range' };

  test('is read through the columns the user names, by marker names as people write them', async () => {
    const asked: { headers: readonly string[]; sample: readonly string[][] }[] = [];
    const reports = await read('export.csv', LAB_CSV, async (headers, sample) => {
      asked.push({ headers, sample });
      return CHOICE;
    });
    expect(asked[0].headers).toEqual(['Test date', 'Analyte', 'Result', 'Units', 'Normal range']);
    expect(asked[0].sample).toHaveLength(3);
    expect(shown(reports)).toEqual([
      {
        date: '2025-02-01',
        values: {
          Hemoglobin: [14.2, 'g/dL', '12-16'],
          'Fasting Glucose': [97.2864, 'mg/dL', '70.26-99.09'],
          'Anti-Xa': [0.8, 'IU/mL', null],
        },
        leftOut: ['Ferritin "1,234": not a value that can be read.', 'Rows whose date cannot be read for sure, not imported: Hemoglobin 12.9 (date "03/04/2025").'],
      },
      { date: '2025-03-14', values: { Hemoglobin: [13.1, 'g/dL', '12-16'] }, leftOut: [] },
    ]);
  });

  test('cancelling the columns imports nothing', async () => {
    expect(await read('export.csv', LAB_CSV, async () => null)).toBeNull();
  });

  test.each([
    ['a quote never closed', 'Date,Marker,Value\n2025-01-01,"Hb,14', /never closed/],
    ['only a header', 'Date,Marker,Value\n', /no rows/],
  ])('%s is refused whole', async (_name, text, message) => {
    await expect(read('a.csv', text, async () => CHOICE)).rejects.toThrow(message);
  });
});

test.each([
  ['report.pdf', '%PDF-1.7', null],
  ['photo.jpg', '\xff\xd8', null],
  ['export.CSV', 'Date,Marker', 'csv'],
  ['bundle.json', '{}', 'fhir'],
  ['shared-file', '\uFEFF  {"resourceType":"Bundle"}', 'fhir'],
])('%s is read as %s', (name, start, kind) => {
  expect(resultsFileKind({ name, bytes: encode(start) })).toBe(kind);
});
