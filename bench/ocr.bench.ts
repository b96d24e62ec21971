// Reading scans against reading text, on the shared real reports and their scanned copies (each page a
// 200 dpi picture in an image-only PDF; made by scripts/make-scanned-copies.ts when missing). Each scan is
// read in Node (Poppler renders the pages) and in the app in Chromium (pdf.js renders them on a canvas),
// on a phone's screen and on a desktop's, whose pixel ratios differ (pdf.js paints pictures by the
// screen's): imported through the file chooser as a user does, its check sheet read and cancelled; a
// date the app asks for is a date not read, right only for a report that prints none. For each report,
// side by side: markers found as a person reads them, wrong values (those marked uncertain, which the
// user checks before they are stored, counted apart), the date, and the time per page.
// The ranges stored unchecked beside the scans' right values are compared with the text copies' ranges:
// a range that lost its decimal points makes a right value look out of range.
// Targets, for both: the scans find at least 90% of what the text copies find, store no wrong value or
// range unchecked, and take under 3 s a page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import defaultConfig from '../src/data/parser-config.json';
import defaultWordMap from '../src/data/parser-config-wordmap.json';
import { nodePdfTextExtractor } from '../src/platform/node/pdf-text.ts';
import { nodeRecogniser } from '../src/platform/node/recogniser.ts';
import { compileParserConfig } from '../src/parser/parser-core.ts';
import type { CompiledParserConfig, ParserConfig, ParseResult, WordMap } from '../src/parser/parser-core.ts';
import { parseReport } from '../src/services/parse-report.ts';
import { sameRefRange } from '../src/domain/reference-range.ts';
import { SCANNED_REPORTS_DIR, scannedCopy } from '../scripts/make-scanned-copies.ts';
import { LAB_REPORTS_DIR } from '../tests/lab-reports.ts';
import { buildApp } from '../tests/e2e/global-setup.ts';
import { firstPage, importSheet, openApp, phoneProfile, startServer, uploadFiles } from '../tests/e2e/harness.ts';
import type { ScreenOptions } from '../tests/e2e/harness.ts';
import { QUICK } from './scale.ts';

const FOUND_TARGET = 0.9;
const SECONDS_PER_PAGE_TARGET = 3;
// The longest report (ten pages) read at the target's pace, with room to spare.
const READ_TIMEOUT_MS = 300_000;
// Chromium's word for a canvas read back again and again from the graphics card.
const READBACK_WARNING = 'willReadFrequently';
const SCREENS: readonly (ScreenOptions & { name: string })[] = [
  { name: 'phone', deviceScaleFactor: 2 },
  { name: 'desktop', deviceScaleFactor: 1 },
].slice(0, QUICK ? 1 : undefined);

const reportsDir = LAB_REPORTS_DIR;

interface PersonRead {
  file: string;
  date: string | null;
  markers: Record<string, { value: number }>;
}

/** What a reading gave, from the parser's result or from the app's check sheet. */
interface Reading {
  date: string | null;
  extracted: Record<string, { value: number; ref: string; uncertain?: boolean }>;
}

interface Score {
  found: number;
  /** Wrong values that would be stored as read. */
  wrong: number;
  /** Of those, the ones the text copy does not read the same way: wrong through the reading of the scan. */
  wrongByReading: number;
  /** Markers marked uncertain: right and wrong ones. */
  uncertainRight: number;
  uncertainWrong: number;
  /** Ranges stored unchecked beside right values, against the text copy's: same, other, or none read. */
  rangeRight: number;
  rangeWrong: number;
  rangeMissing: number;
  dateRight: boolean;
}

const sameValue = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

