import { chooseCandidate } from './candidates.ts';
import { installedConfig } from './config.ts';
import { bucketLines, detectColumns, isSkipLine, lineNameText, matchMarkerName } from './lines.ts';
import type { ColumnPositions, ExtractedMarker, PageRun, ParseResult, TextLine, TextRow } from './types.ts';
import {
  isPlausible,
  lookAheadForAmbiguous,
  lookAheadForValue,
  readLineValues,
  scaleRange,
  unitsMultiplier,
} from './values.ts';

export const SCANNED_IMAGE_MESSAGE = 'This PDF appears to be a scanned image — text extraction is not possible.';

/** The report date is looked for only near the top of the document, page-break marks counted. */
const DATE_SEARCH_ENTRIES = 50;

// Collection and sample dates are the report's date; release, receipt and report dates are not.
const PREFERRED_DATE_LINE = /coll|sct|date\s*:/i;
const AVOIDED_DATE_LINE = /released|received|report\s*date/i;

const MONTHS: ReadonlyMap<string, string> = new Map([
  ['jan', '01'],
  ['feb', '02'],
  ['mar', '03'],
  ['apr', '04'],
  ['may', '05'],
  ['jun', '06'],
  ['jul', '07'],
  ['aug', '08'],
  ['sep', '09'],
  ['oct', '10'],
  ['nov', '11'],
  ['dec', '12'],
]);

const PAGE_BREAK: TextLine = { pageBreak: true };

/**
 * One page's part of the line sequence: a page-break mark and the page's lines, or null for a page
 * with fewer runs than "minItemsPerPage" (an image page, which contributes nothing).
 */
export function pageEntries(runs: readonly PageRun[]): TextLine[] | null {
  if (runs.length < installedConfig().layout.minItemsPerPage) return null;
  return [PAGE_BREAK, ...bucketLines(runs)];
}

/** Reads one line as a possible marker row; adds at most one marker to `extracted`. */
export function handleMarkerLine(
  line: TextRow,
  index: number,
  lines: readonly TextLine[],
  columns: ColumnPositions | null,
  extracted: Map<string, ExtractedMarker>,
): void {
  const match = matchMarkerName(lineNameText(line, columns));
  if (!match) return;

  const reading = readLineValues(line.items, columns);
  const multiplier = unitsMultiplier(reading.units);
  let value = reading.value === null ? null : reading.value * multiplier;
  let ref = multiplier === 1 ? reading.ref : scaleRange(reading.ref, multiplier);

  let canonical = match.canonical ?? chooseCandidate(match.candidates, ref, value, reading.units);
  if (!canonical && value === null) {
    // A wrapped row: the value that tells the candidates apart may sit on a following line.
    const next = lookAheadForAmbiguous(lines, index, columns);
    if (next.value !== null) {
      const chosen = chooseCandidate(match.candidates, next.ref, next.value, next.units);
      if (chosen) {
        canonical = chosen;
        value = next.value;
        ref = next.ref;
      }
    }
  }
  // The first occurrence of a marker in the document wins.
  if (!canonical || extracted.has(canonical)) return;

  if (value === null || !isPlausible(canonical, value)) {
    const found = lookAheadForValue(lines, index, canonical, columns, extracted);
    value = found ? found.value : null;
    ref = found ? found.ref : null;
  }
  if (value === null || !isPlausible(canonical, value)) return;
  extracted.set(canonical, { value, ref: ref || installedConfig().refRanges.get(canonical) || '' });
}

/** The report date from the first 50 entries of the line sequence, or null. */
export function findReportDate(entries: readonly TextLine[]): string | null {
  const rows = entries.slice(0, DATE_SEARCH_ENTRIES).filter((entry): entry is TextRow => !entry.pageBreak);
  const preferred = rows.filter((row) => PREFERRED_DATE_LINE.test(row.text) && !AVOIDED_DATE_LINE.test(row.text));
  for (const row of [...preferred, ...rows]) {
    const date = matchDate(row.text);
    if (date) return date;
  }
  return null;
}

/** The first configured date pattern that yields a date in the text, as "YYYY-MM-DD". */
export function matchDate(text: string): string | null {
  for (const spec of installedConfig().datePatterns) {
    // Only the first match of each pattern counts; a later, valid one in the same text is not tried.
    const match = spec.pattern.exec(text);
    if (!match) continue;
    const day = match[spec.day];
    const month = match[spec.month];
    const year = match[spec.year];
    if (day === undefined || month === undefined || year === undefined) continue;
    if (spec.monthIsNumeric) {
      if (Number.parseInt(month, 10) > 12) continue;
      return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
    }
    const monthNumber = MONTHS.get(month.slice(0, 3).toLowerCase());
    if (monthNumber !== undefined) return `${year}-${monthNumber}-${day.padStart(2, '0')}`;
  }
  return null;
}

/**
 * Reads a document's line sequence: the date, then the rows under each page's results heading,
 * or, when no page has a heading, every line.
 */
export function readLineSequence(entries: readonly TextLine[]): ParseResult {
  if (entries.length === 0) throw new Error(SCANNED_IMAGE_MESSAGE);
  const date = findReportDate(entries);
  const extracted = new Map<string, ExtractedMarker>();

  let columns: ColumnPositions | null = null;
  let headingSeen = false;
  for (const [index, entry] of entries.entries()) {
    if (entry.pageBreak) {
      // Every page needs its own heading.
      columns = null;
      continue;
    }
    if (isSkipLine(entry.text)) continue;
    const heading = detectColumns(entry);
    if (heading) {
      columns = heading;
      headingSeen = true;
    }
    if (columns) handleMarkerLine(entry, index, entries, columns, extracted);
  }

  if (!headingSeen) {
    for (const [index, entry] of entries.entries()) {
      if (entry.pageBreak || isSkipLine(entry.text)) continue;
      handleMarkerLine(entry, index, entries, null, extracted);
    }
  }
  return { date, extracted: Object.fromEntries(extracted) };
}
