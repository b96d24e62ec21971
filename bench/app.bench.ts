// The app in Chromium, as the start command serves it (a production build behind the real server):
// Every page runs on a fresh profile in a folder on disk, as a phone keeps its storage.
// - the start chunks, and how the server sends them to a browser that takes brotli and gzip;
// - the time from navigation to the first drawn results table for profiles with 1,000 and 5,000 reports,
//   beside an empty profile, on a first visit and on a cold start (the browser started again, the app from
//   its service worker's cache), with the page's heap once the table stands;
// - the import of 10 real laboratory reports through the file chooser (after one report that warms pdf.js),
//   beside parseReport alone on the same files in the same browser, with the interface thread's longest frame gap during the import and
//   the workers the page started (pdf.js decodes in its own);
// - drawing one marker's trend chart of 200 reports once its library is loaded.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type RecordAim } from './aims.ts';
import defaultConfig from '../src/data/parser-config.json';
import defaultWordMap from '../src/data/parser-config-wordmap.json';
import { compileParserConfig } from '../src/parser/parser-core.ts';
import type { ParserConfig, WordMap } from '../src/parser/parser-core.ts';
import { closeDb, initDb, insertReport, readOperation } from '../src/storage/index.ts';
import type { ExtractedMarker } from '../src/parser/parser-core.ts';
import { buildApp } from '../tests/e2e/global-setup.ts';
import { labReport } from '../tests/lab-reports.ts';
import { firstPage, importSheet, openApp, phoneProfile, ROOT, saveReviews, seedDatabase, startServer, uploadFiles } from '../tests/e2e/harness.ts';
import { sized } from './scale.ts';

const MARKERS_PER_REPORT = 60;
const RUNS = sized(5, 1);
// Ten real reports with ten different dates that the parser finds, so the batch asks nothing.
const IMPORT_BATCH = [
  '01-lal-swasthfit-dummy.pdf',
  '09-crystal-mylab-cbc.pdf',
  '14-us-labtestsonline-cbc-annotated.pdf',
  '18-it-emocromo-fake.pdf',
  '19-synth-us-style-cmp-lipid.pdf',
  '20-synth-healthfirst-in.pdf',
  '21-synth-series-2024-02.pdf',
  '22-synth-series-2024-08.pdf',
  '23-synth-lakh-units.pdf',
  '24-synth-browser-print.pdf',
];
const WARM_UP_REPORT = '27-synth-cardiac-glyph-boxes.pdf';
const EMPTY_TABLE = 'No reports yet. Tap + to upload a blood report PDF.';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** A database made by the app's own record operations: `count` reports for the profile "You". */
async function databaseOf(count: number, markersOf: (report: number) => Record<string, ExtractedMarker>): Promise<Uint8Array> {
  // The opening's own diagnostic lines would drown the tables.
  const log = console.log;
  console.log = () => {};
  try {
    await closeDb();
    const db = await initDb({ platformName: 'node', store: null });
    for (let i = 0; i < count; i++) {
      const day = new Date(Date.UTC(2014, 0, 1) + i * 30 * 86_400_000).toISOString().slice(0, 10);
      await insertReport(1, day, `report-${i}.pdf`, `reports/1-${i}-report-${i}.pdf`, markersOf(i));
    }
    return await readOperation(() => db.exportBytes());
  } finally {
    await closeDb();
    console.log = log;
  }
}

/** `count` reports of 60 markers each. */
function databaseWithReports(count: number): Promise<Uint8Array> {
  const { refRangeTexts } = compileParserConfig(defaultConfig as unknown as ParserConfig, defaultWordMap as WordMap);
  const ranges = Object.entries(refRangeTexts);
  return databaseOf(count, (i) => {
    const extracted: Record<string, ExtractedMarker> = {};
    for (let m = 0; m < MARKERS_PER_REPORT; m++) {
      const [name, ref] = ranges[(i * 7 + m) % ranges.length];
      extracted[name] = { value: 5 + ((i * 13 + m * 7) % 200) / 4, ref: typeof ref === 'string' ? ref : '' };
    }
    return extracted;
  });
}

/**
 * Milliseconds from the start of the navigation to the first frame that draws `selector` (or the text),
 * read by the page itself.
 */