function score(read: PersonRead, result: Reading, textResult?: ParseResult): Score {
  const s: Score = {
    found: 0,
    wrong: 0,
    wrongByReading: 0,
    uncertainRight: 0,
    uncertainWrong: 0,
    rangeRight: 0,
    rangeWrong: 0,
    rangeMissing: 0,
    dateRight: result.date === read.date,
  };
  for (const [name, got] of Object.entries(result.extracted)) {
    const expected = read.markers[name];
    // A marker the report does not print is a wrong value as much as a misread one.
    const right = expected !== undefined && sameValue(got.value, expected.value);
    if (got.uncertain) {
      if (right) s.uncertainRight++;
      else s.uncertainWrong++;
    } else if (right) {
      s.found++;
      const asText = textResult?.extracted[name];
      if (asText && sameValue(asText.value, got.value)) {
        if (got.ref.trim() === '' && asText.ref.trim() !== '') s.rangeMissing++;
        else if (sameRefRange(got.ref, asText.ref)) s.rangeRight++;
        else s.rangeWrong++;
      }
    } else {
      s.wrong++;
      const asText = textResult?.extracted[name];
      if (!asText || !sameValue(asText.value, got.value)) s.wrongByReading++;
    }
  }
  return s;
}

function pageCount(bytes: Uint8Array): Promise<number> {
  return nodePdfTextExtractor.open(bytes).then(async (document) => {
    const count = document.pageCount;
    await document.close();
    return count;
  });
}

interface ScanRun {
  score: Score;
  ms: number;
}

/** A row of the check sheet as it shows: the value's field, the range line, the mark for checking. */
interface SheetRow {
  name: string;
  value: string;
  range: string;
  check: boolean;
}

// The range line of a row says "Range —" when none was read, or that it was left out.
const RANGE_SHOWN = /^Range (.*)$/;
const NO_RANGE = ['—', 'not clear in the picture: left out'];

function sheetReading(rows: readonly SheetRow[], date: string | null): Reading {
  const extracted: Reading['extracted'] = {};
  for (const row of rows) {
    const range = RANGE_SHOWN.exec(row.range.trim())?.[1] ?? '';
    // An empty field is no value: Number('') would be 0.
    extracted[row.name] = { value: row.value.trim() === '' ? NaN : Number(row.value), ref: NO_RANGE.includes(range) ? '' : range, uncertain: row.check };
  }
  return { date, extracted };
}

/**
 * Imports the scan into the app in a fresh phone context, answers the date question if it is asked, reads
 * the check sheet and cancels it. Timed from the file's pick to the first sheet shown.
 */
async function readInApp(
  url: string,
  screen: ScreenOptions,
  path: string,
  read: PersonRead,
): Promise<{ reading: Reading; ms: number; readbackWarnings: number }> {
  const profile = phoneProfile(screen);
  try {
    const page = await firstPage(await profile.open());
    let readbackWarnings = 0;
    page.on('console', (message) => {
      if (message.text().includes(READBACK_WARNING)) readbackWarnings++;
    });
    await openApp(page, url);
    const review = importSheet(page, 'Check report');
    const dateSheet = importSheet(page, 'Report date');
    const start = performance.now();
    await uploadFiles(page, [path]);
    await review.or(dateSheet).waitFor({ timeout: READ_TIMEOUT_MS });
    const ms = performance.now() - start;
    const dateAsked = await dateSheet.isVisible();
    if (dateAsked) {
      await dateSheet.locator('input[type=date]').fill(read.date ?? '2024-01-01');
      await dateSheet.getByRole('button', { name: 'Use this date' }).click();
    }
    await review.waitFor();
    const heading = (await review.locator('header p').textContent()) ?? '';
    const shownDate = /Report of (\d{4}-\d{2}-\d{2})/.exec(heading)?.[1] ?? null;
    const rows = await review.locator('ul.rows > li').evaluateAll((items) =>
      items.map((item) => ({
        name: item.getAttribute('aria-label') ?? '',
        value: item.querySelector('input')?.value ?? '',
        range: item.querySelector('.about span')?.textContent ?? '',
        check: item.classList.contains('check'),
      })),
    );
    await review.getByRole('button', { name: 'Cancel', exact: true }).click();
    await review.waitFor({ state: 'detached' });
    return { reading: sheetReading(rows, dateAsked ? null : shownDate), ms, readbackWarnings };
  } finally {
    await profile.remove();
  }
}

interface Totals {
  found: number;
  wrong: number;
  wrongByReading: number;
  unsureRight: number;
  unsureWrong: number;
  rangeRight: number;
  rangeWrong: number;
  rangeMissing: number;
  dates: number;
  ms: number;
}

