// Reading scans against reading text, on the shared real reports and their scanned copies (each page a
// 200 dpi picture in an image-only PDF; made by scripts/make-scanned-copies.ts when missing). For each
// report, side by side: markers found as a person reads them, wrong values (those marked uncertain, which
// the user checks before they are stored, counted apart), the date, and for the scans the time per page.
// The ranges stored unchecked beside the scans' right values are compared with the text copies' ranges:
// a range that lost its decimal points makes a right value look out of range.
// Targets: the scans find at least 90% of what the text copies find, store no wrong value or range
// unchecked, and take under 3 s a page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import defaultConfig from '../src/data/parser-config.json';
import defaultWordMap from '../src/data/parser-config-wordmap.json';
import { nodePdfTextExtractor } from '../src/platform/node/pdf-text.ts';
import { nodeRecogniser } from '../src/platform/node/recogniser.ts';
import { configureParser } from '../src/parser/parser-core.ts';
import type { ParserConfig, WordMap } from '../src/parser/parser-core.ts';
import { parseReport } from '../src/parser/parse-report.ts';
import type { ParseResult } from '../src/parser/parse-report.ts';
import { parseRefRange } from '../src/domain/reference-range.ts';
import { SCANNED_REPORTS_DIR, scannedCopy } from '../scripts/make-scanned-copies.ts';
import { LAB_REPORTS_DIR } from '../tests/lab-reports.ts';

const FOUND_TARGET = 0.9;
const SECONDS_PER_PAGE_TARGET = 3;

const reportsDir = LAB_REPORTS_DIR;

interface PersonRead {
  file: string;
  date: string | null;
  markers: Record<string, { value: number }>;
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

function sameRange(a: string, b: string): boolean {
  const [x, y] = [parseRefRange(a), parseRefRange(b)];
  if (!x || !y) return a.trim() === b.trim();
  const same = (p: number | null, q: number | null) => (p === null || q === null ? p === q : sameValue(p, q));
  return same(x.low, y.low) && same(x.high, y.high);
}

function score(read: PersonRead, result: ParseResult, textResult?: ParseResult): Score {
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
        else if (sameRange(got.ref, asText.ref)) s.rangeRight++;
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

function row(cells: (string | number)[]): string {
  const widths = [36, 6, 6, 6, 8, 9, 9, 8, 7];
  return cells.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('');
}

export default async function (): Promise<void> {
  configureParser(defaultConfig as unknown as ParserConfig, defaultWordMap as WordMap);
  const expectedDir = join(reportsDir, 'expected');
  if (!existsSync(expectedDir)) {
    console.log(`(no real reports found at ${reportsDir}; nothing to measure)`);
    return;
  }
  const reads = readdirSync(expectedDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(expectedDir, name), 'utf8')) as PersonRead);
  console.log(
    'text = the shared report, scan = its 200 dpi image-only copy. found: right values stored as read; ' +
      'wrong: text/scan/scan through its reading; to check: marked uncertain/of them wrong; ' +
      "ranges: of the scan's right values, as the text copy's/other/none; dates: text/scan",
  );
  console.log(row(['report', 'pages', 'text', 'scan', 'wrong', 'to check', 'ranges', 'dates', 's/page']));
  const totals = {
    expected: 0,
    text: 0,
    textWrong: 0,
    scan: 0,
    scanWrong: 0,
    scanWrongByReading: 0,
    unsureRight: 0,
    unsureWrong: 0,
    rangeRight: 0,
    rangeWrong: 0,
    rangeMissing: 0,
    textDates: 0,
    scanDates: 0,
    pages: 0,
    ms: 0,
  };
  for (const read of reads) {
    const scanPath = join(SCANNED_REPORTS_DIR, read.file);
    if (!existsSync(scanPath)) scannedCopy(join(reportsDir, read.file), scanPath);
    const scanBytes = readFileSync(scanPath);
    const textResult = await parseReport(readFileSync(join(reportsDir, read.file)), undefined, nodePdfTextExtractor);
    const text = score(read, textResult);
    const pages = await pageCount(scanBytes);
    const start = performance.now();
    const scanResult = await parseReport(scanBytes, undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser });
    const ms = performance.now() - start;
    const scan = score(read, scanResult, textResult);
    totals.expected += Object.keys(read.markers).length;
    totals.text += text.found;
    totals.textWrong += text.wrong;
    totals.scan += scan.found;
    totals.scanWrong += scan.wrong;
    totals.scanWrongByReading += scan.wrongByReading;
    totals.unsureRight += scan.uncertainRight;
    totals.unsureWrong += scan.uncertainWrong;
    totals.rangeRight += scan.rangeRight;
    totals.rangeWrong += scan.rangeWrong;
    totals.rangeMissing += scan.rangeMissing;
    totals.textDates += text.dateRight ? 1 : 0;
    totals.scanDates += scan.dateRight ? 1 : 0;
    totals.pages += pages;
    totals.ms += ms;
    console.log(
      row([
        read.file.replace(/\.pdf$/, ''),
        pages,
        text.found,
        scan.found,
        `${text.wrong}/${scan.wrong}/${scan.wrongByReading}`,
        `${scan.uncertainRight + scan.uncertainWrong}/${scan.uncertainWrong}`,
        `${scan.rangeRight}/${scan.rangeWrong}/${scan.rangeMissing}`,
        `${text.dateRight ? 'ok' : 'no'}/${scan.dateRight ? 'ok' : 'no'}`,
        (ms / pages / 1000).toFixed(2),
      ]),
    );
  }
  const share = totals.scan / totals.text;
  const shareWithChecked = (totals.scan + totals.unsureRight) / totals.text;
  const perPage = totals.ms / totals.pages / 1000;
  console.log(
    `text copies: found ${totals.text} / ${totals.expected}, wrong ${totals.textWrong}, dates ${totals.textDates} / ${reads.length}\n` +
      `scanned copies: found ${totals.scan} / ${totals.expected} (${(share * 100).toFixed(1)}% of the text copies' found; ` +
      `${(shareWithChecked * 100).toFixed(1)}% with the right values marked for checking), ` +
      `wrong stored unchecked ${totals.scanWrong} (${totals.scanWrongByReading} through the reading, the rest as the text copy), ` +
      `marked uncertain ${totals.unsureRight + totals.unsureWrong} ` +
      `(${totals.unsureWrong} of them wrong), dates ${totals.scanDates} / ${reads.length}; ` +
      `ranges beside right values stored unchecked: as the text copy's ${totals.rangeRight}, other ${totals.rangeWrong}, ` +
      `none read ${totals.rangeMissing}; ` +
      `${perPage.toFixed(2)} s per page over ${totals.pages} pages\n` +
      `targets: found at least ${FOUND_TARGET * 100}% ${share >= FOUND_TARGET ? 'met' : 'NOT met'}; ` +
      `0 wrong stored unchecked through the reading ${totals.scanWrongByReading === 0 ? 'met' : 'NOT met'}; ` +
      `0 other ranges stored unchecked ${totals.rangeWrong === 0 ? 'met' : 'NOT met'}; ` +
      `under ${SECONDS_PER_PAGE_TARGET} s per page ${perPage < SECONDS_PER_PAGE_TARGET ? 'met' : 'NOT met'}`,
  );
}