async function firstDraw(page: Page, navigate: () => Promise<unknown>, what: { selector?: string; text?: string }) {
  await navigate();
  const handle = await page.waitForFunction(
    ({ selector, text }) => {
      const found = selector ? document.querySelector(selector) : text && document.body.innerText.includes(text);
      return found ? performance.now() : false;
    },
    what,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

const TABLE = { selector: '[aria-label="Report values"] [role="group"] .value-line' };
const EMPTY = { text: EMPTY_TABLE };

/** Waits until the table's pager is `reports` pages wide: every report has its page. */
async function everyReportListed(page: Page, reports: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const pager = document.querySelector('[aria-label="Report values"]');
      return pager !== null && pager.clientWidth > 0 && Math.round(pager.scrollWidth / pager.clientWidth) === count;
    },
    reports,
    { timeout: 120_000 },
  );
}

/** Resolves once the page's IndexedDB copy of the database is gone: the move into the OPFS pool is done. */
async function movedIntoPool(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('pellwick-database');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('databases')) return (db.close(), resolve(true));
          const read = db.transaction('databases').objectStore('databases').count('pellwick');
          read.onsuccess = () => (db.close(), resolve(read.result === 0));
          read.onerror = () => (db.close(), resolve(false));
        };
      }),
    null,
    { polling: 200, timeout: 120_000 },
  );
}

/** The page's JS heap in use after a full collection, in MB (the storage worker's is its own). */
async function pageHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / 1024 / 1024;
}

interface FirstTable {
  first: number[];
  cold: number[];
  heapMb: number[];
}

/**
 * On a fresh on-disk profile: the first visit (the database seeded into IndexedDB, as an
 * older version kept it, and moved into the pool), then a cold start: the browser started again on the
 * same profile, the app opened from its service worker's cache with the database in the pool, as a phone
 * opens it from the home screen. The heap is read once the cold start's table has stood for a moment.
 */
async function firstTableOnce(url: string, bytes: Uint8Array | null, reports: number, result: FirstTable): Promise<void> {
  const what = bytes ? TABLE : EMPTY;
  const profile = phoneProfile();
  try {
    let context = await profile.open();
    let page = await firstPage(context);
    if (bytes) await seedDatabase(page, url, bytes);
    result.first.push(await firstDraw(page, () => page.goto(url, { waitUntil: 'commit' }), what));
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    if (bytes) {
      await movedIntoPool(page);
      await everyReportListed(page, reports);
    }
    await context.close();
    context = await profile.open();
    page = await firstPage(context);
    result.cold.push(await firstDraw(page, () => page.goto(url, { waitUntil: 'commit' }), what));
    // The rest of the table may follow the first column; the heap is read once it has.
    if (bytes) await everyReportListed(page, reports);
    await page.waitForTimeout(SETTLE_MS);
    result.heapMb.push(await pageHeapMb(page));
  } finally {
    await profile.remove();
  }
}

const FIRST_TABLE_SIZES: readonly number[] = sized([1000, 5000], [100]);
const FIRST_TABLE_PROFILES = sized(5, 1);
// How long the table stands after its cold start before the heap is read: long enough for work that
// follows the first frame to have run.
const SETTLE_MS = sized(3000, 300);

/** Prints the first-table figures and states their aims. */
async function benchFirstTable(url: string, aims: RecordAim): Promise<void> {
  const rows: { label: string; reports: number; bytes: Uint8Array | null; figures: FirstTable }[] = [
    { label: 'empty profile', reports: 0, bytes: null, figures: { first: [], cold: [], heapMb: [] } },
  ];
  for (const reports of FIRST_TABLE_SIZES) {
    rows.push({ label: `${reports} reports × ${MARKERS_PER_REPORT} markers`, reports, bytes: await databaseWithReports(reports), figures: { first: [], cold: [], heapMb: [] } });
  }
  // Round after round of every size, so that a machine busier for a while weighs on all of them alike.
  for (let run = 0; run < FIRST_TABLE_PROFILES; run++) {
    for (const row of rows) await firstTableOnce(url, row.bytes, row.reports, row.figures);
  }
  const empty = rows[0].figures;
  console.log(`first drawn results table at 390×844 on an on-disk profile, median of ${FIRST_TABLE_PROFILES} fresh profiles each, the sizes taken in turn`);
  console.log('| profile | first visit (seeded; the move into the pool follows the first draw) | cold start (browser started again) | cold / empty, median of the rounds (range) | page heap |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    // Each round's start against the empty profile's start of the same round: a machine busier for a while
    // slows both, and the ratio of the pair stays; a ratio of two medians taken apart does not.
    const ratios = row.figures.cold.map((cold, round) => cold / empty.cold[round]);
    const ratio = median(ratios);
    console.log(
      `| ${row.label} | ${ms(median(row.figures.first))} | ${ms(median(row.figures.cold))} | ${ratio.toFixed(2)}× ` +
        `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) | ${median(row.figures.heapMb).toFixed(1)} MB |`,
    );
    if (row.reports === 1000) aims('first-table-1000', ratio);
    if (row.reports === 5000) {
      aims('first-table-5000', ratio);
      aims('heap-5000', median(row.figures.heapMb));
    }
  }
}

