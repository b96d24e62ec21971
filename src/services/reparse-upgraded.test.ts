// A phone that upgrades from the release before schema versions: its database is upgraded at start, and
// the re-parse that an app update sets off fills in what the old rows lacked.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { defaultDocuments } from '../parser/test-support.ts';
import { createNodeFileStore } from '../platform/node/file-store.ts';
import { nodePdfTextExtractor } from '../platform/node/pdf-text.ts';
import { createFileDatabaseStore } from '../platform/node/database-store.ts';
import { parseReport } from './parse-report.ts';
import { closeDb, dumpAll, initDb, type MarkerRow } from '../storage/index.ts';
import { createParserConfigHolder, reparseAll } from './parser-config.ts';
import * as storage from '../storage/api.ts';

const FIXTURES = new URL('../../tests/fixtures/', import.meta.url).pathname;

let dir: string;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'pellwick-reparse-'));
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const ofReport = (rows: MarkerRow[], reportId: number) =>
  Object.fromEntries(rows.filter((row) => row.report_id === reportId).map((row) => [row.canonical, row]));

test('a re-parse of the upgraded database fills what was printed and where, and the unit; typed values stay', async () => {
  const dbPath = join(dir, 'pellwick.sqlite');
  copyFileSync(`${FIXTURES}v1/pellwick.sqlite`, dbPath);
  await initDb({ platformName: 'node', store: createFileDatabaseStore(dbPath) });
  const before = await dumpAll();
  const [report] = before.reports;
  const files = createNodeFileStore(dir);
  await files.write('data', report.file_path, new Uint8Array(readFileSync(`${FIXTURES}pdf/results-table.pdf`)));
  const parser = createParserConfigHolder();
  const { config, wordMap } = defaultDocuments();
  parser.install(config, wordMap);

  // Only the first report's PDF is on this phone; the other two count as failed and keep their rows.
  expect(await reparseAll({ parser, files, pdfText: nodePdfTextExtractor, storage, confirmReparse: async () => true })).toMatchObject({
    updated: 1,
    failed: 2,
    total: 3,
    applied: true,
  });

  const after = await dumpAll();
  const parsed = ofReport(after.markers, report.id);
  expect(parsed.Hemoglobin).toMatchObject({
    value: 14.5,
    unit: 'g/dL',
    printed_value: '14.5',
    printed_unit: 'g/dL',
    page: 1,
    printed_line: 'Hemoglobin  14.5  g/dL  13.0-17.0',
    typed: 0,
  });
  // Kept as printed: this report writes the Greek mu, not the micro sign.
  expect(parsed['Thyroid Stimulating Hormone']).toMatchObject({
    unit: '\u00b5IU/mL',
    printed_value: '2.1',
    printed_unit: '\u03bcIU/mL',
    page: 1,
  });
  // Every parsed row holds what the parser read, the catalogue unit included.
  const { extracted } = await parseReport(parser.current(), readFileSync(`${FIXTURES}pdf/results-table.pdf`), undefined, nodePdfTextExtractor);
  for (const row of Object.values(parsed).filter((row) => row.typed === 0)) {
    const read = extracted[row.canonical];
    expect([row.canonical, row.value, row.unit, row.printed_value, row.printed_unit, row.page, row.printed_line]).toEqual([
      row.canonical,
      read.value,
      read.unit ?? null,
      read.printed,
      read.printedUnit ?? null,
      read.page,
      read.line,
    ]);
  }

  // Corrected and added by hand: value, range and "typed" untouched. The corrected one, which the report
  // prints, gains the catalogue unit; the added one, which it does not, has none to gain.
  const typedBefore = ofReport(before.markers, report.id);
  for (const name of ['Vitamin D2', 'Vitamin B12']) {
    expect(parsed[name]).toMatchObject({
      value: typedBefore[name].value,
      ref_range: typedBefore[name].ref_range,
      typed: 1,
      printed_value: null,
    });
  }
  expect([parsed['Vitamin D2'].unit, parsed['Vitamin B12'].unit]).toEqual(['ng/mL', null]);
  // Reports whose PDFs are missing keep their rows exactly.
  expect(after.markers.filter((row) => row.report_id !== report.id)).toEqual(
    before.markers.filter((row) => row.report_id !== report.id),
  );
});
