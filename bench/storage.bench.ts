// Ten years of results for one profile (120 reports of 60 markers) against a stress case of 1,000 reports:
// each operation's time at both sizes and its growth, beside the growth of the rows (×8.3). A query that
// grows faster than its rows shows here. The database is kept in a file, as a persist writes it whole.
//
// Then the browser, side by side in one Chromium, each run on a fresh profile on disk: one saved cell edit through the storage worker's proxy,
// awaited until it is durable, at 120 and 5,000 reports, on the OPFS pool and on the IndexedDB store the
// worker falls back to; and the results table through the proxy as the page reads it with its reader
// (the whole table at first, then the rows changed since its copy), beside the whole table cloned as the
// nested objects the screens use, the form it used to cross in.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RecordAim } from './aims.ts';
import { build } from 'vite';
import { buildApp } from '../tests/e2e/global-setup.ts';
import { firstPage, phoneProfile, seedDatabase, startServer, withoutOpfs } from '../tests/e2e/harness.ts';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import defaultConfig from '../src/data/parser-config.json';
import { createFileDatabaseStore } from '../src/platform/node/database-store.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { createParserConfigHolder, initParserConfig, reparseAll } from '../src/services/parser-config.ts';
import {
  closeDb,
  getMarkerHistory,
  getResultsTable,
  initDb,
  insertJournalEntry,
  insertReport,
  listTimelineItems,
  readOperation,
  saveManualMarker,
  saveReportFile,
  type ExtractedMap,
} from '../src/storage/index.ts';
import * as storage from '../src/storage/api.ts';
import { sized } from './scale.ts';

const MARKERS = 60;
const SIZES = sized([120, 1000] as const, [20, 40] as const);
const FRAME_MS = 16;
const names = Object.keys(defaultConfig.refRanges).slice(0, MARKERS);
const ranges = defaultConfig.refRanges as Record<string, string>;

function extraction(seed: number): ExtractedMap {
  return Object.fromEntries(names.map((name, i) => [name, { value: ((seed * 7 + i * 13) % 100) + 0.5, ref: ranges[name] }]));
}

function reportDate(i: number): string {
  return new Date(Date.UTC(2015, 0, 1) + i * 86_400_000 * 3).toISOString().slice(0, 10);
}

/** Median time of `runs` calls after two warm-up calls. */
async function time(fn: () => Promise<unknown>, runs = 15): Promise<number> {
  await fn();
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** A database of `reports` reports (and a note every tenth), made by the record operations, as file bytes. */
async function databaseBytes(reports: number): Promise<Uint8Array> {
  await closeDb();
  const db = await initDb({ platformName: 'node', store: null });
  for (let i = 0; i < reports; i++) {
    await insertReport(1, reportDate(i), `r${i}.pdf`, `reports/1-${i}-r${i}.pdf`, extraction(i));
    if (i % 10 === 0) await insertJournalEntry(1, `${reportDate(i)}T08:00:00.000Z`, `note ${i}`, [names[i % MARKERS]]);
  }
  const bytes = await readOperation(() => db.exportBytes());
  await closeDb();
  return bytes;
}

/** Each size's database, made once a run for the Node figures and the browser's alike. */
type Databases = (reports: number) => Promise<Uint8Array>;

async function measureSize(dir: string, reports: number, databases: Databases): Promise<Map<string, number>> {
  // Opened on a file so that each write's persist is measured as it really runs.
  const file = createFileDatabaseStore(join(dir, `bench-${reports}.sqlite`));
  await file.save(await databases(reports));
  await closeDb();
  await initDb({ platformName: 'node', store: file });

  const results = new Map<string, number>();
  // A new connection holds no table, so its first read builds one from every row, as each read once did.
  const builds: number[] = [];
  for (let i = 0; i < 7; i++) {
    await closeDb();
    await initDb({ platformName: 'node', store: file });
    const start = performance.now();
    await getResultsTable(1);
    builds.push(performance.now() - start);
  }
  builds.sort((a, b) => a - b);
  results.set('getResultsTable, built from rows', builds[Math.floor(builds.length / 2)]);
  results.set('getResultsTable, table held', await time(() => getResultsTable(1)));
  results.set('listTimelineItems', await time(() => listTimelineItems(1)));
  results.set('getMarkerHistory', await time(() => getMarkerHistory(1, names[0])));
  let n = reports;
  results.set('insertReport (with persist)', await time(() => insertReport(1, reportDate(n++), 'x.pdf', 'reports/x.pdf', extraction(n)), 5));
  results.set('saveManualMarker (with persist)', await time(() => saveManualMarker(1, names[1], Math.random() * 10), 5));
  results.set(
    'cell edit, then the table read',
    await time(async () => {
      await saveManualMarker(1, names[2], Math.random() * 10);
      await getResultsTable(1);
    }, 5),
  );
  return results;
}

const BROWSER_SIZES: readonly number[] = sized([120, 1000, 5000], [20, 40]);
const EDIT_SIZES: readonly number[] = sized([120, 5000], [20, 40]);
const BROWSER_RUNS = sized(15, 2);

type Engine = 'opfs' | 'indexeddb';

interface BrowserRun {
  kind: string;
  editMs: number;
  /** The whole table cloned across as nested objects. */
  tableMs: number;
  /** The page's first read: the whole table in the compact form, decoded by the page's reader. */
  firstReadMs: number;
  /** The page's read after a cell edit: the rows that changed since its copy, decoded by the same reader. */
  changesMs: number;
}

// Runs in the page: starts the built storage worker, opens the database (moving the seeded IndexedDB copy
// into OPFS where the pool is there) and times the calls through comlink's proxy. Given as text: tsx's
// helpers for function names do not exist in the page.
const MEASURE_SCRIPT = `async ({ workerUrl, reportId, marker, runs }) => {
  const storage = Comlink.wrap(new Worker(workerUrl, { type: 'module' }));
  // The page's own reader (readerScript), as main.ts wires it.
  const reader = () => ResultsTableReader.resultsTableReader((profileId, since) => storage.getResultsTableChanges(profileId, since));
  // The app moves a database from IndexedDB into the pool once its first screen is drawn; so does this.
  let kind = await storage.open();
  if (kind === 'indexeddb') kind = await storage.moveDatabase();
  const timed = async (call) => {
    const start = performance.now();
    await call();
    return performance.now() - start;
  };
  // Each sample gives its own time, so that a sample can leave out the work that only sets it up.
  const median = async (sample) => {
    await sample(-2);
    await sample(-1);
    const samples = [];
    for (let i = 0; i < runs; i++) samples.push(await sample(i));
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)];
  };
  const editMs = await median((i) => timed(() => storage.saveManualMarker(reportId, marker, 50 + i / 10)));
  const tableMs = await median(() => timed(() => storage.getResultsTable(1)));
  // A new reader holds no table, as a page just loaded.
  const firstReadMs = await median(() => {
    const read = reader();
    return timed(() => read(1));
  });
  const read = reader();
  await read(1);
  const changesMs = await median(async (i) => {
    await storage.saveManualMarker(reportId, marker, 60 + i / 10);
    return timed(() => read(1));
  });
  return { kind, editMs, tableMs, firstReadMs, changesMs };
}`;

/** The page's results table reader as a script for the page, defining `ResultsTableReader`. */
async function readerScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, lib: { entry: fileURLToPath(new URL('../src/storage/results-table-reader.ts', import.meta.url)), formats: ['iife'], name: 'ResultsTableReader' } },
  });
  const output = Array.isArray(built) ? built[0] : built;
  if (!('output' in output)) throw new Error('the reader was not built');
  return output.output[0].code;
}