// The parse-only page: the app's own parseReport and pdf.js binding, served by a Vite dev server.
const PARSE_ENTRY = `
import { webPdfTextExtractor } from '/src/platform/web/pdf-text.ts';
import { compileParserConfig } from '/src/parser/parser-core.ts';
import { parseReport } from '/src/services/parse-report.ts';
import config from '/src/data/parser-config.json';
import wordMap from '/src/data/parser-config-wordmap.json';

const compiled = compileParserConfig(config, wordMap);
window.benchParse = async (files) => {
  const decoded = files.map((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  const start = performance.now();
  const dates = [];
  for (const bytes of decoded) dates.push((await parseReport(compiled, bytes, undefined, webPdfTextExtractor)).date);
  return { ms: performance.now() - start, dates };
};
window.benchReady = true;
`;

async function parseAlone(files: readonly Uint8Array[]): Promise<{ ms: number; dates: (string | null)[] }[]> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { include: ['pdfjs-dist'] },
    plugins: [
      {
        name: 'pellwick-bench-parse-page',
        resolveId: (id) => (id === '/bench-parse-entry.js' ? '\0bench-parse-entry.js' : undefined),
        load: (id) => (id === '\0bench-parse-entry.js' ? PARSE_ENTRY : undefined),
        configureServer(vite) {
          vite.middlewares.use((request, response, next) => {
            if (request.url !== '/bench-parse.html') return next();
            response.setHeader('Content-Type', 'text/html');
            response.end('<!doctype html><html><body><script type="module" src="/bench-parse-entry.js"></script></body></html>');
          });
        },
      },
    ],
  });
  const profile = phoneProfile();
  try {
    const context = await profile.open();
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the parse page server has no address');
    const page = await firstPage(context);
    await page.goto(new URL('bench-parse.html', url).href);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, {
      timeout: 60_000,
    });
    const encoded = files.map((bytes) => Buffer.from(bytes).toString('base64'));
    type Parse = (files: string[]) => Promise<{ ms: number; dates: (string | null)[] }>;
    const runs = [];
    // One more than counted: the first run also loads pdf.js and its worker.
    for (let run = 0; run <= RUNS; run++) {
      runs.push(await page.evaluate((files) => (window as unknown as { benchParse: Parse }).benchParse(files), encoded));
    }
    return runs.slice(1);
  } finally {
    await profile.remove();
    await server.close();
  }
}

// Given as text: the bench runs through tsx, whose helpers for function names do not exist in the page.
/**
 * Watches the interface thread: the longest gap between drawn frames and the long tasks (over 50 ms); and
 * how long a report's check stood on screen waiting for its Save, which is the user's time, not the app's.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { longestGap: 0, longTasks: 0, longTaskMs: 0, reviewOpenMs: 0, running: true };
  let reviewSince = null;
  new MutationObserver(() => {
    const open = document.querySelector('dialog[open][aria-label="Check report"]') !== null;
    if (open && reviewSince === null) reviewSince = performance.now();
    if (!open && reviewSince !== null) {
      probe.reviewOpenMs += performance.now() - reviewSince;
      reviewSince = null;
    }
  }).observe(document.body, { childList: true, subtree: true });
  window.benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks++;
      probe.longTaskMs += entry.duration;
    }
  }).observe({ type: 'longtask' });
  let last = performance.now();
  requestAnimationFrame(function frame(now) {
    probe.longestGap = Math.max(probe.longestGap, now - last);
    last = now;
    if (probe.running) requestAnimationFrame(frame);
  });
})()`;

interface ImportRun {
  ms: number;
  /** Of `ms`, the time a report's check stood open until the automated Save. */
  reviewOpenMs: number;
  longestFrameGapMs: number;
  longTasks: number;
  longTaskMs: number;
  workers: string[];
  dialogs: number;
}

