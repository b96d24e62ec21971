import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { addProfile, closeDb, listAllReports, listReportMarkers, readStoredFile } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import config from '../data/parser-config.json' with { type: 'json' };
import wordMap from '../data/parser-config-wordmap.json' with { type: 'json' };
import type { ParserConfig } from '../parser/parser-core.ts';
import { dumpAll, insertReport, keepOwnMarker, listOwnMarkers } from '../storage/index.ts';
import type { ExtractedMap } from '../storage/rows.ts';
import { renderExport } from './export.ts';
import type { ExportSource } from './export-values.ts';
import { createParserConfigHolder } from './parser-config.ts';
import { importFiles, reportImportServices, storeImportedReport, type ReportToReview, type UploadTab } from './report-import.ts';
import * as storage from '../storage/api.ts';

let dir: string;
let device: NodePlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'pellwick-import-'));
  device = createNodePlatform({ dataDir: dir });
  await freshDatabase();
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const bytes = new TextEncoder().encode('%PDF-1.4 march\n%%EOF\n');
const storedFiles = () => {
  try {
    return readdirSync(join(dir, 'data', 'reports'));
  } catch {
    return [];
  }
};

describe('storeImportedReport', () => {
  test('keeps the PDF where its row points, with the markers, and logs one import', async () => {
    const profileId = await addProfile('Ann');
    const id = await storeImportedReport({ ...device, storage }, {
      profileId,
      reportDate: '2024-03-12',
      fileName: 'march.pdf',
      bytes,
      extracted: { Hemoglobin: { value: 13.5, ref: '13.0-17.0' } },
    });

    const [row] = await listAllReports();
    expect(row).toMatchObject({ id, profile_id: profileId, report_date: '2024-03-12', file_name: 'march.pdf' });
    expect(await readStoredFile(device.files, row.file_path)).toEqual(bytes);
    expect((await listReportMarkers(id)).map((m) => [m.canonical, m.value])).toEqual([['Hemoglobin', 13.5]]);
    expect(device.analytics.events).toEqual(['report_imported']);
  });

  test('a row that cannot be written fails with its own error and leaves no PDF behind', async () => {
    // No such profile: the foreign key refuses the row.
    const storing = storeImportedReport({ ...device, storage }, { profileId: 999, reportDate: '2024-03-12', fileName: 'march.pdf', bytes, extracted: {} });
    await expect(storing).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(await listAllReports()).toEqual([]);
    expect(storedFiles()).toEqual([]);
    expect(device.analytics.events).toEqual([]);
  });

  test.each([
    ['granted', true, 'granted'],
    ['refused', false, 'refused'],
  ])('the first kept report asks once for the data to be kept (%s), later ones do not ask again', async (_, grant, stored) => {
    const profileId = await addProfile('Ann');
    device.persistence.grant = grant;
    const report = { profileId, reportDate: '2024-03-12', fileName: 'march.pdf', bytes, extracted: {} };
    await expect(storeImportedReport({ ...device, storage }, { ...report, profileId: 999 })).rejects.toThrow();
    expect(device.persistence.asked).toBe(0);

    await storeImportedReport({ ...device, storage }, report);
    await storeImportedReport({ ...device, storage }, { ...report, fileName: 'may.pdf' });
    expect(device.persistence.asked).toBe(1);
    expect(await storage.getSetting('storagePersistAsked')).toBe(stored);
  });

  test('a file store that refuses the PDF writes no row', async () => {
    const profileId = await addProfile('Ann');
    device.files.write = () => Promise.reject(new Error('disk full'));
    await expect(
      storeImportedReport({ ...device, storage }, { profileId, reportDate: '2024-03-12', fileName: 'march.pdf', bytes, extracted: {} }),
    ).rejects.toThrow('disk full');
    expect(await listAllReports()).toEqual([]);
  });
});

describe('results exported by this app, imported into a fresh profile', () => {
  const parser = createParserConfigHolder();
  parser.install(config as unknown as ParserConfig, wordMap);

  /** A profile with two reports: a value printed in SI units and kept converted, a typed value, an own marker and a word. */
  async function profileWithHistory(): Promise<void> {
    const ann = await addProfile('Ann');
    const lipase = await keepOwnMarker({ name: 'Lipase, pancreatic', unit: 'U/L', refRange: '< 60' });
    const nitrite = await keepOwnMarker({ name: 'Urine nitrite', unit: null, refRange: null });
    await insertReport(ann, '2025-11-02', 'nov.pdf', 'reports/nov.pdf', {
      Glucose: { value: 97.3, unit: 'mg/dL', ref: '70 - 100', printed: '5.4', printedUnit: 'mmol/L' },
      Hemoglobin: { value: 14.5, unit: 'g/dL', ref: '13.5 - 17.5' },
      [lipase]: { value: 71, unit: 'U/L', ref: '< 60' },
    });
    await insertReport(ann, '2026-03-03', 'mar.pdf', 'reports/mar.pdf', {
      Hemoglobin: { value: 13.9, unit: 'g/dL', ref: '13.5 - 17.5', typed: true },
      [nitrite]: { value: null, word: 'Negative' },
    });
  }

  /** The values of one profile as a CSV export without its first column, the profile's name. */
  async function valuesOf(profile: string, columns: number): Promise<string[]> {
    const text = renderExport((await dumpAll()) as unknown as ExportSource, 'csv', { profile }).text;
    return text.trimEnd().split('\r\n').map((row) => row.split(',').slice(1, columns).join(','));
  }

  test.each([
    // FHIR carries no printed value, so its values are compared up to the flag.
    ['fhir', 6],
    ['csv', 10],
  ] as const)('%s gives back the same values, each report checked before it is stored', async (format, columns) => {
    await profileWithHistory();
    const exported = renderExport((await dumpAll()) as unknown as ExportSource, format, { profile: 'Ann' });
    const fresh = await addProfile('Ben');
    const reviewed: ReportToReview<ExtractedMap>[] = [];
    const snackbars: string[] = [];
    const tab: UploadTab = {
      profileId: fresh,
      reports: [],
      busy: false,
      statusText: '',
      reloadTable: async () => {},
      showPage: async () => {},
      flashReport: () => {},
    };
    const refuse = () => Promise.reject(new Error('not asked for this file'));
    await importFiles(
      tab,
      {
        ...reportImportServices(device, storage, parser),
        questions: {
          password: refuse,
          reportDate: refuse,
          sameDate: refuse,
          columns: refuse,
          person: refuse,
          review: async (report) => {
            reviewed.push(report);
            return report.extracted;
          },
        },
        showSnackbar: (message) => snackbars.push(message),
      },
      [{ name: `pellwick${exported.extension}`, bytes: new TextEncoder().encode(exported.text) }],
    );

    expect(snackbars).toEqual(['2 reports added']);
    expect(reviewed.map((report) => [report.reportDate, report.leftOut])).toEqual([
      ['2025-11-02', []],
      ['2026-03-03', []],
    ]);
    expect(await valuesOf('Ben', columns)).toEqual(await valuesOf('Ann', columns));
    // The own marker is found again by its name, not made twice.
    expect((await listOwnMarkers()).map((own) => own.name)).toEqual(['Lipase, pancreatic', 'Urine nitrite']);
  });
});
