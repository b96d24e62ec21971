import { describe, expect, test } from 'vitest';
import config from '../../data/parser-config.json' with { type: 'json' };
import wordMap from '../../data/parser-config-wordmap.json' with { type: 'json' };
import type { ParserConfig } from '../../parser/parser-core.ts';
import { createParserConfigHolder } from '../../services/parser-config.ts';
import type { ShareableReport, ShareableValue } from '../../storage/index.ts';
import {
  buildSharedReport,
  cellLines,
  EDITED_NOTE,
  newestReportIds,
  NONE_EDITED_NOTE,
  rangeFlag,
  type SharedReport,
} from './shared-report.ts';

function report(id: number, date: string, values: Record<string, Partial<ShareableValue> & { value: number | null }>): ShareableReport {
  return {
    id,
    date,
    file_name: `${id}.pdf`,
    values: Object.entries(values).map(([canonical, v]) => ({
      canonical,
      ref_range: null,
      manually_edited: false,
      unit: null,
      ...v,
    })),
  };
}

const groups = [
  { label: 'Blood Count', keys: ['Hemoglobin', 'WBC Count', 'Platelets'] },
  { label: 'Thyroid', keys: ['TSH'] },
];
const CATALOGUE_UNITS: Record<string, string> = { Hemoglobin: 'g/dL', 'WBC Count': '10³/µL', TSH: 'µIU/mL' };

function build(reports: ShareableReport[], profileName = 'Ann'): SharedReport {
  return buildSharedReport({
    profileName,
    reports,
    groups,
    catalogueUnit: (canonical) => CATALOGUE_UNITS[canonical] ?? null,
    locale: 'en',
  });
}

/** Each row as "name | unit | cells... | range", a cell as its lines joined with " / ". */
function summary(shared: SharedReport): string[] {
  return shared.sections.flatMap((section) => [
    `# ${section.label}`,
    ...section.rows.map((row) =>
      [row.name, row.unit, ...row.cells.map((cell) => (cell ? cellLines(cell).join(' / ') : '—')), row.range].join(' | '),
    ),
  ]);
}

describe('the shared report of a person who reads SI units', () => {
  const parser = createParserConfigHolder();
  parser.install(config as unknown as ParserConfig, wordMap);
  const siGroups = [{ label: 'Chemistry', keys: ['Glucose', 'Hemoglobin', 'Vitamin D', 'Sodium'] }];
  const shared = (reports: ShareableReport[]) =>
    buildSharedReport({
      profileName: 'Ann',
      reports,
      groups: siGroups,
      catalogueUnit: parser.catalogueUnit,
      shownUnit: (canonical) => parser.shownUnit(canonical, 'si'),
      usualRange: (canonical) => parser.usualRange(canonical, 'female'),
      locale: 'en',
    });

  test('values, units and ranges are in SI units, flags judge the stored values, and each range says whose it is', () => {
    const result = shared([
      report(2, '2024-05-14', {
        Glucose: { value: 101, unit: 'mg/dL', ref_range: '70-100' },
        Hemoglobin: { value: 11.9, unit: 'g/dL', ref_range: '12.0-15.5', range_label: 'Female' },
        'Vitamin D': { value: 34.0544, unit: 'ng/mL', printed_value: '85.00', printed_unit: 'nmol/L', ref_range: '30-100' },
        Sodium: { value: 140, unit: 'mmol/L', ref_range: '135-145' },
      }),
      report(1, '2024-01-05', { Glucose: { value: 95, unit: 'mg/dL' }, Hemoglobin: { value: 13.5, unit: 'g/dL', manually_edited: true } }),
    ]);
    expect(summary(result)).toEqual([
      '# Chemistry',
      // 101 mg/dL is above 100 though both read 5.6 mmol/L; the older report printed no range, so the usual one stands.
      'Glucose | mmol/L | 5.6 H | 5.3 / (usual range 3.9-7.8) | 3.9-5.6',
      'Hemoglobin | g/L | 119 L | 135 * / (usual range 120-155) | 120-155 (Female range)',
      'Vitamin D | nmol/L | 85.00 nmol/L | — | 75-250',
      'Sodium | mmol/L | 140 | — | 135-145',
    ]);
    expect(result.provenance).toContain('usual range');
  });
});