async function measureInBrowser(url: string, workerUrl: string, engine: Engine, bytes: Uint8Array, reader: string): Promise<BrowserRun> {
  const profile = phoneProfile();
  try {
    const context = await profile.open();
    if (engine === 'indexeddb') await withoutOpfs(context);
    const page = await firstPage(context);
    // A page of the app's origin that is not the app: the bench's worker is the only one holding the database.
    await seedDatabase(page, url, bytes);
    const comlink = readFileSync(join(dirname(createRequire(import.meta.url).resolve('comlink')), '..', 'umd', 'comlink.min.js'), 'utf8');
    await page.evaluate(comlink);
    await page.evaluate(reader);
    const run = await page.evaluate(`(${MEASURE_SCRIPT})(${JSON.stringify({ workerUrl, reportId: 1, marker: names[1], runs: BROWSER_RUNS })})`);
    const result = run as BrowserRun;
    if (result.kind !== engine) throw new Error(`the worker kept the database in ${result.kind}, not ${engine}`);
    return result;
  } finally {
    await profile.remove();
  }
}

async function browserFigures(log: (...parts: unknown[]) => void, databases: Databases, aims: RecordAim): Promise<void> {
  const built = buildApp();
  const server = await startServer({ PELLWICK_STATIC_DIR: built.dir });
  try {
    const worker = readdirSync(join(built.dir, 'assets')).find((name) => /^storage-worker-.*\.js$/.test(name));
    if (!worker) throw new Error('the build has no storage worker');
    const workerUrl = new URL(`assets/${worker}`, server.url).href;
    const reader = await readerScript();
    const runs = new Map<string, BrowserRun>();
    for (const size of BROWSER_SIZES) {
      const bytes = await databases(size);
      for (const engine of ['opfs', 'indexeddb'] as const) {
        if (engine === 'indexeddb' && !EDIT_SIZES.includes(size)) continue;
        runs.set(`${engine} ${size}`, await measureInBrowser(server.url, workerUrl, engine, bytes, reader));
      }
    }
    const figure = (engine: Engine, size: number, what: Exclude<keyof BrowserRun, 'kind'>) => runs.get(`${engine} ${size}`)![what];
    const [small, large] = EDIT_SIZES;
    log(`\nbrowser (Chromium on an on-disk profile, storage worker through its proxy), median of ${BROWSER_RUNS} runs`);
    log('| | OPFS pool | IndexedDB store (fallback) |');
    log('|---|---|---|');
    for (const size of EDIT_SIZES) {
      log(`| saved cell edit, ${size} reports | ${figure('opfs', size, 'editMs').toFixed(2)} ms | ${figure('indexeddb', size, 'editMs').toFixed(2)} ms |`);
    }
    const ratio = (engine: Engine) => figure(engine, large, 'editMs') / figure(engine, small, 'editMs');
    log(`| ratio ${large} / ${small} | ×${ratio('opfs').toFixed(2)} ${ratio('opfs') <= 2 ? '(within 2×)' : '(NOT within 2×)'} | ×${ratio('indexeddb').toFixed(2)} |`);
    aims('idb-edit', ratio('indexeddb'));
    const underFrame = (value: number) => `${value.toFixed(2)} ms ${value < FRAME_MS ? '(under' : '(NOT under'} ${FRAME_MS} ms)`;
    for (const size of BROWSER_SIZES) {
      log(`| whole results table across as nested objects (structured clone), ${size} reports | ${underFrame(figure('opfs', size, 'tableMs'))} | |`);
      log(`| first results table read (whole table in the compact form, decoded), ${size} reports | ${underFrame(figure('opfs', size, 'firstReadMs'))} | |`);
      log(`| results table read after a cell edit (changed rows, decoded), ${size} reports | ${underFrame(figure('opfs', size, 'changesMs'))} | |`);
    }
  } finally {
    await server.stop();
    built.remove();
  }
}