/**
 * Saves each report's check of an import unchanged, answering a date question (made-up dates) or a
 * repeated date ("Add anyway") on the way; gives how many such questions were asked.
 */
async function saveEveryCheck(page: Page, count: number): Promise<number> {
  let asked = 0;
  for (let saved = 0; saved < count; ) {
    const review = importSheet(page, 'Check report');
    const date = importSheet(page, 'Report date');
    const sameDate = importSheet(page, 'Same date');
    await review.or(date).or(sameDate).waitFor({ timeout: 120_000 });
    if (await review.isVisible()) {
      // A value read through a unit the parser does not know waits for the user's word, given here as a
      // person gives it; the save is refused until then.
      const itIsRight = review.getByRole('button', { name: 'It is right' });
      while ((await itIsRight.count()) > 0) await itIsRight.first().click();
      await saveReviews(page);
      saved++;
      continue;
    }
    asked++;
    const question = (await date.isVisible()) ? date : sameDate;
    const shown = await question.elementHandle();
    if (question === date) {
      await date.getByLabel('Report date').fill(`2000-01-${String(asked).padStart(2, '0')}`);
      await date.getByRole('button', { name: 'Use this date' }).click();
    } else {
      await sameDate.getByRole('button', { name: 'Add anyway' }).click();
    }
    await page.waitForFunction((element) => !element?.isConnected, shown);
  }
  return asked;
}

async function importOnce(url: string, paths: readonly string[]): Promise<ImportRun> {
  const profile = phoneProfile();
  try {
    const page = await firstPage(await profile.open());
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await openApp(page, url);
    await page.getByText(EMPTY_TABLE).waitFor();
    // A first report warms pdf.js and its worker, as the parse-only runs are warm.
    await uploadFiles(page, [labReport(WARM_UP_REPORT)]);
    await saveReviews(page);
    await page.getByText('1 report added').waitFor({ timeout: 60_000 });
    await page.evaluate(PROBE_SCRIPT);
    let started = 0;
    await uploadFiles(page, paths, async () => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByRole('button', { name: 'Upload report' }).click();
      started = performance.now();
    });
    const dialogs = await saveEveryCheck(page, paths.length);
    // The run's summary comes once the table is redrawn (the newest report flashes only when the run stored it).
    await page.getByText(`${paths.length} reports added`).waitFor({ timeout: 120_000 });
    const elapsed = performance.now() - started;
    const stored = await page.locator('[aria-label="Report values"] [role="group"]').count();
    if (stored !== paths.length + 1) throw new Error(`the page shows ${stored} reports, not ${paths.length + 1}`);
    const probe = await page.evaluate(() => {
      const p = (window as unknown as { benchProbe: { longestGap: number; longTasks: number; longTaskMs: number; reviewOpenMs: number; running: boolean } }).benchProbe;
      p.running = false;
      return p;
    });
    return { ms: elapsed, reviewOpenMs: probe.reviewOpenMs, longestFrameGapMs: probe.longestGap, longTasks: probe.longTasks, longTaskMs: probe.longTaskMs, workers, dialogs };
  } finally {
    await profile.remove();
  }
}

