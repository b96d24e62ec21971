// The report's date: the sample-collection date where one is printed, never a birth date. Numeric
// dates are read day first or month first as the whole document shows.
import { foldForLabels } from './config.ts';
import type { CompiledDatePattern, CompiledParserConfig } from './config.ts';
import type { TextLine, TextRow } from './types.ts';

/**
 * An unlabelled date counts only near the top of the document, page-break marks counted: further down
 * it is an earlier result's date or a print time. A labelled date counts wherever it is printed.
 */
const DATE_SEARCH_ENTRIES = 50;

const LETTER = /\p{L}/u;
// Every real date has a year in digits: a row without a digit prints none, and costs no pattern.
const DIGIT = /\d/;

// How far before a date its label may begin, in characters ("Date and time of sample collection:").
const LABEL_REACH = 60;

// Years a laboratory report can carry; a phone or ID number that happens to look like a date
// gives a year outside them.
const EARLIEST_YEAR = 1900;
const LATEST_YEAR = 2100;
// Two-digit years: 00-69 are this century, 70-99 the last, as the C library reads them.
const TWO_DIGIT_PIVOT = 70;


/** Which way round a document prints numeric day and month. */
export type DayMonthOrder = 'day-first' | 'month-first';

type DateKind = 'collection' | 'generic' | 'plain' | 'report' | 'birth';
// Lower ranks win: a collection date over a bare "Date:", over an unlabelled one, over a report date.
const RANK: Record<DateKind, number> = { collection: 0, generic: 1, plain: 2, report: 3, birth: 99 };