function totalsOf(runs: readonly ScanRun[]): Totals {
  const t: Totals = { found: 0, wrong: 0, wrongByReading: 0, unsureRight: 0, unsureWrong: 0, rangeRight: 0, rangeWrong: 0, rangeMissing: 0, dates: 0, ms: 0 };
  for (const { score: s, ms } of runs) {
    t.found += s.found;
    t.wrong += s.wrong;
    t.wrongByReading += s.wrongByReading;
    t.unsureRight += s.uncertainRight;
    t.unsureWrong += s.uncertainWrong;
    t.rangeRight += s.rangeRight;
    t.rangeWrong += s.rangeWrong;
    t.rangeMissing += s.rangeMissing;
    t.dates += s.dateRight ? 1 : 0;
    t.ms += ms;
  }
  return t;
}

const WIDTHS = [36, 6, 6, 16, 20, 20, 33, 18, 20];

function row(cells: (string | number)[]): string {
  return cells.map((cell, i) => (i === 0 ? String(cell).padEnd(WIDTHS[i]) : String(cell).padStart(WIDTHS[i]))).join('');
}

/** A figure of every reading in one cell: Node's, then the browser's on each screen. */
const side = (figure: (t: Totals) => string | number, readings: readonly Totals[]) => readings.map(figure).join(' | ');

function cells(name: string, pages: number, textFound: number, textWrong: number, readings: readonly Totals[], dates: string): (string | number)[] {
  return [
    name,
    pages,
    textFound,
    side((t) => t.found, readings),
    `${textWrong}/${side((t) => `${t.wrong}/${t.wrongByReading}`, readings)}`,
    side((t) => `${t.unsureRight + t.unsureWrong}/${t.unsureWrong}`, readings),
    side((t) => `${t.rangeRight}/${t.rangeWrong}/${t.rangeMissing}`, readings),
    dates,
    side((t) => (t.ms / pages / 1000).toFixed(2), readings),
  ];
}

function summary(what: string, t: Totals, textFound: number, expected: number, reports: number, pages: number): string {
  const share = t.found / textFound;
  const shareWithChecked = (t.found + t.unsureRight) / textFound;
  const perPage = t.ms / pages / 1000;
  return (
    `${what}: found ${t.found} / ${expected} (${(share * 100).toFixed(1)}% of the text copies' found; ` +
    `${(shareWithChecked * 100).toFixed(1)}% with the right values marked for checking), ` +
    `wrong stored unchecked ${t.wrong} (${t.wrongByReading} through the reading, the rest as the text copy), ` +
    `marked uncertain ${t.unsureRight + t.unsureWrong} (${t.unsureWrong} of them wrong), dates ${t.dates} / ${reports}; ` +
    `ranges beside right values stored unchecked: as the text copy's ${t.rangeRight}, other ${t.rangeWrong}, none read ${t.rangeMissing}; ` +
    `${perPage.toFixed(2)} s per page over ${pages} pages\n` +
    `  targets: found at least ${FOUND_TARGET * 100}% ${share >= FOUND_TARGET ? 'met' : 'NOT met'}; ` +
    `0 wrong stored unchecked through the reading ${t.wrongByReading === 0 ? 'met' : 'NOT met'}; ` +
    `0 other ranges stored unchecked ${t.rangeWrong === 0 ? 'met' : 'NOT met'}; ` +
    `under ${SECONDS_PER_PAGE_TARGET} s per page ${perPage < SECONDS_PER_PAGE_TARGET ? 'met' : 'NOT met'}`
  );
}

interface Report {
  read: PersonRead;
  scanPath: string;
  pages: number;
  text: Score;
  textResult: ParseResult;
  node: ScanRun;
}