async function benchImport(url: string, aims: RecordAim): Promise<void> {
  const paths = IMPORT_BATCH.map((name) => labReport(name));
  const missing = paths.filter((path) => !existsSync(path));
  if (missing.length > 0) {
    console.log(`import: skipped, the real reports are not beside the checkout (${missing[0]})`);
    return;
  }
  const files = paths.map((path) => new Uint8Array(readFileSync(path)));
  const kb = files.reduce((sum, bytes) => sum + bytes.byteLength, 0) / 1024;
  const parses = await parseAlone(files);
  const undated = parses[0].dates.filter((date) => date === null).length;
  const imports: ImportRun[] = [];
  for (let run = 0; run < RUNS; run++) imports.push(await importOnce(url, paths));

  const importMs = median(imports.map((run) => run.ms));
  const reviewMs = median(imports.map((run) => run.reviewOpenMs));
  const appMs = median(imports.map((run) => run.ms - run.reviewOpenMs));
  const parseMs = median(parses.map((run) => run.ms));
  const pdfWorkers = new Set(imports.flatMap((run) => run.workers).filter((w) => /pdf\.worker/.test(w)).map((w) => new URL(w).pathname));
  console.log(`\nimport of ${files.length} real reports (${kb.toFixed(0)} KB) through the file chooser, median of ${RUNS}`);
  console.log('| step | time | per report |');
  console.log('|---|---|---|');
  console.log(`| whole import (pick → checks saved → stored → table redrawn, summary) | ${ms(importMs)} | ${ms(importMs / files.length)} |`);
  console.log(`| of which the check stood open until the automated Save | ${ms(reviewMs)} | ${ms(reviewMs / files.length)} |`);
  console.log(`| the app's own time (whole import less the open checks) | ${ms(appMs)} | ${ms(appMs / files.length)} |`);
  console.log(`| parseReport alone, same files, same browser | ${ms(parseMs)} | ${ms(parseMs / files.length)} |`);
  console.log(`| ratio app's own time / parse | ${(appMs / parseMs).toFixed(2)}× | |`);
  aims('import', appMs / parseMs);
  console.log(
    `interface thread during the import: longest frame gap ${ms(Math.max(...imports.map((r) => r.longestFrameGapMs)))} ` +
      `(median run ${ms(median(imports.map((r) => r.longestFrameGapMs)))}), long tasks per import: median ` +
      `${median(imports.map((r) => r.longTasks))} totalling ${ms(median(imports.map((r) => r.longTaskMs)))}`,
  );
  console.log(`pdf.js worker started by the page: ${pdfWorkers.size > 0 ? [...pdfWorkers].join(', ') : 'NONE (PDF work on the interface thread)'}`);
  const asked = imports.reduce((sum, run) => sum + run.dialogs, 0);
  if (asked > 0 || undated > 0) console.log(`note: ${undated} files had no date found; ${asked} date questions answered in all runs`);
}

const CHART_POINTS = 200;

/**
 * Milliseconds from a tap on a marker's name to the frame that shows its chart with every point, for a
 * profile with 200 reports of that marker. The first tap loads the chart's code and is not counted.
 */
async function benchChart(url: string): Promise<{ open: number[]; redraw: number[]; work: number[]; script: number[] }> {
  const bytes = await databaseOf(CHART_POINTS, (i) => ({
    Hemoglobin: { value: 11 + (i % 40) / 8, ref: i % 2 ? '13.5 - 17.5' : '12.0 - 17.5' },
  }));
  const profile = phoneProfile();
  try {
    const page = await firstPage(await profile.open());
    await seedDatabase(page, url, bytes);
    await page.goto(url);
    const name = page.getByRole('button', { name: 'Hemoglobin: show over time', exact: true });
    const chart = page.locator('svg[role="img"]');
    await name.waitFor();
    // The tap's moment, and two moments after it: the end of its script (the handlers, then the redraw
    // they schedule as microtasks, which run before any queued after them by the last listener), and the
    // next task, which may come after a frame's style, layout and paint.
    await page.evaluate(() => {
      const times = window as unknown as { benchTap: number; benchWork: number; benchScript: number };
      document.addEventListener('click', () => (times.benchTap = performance.now()), true);
      document.addEventListener('click', () => {
        queueMicrotask(() => queueMicrotask(() => (times.benchScript = performance.now() - times.benchTap)));
        setTimeout(() => (times.benchWork = performance.now() - times.benchTap));
      });
    });
    const times: number[] = [];
    const redraws: number[] = [];
    const works: number[] = [];
    const scripts: number[] = [];
    const drawnWith = async (count: number) => {
      const drawn = await page.waitForFunction(
        (count) => (document.querySelector('svg[role="img"]')?.getAttribute('data-points') === String(count) ? performance.now() : false),
        count,
        { polling: 'raf', timeout: 60_000 },
      );
      const at = (await drawn.jsonValue()) as number;
      return at - (await page.evaluate(() => (window as unknown as { benchTap: number }).benchTap));
    };
    for (let run = 0; run <= RUNS; run++) {
      await name.click();
      const opened = await drawnWith(CHART_POINTS);
      // A span with fewer reports, then all of them again: the same values drawn anew, nothing read.
      await page.getByRole('button', { name: '5 years', exact: true }).click();
      await page.waitForFunction((count) => Number(document.querySelector('svg[role="img"]')?.getAttribute('data-points')) < count, CHART_POINTS, {
        polling: 'raf',
      });
      await page.getByRole('button', { name: 'All', exact: true }).click();
      const redrawn = await drawnWith(CHART_POINTS);
      if (run > 0) {
        times.push(opened);
        redraws.push(redrawn);
        works.push(await page.evaluate(() => (window as unknown as { benchWork: number }).benchWork));
        scripts.push(await page.evaluate(() => (window as unknown as { benchScript: number }).benchScript));
      }
      await page.keyboard.press('Escape');
      await chart.waitFor({ state: 'detached' });
    }
    return { open: times, redraw: redraws, work: works, script: scripts };
  } finally {
    await profile.remove();
  }
}