async function reportPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The standard fonts encode Latin-1 only; "μ" and friends of some ranges are left out.
  const put = (text: string, x: number, y: number) => page.drawText(text.replace(/[^\x20-\x7e]/g, ''), { x, y, size: 8, font });
  put('Sample Date: 12/03/2024', 40, 810);
  ['Test Name', 'Result', 'Units', 'Reference Range'].forEach((h, j) => put(h, [40, 300, 360, 430][j], 790));
  names.slice(0, 30).forEach((name, i) => {
    const y = 770 - i * 22;
    put(name, 40, y);
    put('5.5', 300, y);
    put(ranges[name] ?? '', 430, y);
  });
  return doc.save();
}

export default async function (aims: RecordAim): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pellwick-bench-'));
  const log = console.log;
  const warn = console.warn;
  try {
    // The operations' own diagnostic lines would drown the table.
    console.log = () => {};
    console.warn = () => {};
    // The re-parse timed is the whole of one the user applies, the preview of its changes included.
    const device = Object.assign(createNodePlatform({ dataDir: dir }), { storage, parser: createParserConfigHolder(), confirmReparse: async () => true });
    const made = new Map<number, Uint8Array>();
    const databases: Databases = async (reports) => {
      let bytes = made.get(reports);
      if (!bytes) made.set(reports, (bytes = await databaseBytes(reports)));
      return bytes;
    };
    const bySize = new Map<number, Map<string, number>>();
    for (const size of SIZES) bySize.set(size, await measureSize(dir, size, databases));

    await closeDb();
    await initDb({ platformName: 'node', store: null });
    await initParserConfig(device, { baseUrl: 'http://127.0.0.1:1/config' });
    const pdf = await reportPdf();
    for (let i = 0; i < 100; i++) {
      const path = await saveReportFile(device.files, 1, `r${i}.pdf`, pdf);
      await insertReport(1, reportDate(i), `r${i}.pdf`, path, extraction(i));
    }
    const start = performance.now();
    const summary = await reparseAll(device);
    const reparseMs = performance.now() - start;
    await closeDb();
    console.log = log;

    const rowGrowth = SIZES[1] / SIZES[0];
    log(`one profile, ${MARKERS} markers per report; median of 15 runs (5 for writes); rows grow ×${rowGrowth.toFixed(1)}`);
    log(`${'operation'.padEnd(34)}${`${SIZES[0]} reports`.padStart(14)}${`${SIZES[1]} reports`.padStart(14)}${'growth'.padStart(9)}  under ${FRAME_MS} ms at ${SIZES[0]} / ${SIZES[1]}`);
    for (const [name, small] of bySize.get(SIZES[0])!) {
      const large = bySize.get(SIZES[1])!.get(name)!;
      const read = !name.includes('persist') && !name.includes('edit');
      log(
        `${name.padEnd(34)}${`${small.toFixed(2)} ms`.padStart(14)}${`${large.toFixed(2)} ms`.padStart(14)}${`×${(large / small).toFixed(1)}`.padStart(9)}  ${read ? `${small < FRAME_MS ? 'yes' : 'NO'} / ${large < FRAME_MS ? 'yes' : 'NO'}` : '(write)'}`,
      );
    }
    log(
      `reparseAll of ${summary.total} stored reports: ${reparseMs.toFixed(0)} ms (${(reparseMs / summary.total).toFixed(1)} ms per report; ${summary.updated} updated, ${summary.failed} failed)`,
    );
    console.log = () => {};
    await browserFigures(log, databases, aims);
  } finally {
    console.log = log;
    console.warn = warn;
    await rm(dir, { recursive: true, force: true });
  }
}
