// Exporting 1,000 reports as CSV and as FHIR beside making a backup of the same device, measured in one run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogueUnit as unitOf, compileParserConfig } from '../src/parser/parser-core.ts';
import type { ParserConfig, WordMap } from '../src/parser/types.ts';
import defaultConfig from '../src/data/parser-config.json';
import defaultWordMap from '../src/data/parser-config-wordmap.json';
import { createNodeFileStore } from '../src/platform/node/file-store.ts';
import type { ShareSheet } from '../src/platform/types.ts';
import { createBackup } from '../src/services/backup.ts';
import { shareExport } from '../src/services/export.ts';
import { closeDb, dumpAll, initDb, insertReport, saveReportFile, type ExtractedMap } from '../src/storage/index.ts';
import * as storage from '../src/storage/api.ts';
import { sized } from './scale.ts';

const REPORTS = sized(1000, 20);
const MARKERS_PER_REPORT = 30;
// Small PDFs keep the backup figure about the rows the exports also read; bench/backup.bench.ts has the large ones.
const PDF_BYTES = 16 * 1024;
const RUNS = sized(3, 1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeRuns(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellwick-bench-export-'));
  try {
    const { markerGroups, units } = compileParserConfig(defaultConfig as unknown as ParserConfig, defaultWordMap as WordMap);
    const catalogueUnit = (canonical: string): string | null => unitOf(canonical, units);
    const names = markerGroups.flatMap((group) => group.keys);
    // Not the whole Node platform: its pdf.js build replaces JSON.stringify with a far slower one, which the
    // app's browser build does not, and the FHIR figure would measure that instead.
    const share: ShareSheet = { share: async () => {} };
    const device = { files: createNodeFileStore(dir), share, storage };
    await closeDb();
    await initDb({ platformName: 'node', store: null });

    for (let i = 0; i < REPORTS; i += 1) {
      const extracted: ExtractedMap = {};
      for (let m = 0; m < MARKERS_PER_REPORT; m += 1) {
        const name = names[(i + m) % names.length];
        const value = 10 + ((i * 7 + m * 3) % 50) / 2;
        extracted[name] = {
          value,
          ref: '10-30',
          unit: catalogueUnit(name),
          printed: String(value),
          printedUnit: catalogueUnit(name),
          page: 1,
          line: `${name}  ${value}  10-30`,
        };
      }
      const fileName = `report-${i}.pdf`;
      const path = await saveReportFile(device.files, 1, fileName, new Uint8Array(randomBytes(PDF_BYTES)));
      const date = new Date(Date.UTC(2015, 0, 1) + i * 86_400_000 * 3).toISOString().slice(0, 10);
      await insertReport(1, date, fileName, path, extracted);
    }

    const exportDeps = { dumpAll, files: device.files, share: device.share, catalogueUnit: catalogueUnit };
    const backupMs = await timeRuns(() => createBackup(device));
    const csvMs = await timeRuns(() => shareExport('csv', exportDeps));
    const fhirMs = await timeRuns(() => shareExport('fhir', exportDeps));

    console.log(`${REPORTS} reports × ${MARKERS_PER_REPORT} values, PDFs of ${PDF_BYTES / 1024} KB, median of ${RUNS}`);
    console.log('| operation (read rows, build, write, share) | time | beside the backup |');
    console.log('|---|---|---|');
    console.log(`| backup (zip with the PDFs) | ${ms(backupMs)} | 1.00× |`);
    console.log(`| export CSV | ${ms(csvMs)} | ${(csvMs / backupMs).toFixed(2)}× |`);
    console.log(`| export FHIR | ${ms(fhirMs)} | ${(fhirMs / backupMs).toFixed(2)}× |`);
  } finally {
    await closeDb();
    rmSync(dir, { recursive: true, force: true });
  }
}