/** How the server sends `url` to a browser that takes brotli and gzip: the encoding and the bytes on the wire. */
function sentAs(url: URL): Promise<{ encoding: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': 'br, gzip' } }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`${url.pathname} answered ${response.statusCode}`));
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      response.on('end', () => resolve({ encoding: response.headers['content-encoding'] ?? 'identity', bytes }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * What the page loads before its first table: index.html, the scripts and styles it names, and the storage
 * worker with its SQLite engine. Their sizes, and how the server sends each.
 */
async function printStartChunks(dir: string, url: string): Promise<void> {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*(?:rel="modulepreload"|rel="stylesheet")[^>]*href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  if (!named.some((name) => name.endsWith('.js'))) throw new Error('index.html loads no script');
  const storage = readdirSync(join(dir, 'assets'))
    .filter((name) => /^(storage-worker-.*\.js|sqlite3-.*\.wasm)$/.test(name))
    .map((name) => `assets/${name}`);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log('start files (before the first table), asked for with Accept-Encoding: br, gzip');
  console.log('| file | size | sent as | bytes sent |');
  console.log('|---|---|---|---|');
  let raw = 0;
  let sent = 0;
  for (const file of ['index.html', ...named, ...storage]) {
    const bytes = readFileSync(join(dir, file));
    const response = await sentAs(new URL(file, url));
    raw += bytes.byteLength;
    sent += response.bytes;
    console.log(`| ${file} | ${kb(bytes.byteLength)} | ${response.encoding} | ${kb(response.bytes)} |`);
  }
  console.log(`| all | ${kb(raw)} | | ${kb(sent)} |`);
}

const LANGUAGE_CHUNK = /^(en|de|fr|it|es|pt-BR|pt-PT|nl|hu)-[\w-]{8}\.js$/;

/**
 * Each language's texts are a chunk of their own, which the start fetches for the page's language only: what
 * a language adds to the start is its chunk. The largest, as sent, is held to its aim.
 */
async function printLanguageChunks(dir: string, url: string, aims: RecordAim): Promise<void> {
  const chunks = readdirSync(join(dir, 'assets')).filter((name) => LANGUAGE_CHUNK.test(name));
  if (chunks.length === 0) throw new Error('the build has no chunk of texts per language');
  console.log('\neach language\'s texts (the start fetches the page\'s own only)');
  console.log('| chunk | size | sent as | bytes sent |');
  console.log('|---|---|---|---|');
  let largest = 0;
  for (const chunk of chunks) {
    const file = `assets/${chunk}`;
    const response = await sentAs(new URL(file, url));
    largest = Math.max(largest, response.bytes);
    console.log(`| ${file} | ${(readFileSync(join(dir, file)).byteLength / 1024).toFixed(1)} KB | ${response.encoding} | ${(response.bytes / 1024).toFixed(1)} KB |`);
  }
  aims('language-texts', largest / 1024);
}

export default async function (aims: RecordAim): Promise<void> {
  const built = buildApp();
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    server = await startServer({ PELLWICK_STATIC_DIR: built.dir });
    await printStartChunks(built.dir, server.url);
    await printLanguageChunks(built.dir, server.url, aims);
    await benchFirstTable(server.url, aims);
    await benchImport(server.url, aims);
    const chart = await benchChart(server.url);
    console.log(`\ntrend chart of ${CHART_POINTS} reports (its list of values folded), median of ${RUNS} (code already loaded)`);
    console.log('| drawing | time |');
    console.log('|---|---|');
    console.log(`| tap on the name → sheet drawn (history read from the database) | ${ms(median(chart.open))} |`);
    console.log(`| span changed to All → drawn again (tap → next frame, waiting for the frame included) | ${ms(median(chart.redraw))} |`);
    console.log(`| span changed to All → the next task (the redraw's script, and a frame where one came first) | ${median(chart.work).toFixed(1)} ms |`);
    console.log(`| span changed to All → the redraw's own script | ${median(chart.script).toFixed(1)} ms |`);
    aims('chart', median(chart.script));
  } finally {
    await server?.stop();
    built.remove();
  }
}