async function readInNode(config: CompiledParserConfig, read: PersonRead): Promise<Report> {
  const scanPath = join(SCANNED_REPORTS_DIR, read.file);
  if (!existsSync(scanPath)) scannedCopy(join(reportsDir, read.file), scanPath);
  const scanBytes = readFileSync(scanPath);
  const textResult = await parseReport(config, readFileSync(join(reportsDir, read.file)), undefined, nodePdfTextExtractor);
  const pages = await pageCount(scanBytes);
  const start = performance.now();
  const scanResult = await parseReport(config, scanBytes, undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser });
  const ms = performance.now() - start;
  return { read, scanPath, pages, text: score(read, textResult), textResult, node: { score: score(read, scanResult, textResult), ms } };
}

export default async function (): Promise<void> {
  const config = compileParserConfig(defaultConfig as unknown as ParserConfig, defaultWordMap as WordMap);
  const expectedDir = join(reportsDir, 'expected');
  if (!existsSync(expectedDir)) {
    console.log(`(no real reports found at ${reportsDir}; nothing to measure)`);
    return;
  }
  const reads = readdirSync(expectedDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(expectedDir, name), 'utf8')) as PersonRead)
    .slice(0, QUICK ? 1 : undefined);
  const reports: Report[] = [];
  for (const read of reads) reports.push(await readInNode(config, read));

  // For each screen, each report's reading.
  const web: ScanRun[][] = SCREENS.map(() => []);
  const readbackWarnings = SCREENS.map(() => 0);
  const built = buildApp();
  const server = await startServer({ PELLWICK_STATIC_DIR: built.dir });
  try {
    for (const [i, screen] of SCREENS.entries()) {
      for (const report of reports) {
        const inApp = await readInApp(server.url, screen, report.scanPath, report.read);
        readbackWarnings[i] += inApp.readbackWarnings;
        web[i].push({ score: score(report.read, inApp.reading, report.textResult), ms: inApp.ms });
      }
    }
  } finally {
    await server.stop();
    built.remove();
  }

  const screens = SCREENS.map((screen) => `Chromium on a ${screen.name} (pixel ratio ${screen.deviceScaleFactor})`);
  console.log(
    `text = the shared report, scan = its 200 dpi image-only copy, read in Node | ${screens.join(' | ')}. ` +
      'found: right values stored as read; wrong: text/scan/scan through its reading, for each scan reading; ' +
      "to check: marked uncertain/of them wrong; ranges: of the right values, as the text copy's/other/none; " +
      'dates: text/each scan reading (a date the app asks for is not read)',
  );
  console.log(row(['report', 'pages', 'text', 'found', 'wrong', 'to check', 'ranges', 'dates', 's/page']));
  const ok = (right: boolean) => (right ? 'ok' : 'no');
  reports.forEach((report, r) => {
    const runs = [report.node, ...web.map((screen) => screen[r])];
    const dates = `${ok(report.text.dateRight)}/${runs.map((run) => ok(run.score.dateRight)).join(' | ')}`;
    console.log(row(cells(report.read.file.replace(/\.pdf$/, ''), report.pages, report.text.found, report.text.wrong, runs.map((run) => totalsOf([run])), dates)));
  });
  const totals = [totalsOf(reports.map((report) => report.node)), ...web.map(totalsOf)];
  const pages = reports.reduce((sum, report) => sum + report.pages, 0);
  const textFound = reports.reduce((sum, report) => sum + report.text.found, 0);
  const textWrong = reports.reduce((sum, report) => sum + report.text.wrong, 0);
  const textDates = reports.filter((report) => report.text.dateRight).length;
  const expected = reads.reduce((sum, read) => sum + Object.keys(read.markers).length, 0);
  console.log(row(cells('total', pages, textFound, textWrong, totals, `${textDates}/${totals.map((t) => t.dates).join(' | ')}`)));
  console.log(`text copies: found ${textFound} / ${expected}, wrong ${textWrong}, dates ${textDates} / ${reads.length}`);
  console.log(summary('scans in Node', totals[0], textFound, expected, reads.length, pages));
  SCREENS.forEach((screen, i) => {
    console.log(
      `${summary(`scans in ${screens[i]}`, totals[i + 1], textFound, expected, reads.length, pages)}\n` +
        `  the console warned of canvas readback (${READBACK_WARNING}) ${readbackWarnings[i]} times`,
    );
  });
}