describe('buildSharedReport', () => {
  test("an own marker is shown by the person's name for it, and a word result as printed, unflagged", () => {
    const shared = build([
      report(1, '2024-05-14', {
        'own:3': { name: 'NT-proBNP', value: 1250, ref_range: '< 125', unit: 'pg/mL' },
        'own:4': { name: 'HBsAg', value: null, word: 'Non-reactive' },
      }),
    ]);
    expect(summary(shared)).toEqual(['# Other', 'NT-proBNP | pg/mL | 1,250 H | < 125', 'HBsAg |  | Non-reactive | ']);
    expect(shared.sections[0].rows.map((row) => row.cells[0]?.flag)).toEqual(['H', null]);
  });

  // Picked out of order; two reports on 2024-03-05, the second stored later.
  const reports = [
    report(1, '2024-01-05', {
      Hemoglobin: { value: 12.1, ref_range: '12-16' },
      'Only January': { value: 7 },
    }),
    report(4, '2024-04-05', {
      Hemoglobin: { value: 18, ref_range: '13-17', unit: 'g/dL' },
      'WBC Count': { value: 0.1 + 0.2, ref_range: '4-11' },
      'Zinc & <Co>': { value: 1.5, ref_range: 'see note', unit: 'µg/dL' },
    }),
    report(2, '2024-03-05', { Hemoglobin: { value: 12.5, ref_range: '13-17', manually_edited: true } }),
    report(3, '2024-03-05', { Hemoglobin: { value: 13.5, ref_range: '13-17' }, TSH: { value: 2.1 } }),
  ];

  test('columns newest first, one per date; rows grouped, only markers with a value; each flag against its own range', () => {
    const shared = build(reports);
    expect(shared.dates).toEqual(['2024-04-05', '2024-03-05', '2024-01-05']);
    expect(summary(shared)).toEqual([
      '# Blood Count',
      // 12.1 is inside January's own 12-16 although below the newest 13-17; the later of two March reports wins.
      'Hemoglobin | g/dL | 18 H | 13.5 | 12.1 / (12-16) | 13-17',
      'WBC Count | 10³/µL | 0.3 L | — | — | 4-11',
      '# Thyroid',
      'TSH | µIU/mL | — | 2.1 | — | ',
      '# Other',
      'Zinc & <Co> | µg/dL | 1.5 | — | — | see note',
      'Only January |  | — | — | 7 | ',
    ]);
    expect(shared.provenance).toContain(NONE_EDITED_NOTE);
  });

  test('a value the user typed or checked is marked and the provenance line says what the mark means', () => {
    const shared = build([reports[2]]);
    expect(summary(shared)).toEqual(['# Blood Count', 'Hemoglobin | g/dL | 12.5 L * | 13-17']);
    expect(shared.provenance).toMatch(/read automatically from the laboratory's PDF reports/);
    expect(shared.provenance).toContain(EDITED_NOTE);
  });

  test('an older value printed without a range says so instead of borrowing the newest one', () => {
    const shared = build([
      report(1, '2024-01-05', { Hemoglobin: { value: 11 } }),
      report(2, '2024-02-05', { Hemoglobin: { value: 12, ref_range: '13-17' } }),
    ]);
    expect(summary(shared)).toEqual(['# Blood Count', 'Hemoglobin | g/dL | 12 L | 11 / (no range printed) | 13-17']);
  });

  test('a value converted into the catalogue unit shows as printed, the stored value beside it at the printed precision', () => {
    const shared = build([
      report(1, '2024-01-05', { TSH: { value: 2.123456, unit: 'µIU/mL', printed_value: '2.1', printed_unit: 'mIU/L', ref_range: '0.4-4' } }),
      report(2, '2024-02-05', {
        TSH: { value: 2.2, unit: 'µIU/mL', printed_value: '2.2', printed_unit: 'µIU/ml', ref_range: '0.4-4' },
        Hemoglobin: { value: 13.54, unit: 'g/dL', printed_value: '135.4', printed_unit: 'g/L', ref_range: '13-17', manually_edited: true },
      }),
    ]);
    expect(summary(shared)).toEqual([
      '# Blood Count',
      // Typed over the printed reading: the printed text no longer stands for it.
      'Hemoglobin | g/dL | 13.54 * | — | 13-17',
      '# Thyroid',
      'TSH | µIU/mL | 2.2 | 2.1 mIU/L · 2.1 µIU/mL | 0.4-4',
    ]);
  });

  test('no reports picked gives no columns and no rows', () => {
    const shared = build([], '');
    expect(shared).toMatchObject({ profileName: '', dates: [], sections: [] });
  });
});

describe('rangeFlag', () => {
  test.each([
    [12.9, '13-17', 'L'],
    [13, '13-17', null],
    [17, '13-17', null],
    [17.1, '13 - 17', 'H'],
    [120, '< 100', 'H'],
    [99, '<100', null],
    [30, '>40', 'L'],
    [5, 'see note', null],
    [5, null, null],
    [5, '', null],
  ])('%d against %j is %j', (value, range, flag) => {
    expect(rangeFlag(value, range)).toBe(flag);
  });
});

describe('newestReportIds', () => {
  test('the first three of a newest-first list, or all of a shorter one', () => {
    expect(newestReportIds([{ id: 9 }, { id: 7 }, { id: 8 }, { id: 1 }])).toEqual([9, 7, 8]);
    expect(newestReportIds([{ id: 2 }])).toEqual([2]);
  });
});