interface FoundDate {
  iso: string;
  kind: DateKind;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function fullYear(text: string): number {
  const year = Number(text);
  if (text.length !== 2) return year;
  return year < TWO_DIGIT_PIVOT ? 2000 + year : 1900 + year;
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (year < EARLIEST_YEAR || year > LATEST_YEAR || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The month a printed month word names ("févr" -> 2, "мая" -> 5), or null for another word. */
function monthOf(config: CompiledParserConfig, word: string): number | null {
  const folded = foldForLabels(word);
  for (const [prefix, month] of config.monthPrefixes) {
    if (folded.startsWith(prefix)) return month;
  }
  return null;
}

/** The date that one match of a pattern spells, or null when it is no real date. */
function dateOf(config: CompiledParserConfig, match: RegExpExecArray, spec: CompiledDatePattern, order: DayMonthOrder): string | null {
  const dayText = match[spec.day];
  const monthText = match[spec.month];
  const yearText = match[spec.year];
  if (dayText === undefined || monthText === undefined || yearText === undefined) return null;
  const year = fullYear(yearText);
  let day = Number(dayText);
  let month: number;
  if (spec.monthIsNumeric) {
    month = Number(monthText);
    if (spec.orderByDocument && order === 'month-first') [day, month] = [month, day];
  } else {
    const named = monthOf(config, monthText);
    if (named === null) return null;
    month = named;
  }
  return isRealDate(year, month, day) ? `${year}-${pad(month)}-${pad(day)}` : null;
}

/** The first configured pattern that gives a real date in the text, as "YYYY-MM-DD". */
export function matchDate(config: CompiledParserConfig, text: string, order: DayMonthOrder = 'day-first'): string | null {
  for (const spec of config.datePatterns) {
    for (const match of text.matchAll(spec.everywhere)) {
      const date = dateOf(config, match, spec, order);
      if (date) return date;
    }
  }
  return null;
}

/**
 * Day first or month first, by the document's own evidence: a first number above 12 in a date
 * that could go either way, a second one above 12, then text that tells the lab's country.
 * Without evidence, day first.
 */
export function decideDayMonthOrder(config: CompiledParserConfig, rows: readonly TextRow[]): DayMonthOrder {
  const { datePatterns, monthFirstHints, dayFirstHints } = config;
  let dayFirst = 0;
  let monthFirst = 0;
  for (const row of rows) {
    if (!DIGIT.test(row.text)) continue;
    for (const spec of datePatterns) {
      if (!spec.monthIsNumeric || !spec.orderByDocument) continue;
      for (const match of row.text.matchAll(spec.everywhere)) {
        const first = Number(match[spec.day]);
        const second = Number(match[spec.month]);
        if (first > 12 && second <= 12) dayFirst++;
        else if (second > 12 && first <= 12) monthFirst++;
      }
    }
  }
  if (dayFirst !== monthFirst) return dayFirst > monthFirst ? 'day-first' : 'month-first';
  const text = rows.map((row) => row.text).join('\n');
  const countryMonthFirst = monthFirstHints.some((hint) => hint.test(text));
  const countryDayFirst = dayFirstHints.some((hint) => hint.test(text));
  return countryMonthFirst && !countryDayFirst ? 'month-first' : 'day-first';
}

function lastMatchEnd(pattern: RegExp | null, text: string): number {
  if (!pattern) return -1;
  let end = -1;
  for (const match of text.matchAll(pattern)) end = (match.index ?? 0) + match[0].length;
  return end;
}

/**
 * What the label printed before a date says it is: the label nearest the date, where a bare
 * "Date" counts only when nothing else is said ("Collection Date/Time:" is a collection date).
 */
function kindOf(config: CompiledParserConfig, labelText: string): DateKind | null {
  const { dateLabelPatterns: dateLabels } = config;
  // A label stands just before its date: the rest of a long row is another cell's text.
  const folded = foldForLabels(labelText.slice(-LABEL_REACH));
  // Most dates stand alone in their cell: no letter, no label, and no need to try every language's.
  if (!LETTER.test(folded)) return null;
  let kind: DateKind | null = null;
  let nearest = -1;
  for (const candidate of ['birth', 'collection', 'report'] as const) {
    const end = lastMatchEnd(dateLabels[candidate], folded);
    if (end > nearest) {
      nearest = end;
      kind = candidate;
    }
  }
  if (kind) return kind;
  return lastMatchEnd(dateLabels.generic, folded) >= 0 ? 'generic' : null;
}

/** Every date printed in a row, each with the kind that its label (or the row above) gives it. */
function datesOfRow(config: CompiledParserConfig, row: TextRow, above: TextRow | undefined, order: DayMonthOrder): FoundDate[] {
  if (!DIGIT.test(row.text)) return [];
  const found: { at: number; end: number; iso: string }[] = [];
  for (const spec of config.datePatterns) {
    for (const match of row.text.matchAll(spec.everywhere)) {
      const at = match.index ?? 0;
      const end = at + match[0].length;
      // A later pattern may match inside a date an earlier one read ("2024-01-15" and "24-01-15").
      if (found.some((d) => at < d.end && end > d.at)) continue;
      const iso = dateOf(config, match, spec, order);
      if (iso) found.push({ at, end, iso });
    }
  }
  found.sort((a, b) => a.at - b.at);
  return found.map((date, i) => {
    const labelText = row.text.slice(i === 0 ? 0 : found[i - 1].end, date.at);
    // A date alone in its row takes the label printed on the row above ("Report Date/Time:").
    const kind = kindOf(config, labelText) ?? (i === 0 && above && labelText.trim() === '' ? kindOf(config, above.text) : null);
    return { iso: date.iso, kind: kind ?? 'plain' };
  });
}

/**
 * The report date: the collection date, else a date labelled only "Date", else an unlabelled one in
 * the first 50 entries of the line sequence, else a report date; never a birth date.
 */
export function findReportDate(
  config: CompiledParserConfig,
  entries: readonly TextLine[],
  order: DayMonthOrder = decideDayMonthOrder(config, entries.filter((entry): entry is TextRow => !entry.pageBreak)),
): string | null {
  let best: FoundDate | null = null;
  let above: TextRow | undefined;
  for (const [index, entry] of entries.entries()) {
    if (entry.pageBreak) {
      above = undefined;
      continue;
    }
    for (const date of datesOfRow(config, entry, above, order)) {
      if (date.kind === 'birth' || (date.kind === 'plain' && index >= DATE_SEARCH_ENTRIES)) continue;
      if (!best || RANK[date.kind] < RANK[best.kind]) best = date;
    }
    above = entry;
    // Nothing ranks above the first collection date; past the top, only a labelled date is looked for
    // where the top printed none.
    if (best?.kind === 'collection' || (index >= DATE_SEARCH_ENTRIES && best?.kind === 'generic')) break;
  }
  return best?.iso ?? null;
}
