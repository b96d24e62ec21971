import type { CompiledParserConfig } from './config.ts';
import { nameWords, wordRuns } from './names.ts';
import type { ColumnPositions, KeywordEntry, NameMatch, ParserLayout, TextItem, TextRow, TextRun } from './types.ts';

const LINE_ITEM_SEPARATOR = '  ';

// Baselines closer than half a font height belong to one printed row: a value printed 0.8 pt
// higher than its name is the same row, the next row of a table is a whole line height away.
const DEFAULT_ROW_HEIGHT_SHARE = 0.5;

// Chinese and Japanese reports print digits, Latin letters and signs in their full-width forms
// ("１４５", "２０２４年", "（HGB）"); one for one, so a run keeps its length and its pieces their places.
const FULL_WIDTH_FORMS = /[\uff01-\uff5e\u3000]/g;
const HAS_FULL_WIDTH_FORM = /[\uff01-\uff5e\u3000]/;
const FULL_WIDTH_OFFSET = 0xfee0;

function withAsciiForms(text: string): string {
  if (!HAS_FULL_WIDTH_FORM.test(text)) return text;
  return text.replace(FULL_WIDTH_FORMS, (ch) => (ch === '\u3000' ? ' ' : String.fromCharCode(ch.charCodeAt(0) - FULL_WIDTH_OFFSET)));
}

/**
 * One page's runs -> its rows, top of the page first. Runs join the row above them while their
 * baseline lies within a share of the font height of that row's first baseline, so rows do not
 * split where a fixed grid line would fall between two runs of the same row.
 */
export function bucketLines(config: CompiledParserConfig, runs: readonly TextRun[]): TextRow[] {
  const { lineBucket, rowHeightShare } = config.layout;
  const share = rowHeightShare ?? DEFAULT_ROW_HEIGHT_SHARE;
  const items: TextItem[] = [];
  // Where each item came in the extractor's order, which decides between items at the same x.
  const arrival = new Map<TextItem, number>();
  for (const run of runs) {
    // String.prototype.trim strips the whole Unicode white-space set, no-break space and U+FEFF included.
    const text = withAsciiForms(run.text).trim();
    if (text === '') continue;
    const h = run.height !== undefined && run.height > 0 ? run.height : lineBucket;
    const item = { x: run.x, y: run.y, w: run.width ?? 0, h, text };
    arrival.set(item, items.length);
    items.push(item);
  }
  items.sort((a, b) => b.y - a.y);
  const rows: { y: number; h: number; items: TextItem[] }[] = [];
  for (const item of items) {
    const current = rows[rows.length - 1];
    // The smaller of the two heights: a large watermark or heading must not pull in the rows near it.
    if (current && current.y - item.y <= share * Math.min(current.h, item.h)) {
      current.items.push(item);
    } else {
      rows.push({ y: item.y, h: item.h, items: [item] });
    }
  }
  return rows.map((row) => {
    const ordered = row.items.sort((a, b) => a.x - b.x || arrival.get(a)! - arrival.get(b)!);
    return { y: row.y, items: ordered, text: ordered.map((item) => item.text).join(LINE_ITEM_SEPARATOR) };
  });
}

// Cards or tables printed side by side repeat one layout: at least this many lines print, at one x,
// a second part whose runs stand where the first part's stand (within the tolerance, in points), and
// at least this many lines of each part name a marker.
const MIN_SIDE_BY_SIDE_ROWS = 4;
const MIN_NAMED_ROWS_PER_SIDE = 2;
const SAME_PLACE_TOLERANCE = 3;

const rowOf = (y: number, items: TextItem[]): TextRow => ({ y, items, text: items.map((item) => item.text).join(LINE_ITEM_SEPARATOR) });

/** Whether the right part's runs stand as far from the split as the left part's from its start. */
function sameShape(left: readonly TextItem[], right: readonly TextItem[], split: number): boolean {
  if (left.length !== right.length || left.length === 0) return false;
  const start = left[0].x;
  return left.every((item, i) => Math.abs(item.x - start - (right[i].x - split)) <= SAME_PLACE_TOLERANCE);
}

/**
 * A page whose lines hold two parts side by side (a grid of cards, two tables): the left part's rows,
 * then the right part's, each read as a page of its own; otherwise the rows as they are. A table's
 * value and range columns never split it: they do not repeat the name column's layout.
 */
export function sideBySideParts(config: CompiledParserConfig, rows: readonly TextRow[]): TextRow[] {
  const starts = new Map<number, number>();
  for (const row of rows) {
    for (const item of row.items.slice(1)) {
      const x = Math.round(item.x);
      starts.set(x, (starts.get(x) ?? 0) + 1);
    }
  }
  for (const [split, count] of starts) {
    if (count < MIN_SIDE_BY_SIDE_ROWS) continue;
    const parts = splitAt(config, rows, split);
    if (parts) return parts;
  }
  return [...rows];
}

function splitAt(config: CompiledParserConfig, rows: readonly TextRow[], split: number): TextRow[] | null {
  // The layout must repeat before any name is looked up: most pages' columns do not.
  const repeats = rows.filter((row) => {
    const leftItems = row.items.filter((item) => item.x < split - SAME_PLACE_TOLERANCE);
    const rightItems = row.items.filter((item) => item.x >= split - SAME_PLACE_TOLERANCE);
    return rightItems.length > 0 && Math.abs(rightItems[0].x - split) <= SAME_PLACE_TOLERANCE && sameShape(leftItems, rightItems, split);
  });
  if (repeats.length < MIN_SIDE_BY_SIDE_ROWS) return null;
  const left: TextRow[] = [];
  const right: TextRow[] = [];
  // The rows cut in two, each part once: only they may show names on both sides.
  const leftParts: TextRow[] = [];
  let repeated = 0;
  for (const row of rows) {
    const leftItems = row.items.filter((item) => item.x < split - SAME_PLACE_TOLERANCE);
    const rightItems = row.items.filter((item) => item.x >= split - SAME_PLACE_TOLERANCE);
    const crossing = leftItems.some((item) => item.w > 0 && item.x + item.w > split + SAME_PLACE_TOLERANCE);
    if (crossing || rightItems.length === 0 || Math.abs(rightItems[0].x - split) > SAME_PLACE_TOLERANCE) {
      // A line across both parts, or one that starts no right part, stays as it is, in the first part.
      left.push(row);
      continue;
    }
    if (leftItems.length > 0) {
      const part = rowOf(row.y, leftItems);
      left.push(part);
      leftParts.push(part);
      if (sameShape(leftItems, rightItems, split)) repeated++;
    }
    right.push(rowOf(row.y, rightItems));
  }
  if (repeated < MIN_SIDE_BY_SIDE_ROWS) return null;
  if (!namesAtLeast(config, leftParts, MIN_NAMED_ROWS_PER_SIDE) || !namesAtLeast(config, right, MIN_NAMED_ROWS_PER_SIDE)) return null;
  return [...left, ...right];
}

/** Whether at least `count` of the rows name a marker; looks no further than that. */
function namesAtLeast(config: CompiledParserConfig, rows: readonly TextRow[], count: number): boolean {
  let named = 0;
  for (const row of rows) if (matchMarkerName(config, row.text) && ++named >= count) return true;
  return false;
}

/**
 * Where a heading line starts a second table: a test-name heading to the right of a first table's test
 * and value headings ("Test  Result  Unit  Range   Test  Result  Unit  Range"). Null for one table.
 */
function secondTableStart(test: RegExp, value: RegExp, row: TextRow): number | null {
  if (row.items.length < 4) return null;
  let sawTest = false;
  let sawValue = false;
  for (const item of row.items) {
    if (test.test(item.text)) {
      if (sawTest && sawValue) return item.x;
      sawTest = true;
      sawValue = false;
    } else if (sawTest && value.test(item.text)) sawValue = true;
  }
  return null;
}

/**
 * A page whose heading line heads two tables side by side, each with its own headings: from that line
 * down to a heading of one table, the left table's rows and then the right one's, each read under its
 * own headings, whatever widths its columns have. A line across the split stays whole, in the left part.
 */
export function twoTableParts(config: CompiledParserConfig, rows: readonly TextRow[]): TextRow[] {
  const test = config.columnPatterns.find((column) => column.key === 'test')?.pattern;
  const value = config.columnPatterns.find((column) => column.key === 'value')?.pattern;
  if (!test || !value) return [...rows];
  let split: number | null = null;
  const at = rows.findIndex((row) => (split = secondTableStart(test, value, row)) !== null);
  if (at < 0 || split === null) return [...rows];
  const from: number = split - SAME_PLACE_TOLERANCE;
  const after = rows.findIndex((row, k) => k > at && detectColumns(config, row) !== null && secondTableStart(test, value, row) === null);
  const end = after < 0 ? rows.length : after;
  const left: TextRow[] = [];
  const right: TextRow[] = [];
  for (const row of rows.slice(at, end)) {
    const leftItems = row.items.filter((item) => item.x < from);
    const rightItems = row.items.filter((item) => item.x >= from);
    // The heading line itself is split where its second table starts, however far its last heading runs.
    if (row !== rows[at] && leftItems.some((item) => item.w > 0 && item.x + item.w > from + 2 * SAME_PLACE_TOLERANCE)) {
      left.push(row);
      continue;
    }
    if (leftItems.length > 0) left.push(rowOf(row.y, leftItems));
    if (rightItems.length > 0) right.push(rowOf(row.y, rightItems));
  }
  return [...rows.slice(0, at), ...left, ...right, ...twoTableParts(config, rows.slice(end))];
}

/** True when the trimmed text matches any skip pattern. */
export function isSkipLine(config: CompiledParserConfig, text: string): boolean {
  const trimmed = text.trim();
  return config.skipPatterns.some((pattern) => pattern.test(trimmed));
}

/**
 * Column positions when the line is a results-table heading, else null. A heading of an earlier
 * result ("Previous Result", "Vorbefund", or "Results" under a "Previous" on the line above) is
 * never the value column: it is kept as "previous", whose numbers no cell takes.
 */
export function detectColumns(config: CompiledParserConfig, line: TextRow, above?: TextRow): ColumnPositions | null {
  const patterns = config.columnPatterns;
  // Most lines hold no test-name heading, which every heading line has: one test of the line's text
  // tells, where a run's match is sure to be a match in the text that joins the runs.
  const testHeading = patterns.find((column) => column.key === 'test')?.pattern;
  if (testHeading && holdsInJoinedText(testHeading) && !testHeading.test(line.text)) return null;
  const previous = patterns.find((column) => column.key === 'previous')?.pattern;
  const found = new Map<string, number>();
  const halfColumn = config.layout.valueColumnTolerance / 2;
  const underPrevious = (x: number) =>
    previous !== undefined && above !== undefined && above.items.some((item) => Math.abs(item.x - x) <= halfColumn && previous.test(item.text));
  for (const item of line.items) {
    for (const { key, pattern } of patterns) {
      if (key === 'status' && pattern.test(item.text)) {
        // Every heading of the run belongs to the one column, none to another column.
        if (!found.has(key)) found.set(key, item.x);
        found.set('statusEnd', item.x);
        break;
      }
      if (key === 'value' && pattern.test(item.text) && underPrevious(item.x)) {
        if (!found.has('previous')) found.set('previous', item.x);
        break;
      }
      if (found.has(key) || !pattern.test(item.text)) continue;
      found.set(key, item.x);
      break;
    }
  }
  const test = found.get('test');
  // A run of status or band headings ("In Range | Out Of Range", "Optimal | Borderline | High Risk")
  // heads one value column: each row prints its result under one of them.
  const value = found.get('value') ?? found.get('status');
  if (test === undefined || value === undefined) return null;
  // The test-name column must be the leftmost heading; a tie is accepted.
  if (test !== Math.min(...found.values())) return null;
  const positions: ColumnPositions = { test, value };
  for (const [key, x] of found) positions[key] = x;
  return positions;
}

// The lookarounds that only ask whether a letter or digit stands beside the match, which the spaces
// between a line's runs never are, and non-capturing groups.
const BESIDE_LETTERS_OR_DIGITS = /\(\?<?!\[\\p\{L\}(?:\\p\{N\})?\]\)|\(\?:/g;
const LOOKS_AROUND = /[\^$]|\(\?/;

/**
 * Whether a match of the pattern in one run is a match in the line's text, where runs are joined with
 * spaces: so unless the pattern anchors at the start or end of the text, or looks beside a match for
 * anything but letters and digits.
 */
function holdsInJoinedText(pattern: RegExp): boolean {
  let holds = holdsInJoined.get(pattern);
  if (holds === undefined) {
    holds = !LOOKS_AROUND.test(pattern.source.replace(BESIDE_LETTERS_OR_DIGITS, ''));
    holdsInJoined.set(pattern, holds);
  }
  return holds;
}

const holdsInJoined = new WeakMap<RegExp, boolean>();

/** The x of every column of an earlier result ("previous", and the earlier dates of a cumulative report). */
export function earlierColumns(columns: ColumnPositions): readonly number[] {
  let earlier = earlierByColumns.get(columns);
  if (!earlier) {
    earlier = Object.entries(columns).flatMap(([key, x]) => (key.startsWith('previous') && x !== undefined ? [x] : []));
    earlierByColumns.set(columns, earlier);
  }
  return earlier;
}

// Every row under a heading asks for its earlier columns: they are found once per heading.
const earlierByColumns = new WeakMap<ColumnPositions, readonly number[]>();

/** Where a row's name ends: before the first column of results, the current one or an earlier one. */
export function nameLimit(columns: ColumnPositions, layout: ParserLayout): number {
  return Math.min(columns.value, ...earlierColumns(columns)) - layout.nameValueCutoff;
}

/** The part of a line that can name a marker: left of the value column, or the whole line. */
export function lineNameText(config: CompiledParserConfig, line: TextRow, columns: ColumnPositions | null): string {
  if (!columns) return line.items.map((item) => item.text).join(' ');
  const limit = nameLimit(columns, config.layout);
  return line.items
    .filter((item) => item.x < limit)
    .map((item) => item.text)
    .join(' ');
}

const UNSPACED_CHARACTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const UNSPACED_KEYWORD = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30fc]+$/u;

/**
 * Chinese, Japanese and Korean names have no spaces to end a word at, so a shorter name inside a
 * longer one found in the same text is part of it, not a name of its own: "红细胞" (red cells) in
 * "平均红细胞体积" (mean red-cell volume), "血红蛋白" in "糖化血红蛋白" (glycated haemoglobin).
 */
function withoutInnerNames(found: readonly number[], keywords: readonly KeywordEntry[]): number[] {
  return found.filter((at) => {
    const own = keywords[at].keyword;
    if (!UNSPACED_KEYWORD.test(own)) return true;
    return !found.some((other) => {
      const longer = keywords[other].keyword;
      return longer.length > own.length && longer.includes(own);
    });
  });
}

const LEADING_NUMBER = /^\d+/;

/**
 * A number with a time unit after it, apart ("60 min", "2 h") or joined ("1h", "120MIN"). The unit
 * alone is no time point: a lone "H" beside a name is the lab's high flag.
 */
function hasTimePoint(units: ReadonlySet<string>, words: readonly string[]): boolean {
  if (units.size === 0) return false;
  return words.some((word, i) => {
    const number = LEADING_NUMBER.exec(word)?.[0];
    if (number === undefined) return false;
    const rest = word.slice(number.length);
    return rest === '' ? i + 1 < words.length && units.has(words[i + 1]) : units.has(rest);
  });
}

/**
 * Scores every keyword that stands as whole words in the text; the best-scoring marker, or the tied
 * candidates in first-counted order. A marker whose veto words stand in the text is no candidate:
 * the row names another test ("Free T4", "Troponin I (High Sensitivity)").
 */
export function matchMarkerName(config: CompiledParserConfig, text: string): NameMatch | null {
  const memo = config.nameMatches;
  const known = memo?.get(text);
  if (known !== undefined) return known;
  const match = matchName(config, text);
  memo?.set(text, match);
  return match;
}

function matchName(config: CompiledParserConfig, text: string): NameMatch | null {
  const words = nameWords(text);
  if (words.length === 0) return null;
  const { keywords, keywordIndex, longestKeyword, vetoWords, sectionHeadings, wordRunBeginnings } = config;
  // "Thyroid Profile", "Общий анализ крови": the heading of a section, not a test of it.
  if (sectionHeadings.has(words.join(''))) return null;
  const runs = wordRuns(words, longestKeyword, wordRunBeginnings);
  // The name's few word runs are looked up, then counted in keyword-table order, which decides
  // the order of tied candidates.
  const found: number[] = [];
  for (const run of runs) {
    const at = keywordIndex.get(run);
    if (at !== undefined) found.push(at);
  }
  found.sort((a, b) => a - b);
  const counted = UNSPACED_CHARACTER.test(text) ? withoutInnerNames(found, keywords) : found;
  const counts = new Map<string, number>();
  for (const at of counted) {
    for (const name of keywords[at].canonicals) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const timed = hasTimePoint(config.timePointUnits, words);
  for (const name of [...counts.keys()]) {
    if (vetoWords.get(name)?.some((veto) => runs.has(veto))) counts.delete(name);
    else if (timed && config.timePointMarkers.has(name)) counts.delete(name);
  }
  if (counts.size === 0) return null;
  let best = 0;
  for (const count of counts.values()) best = Math.max(best, count);
  const winners = [...counts].filter(([, count]) => count === best).map(([name]) => name);
  return winners.length === 1
    ? { canonical: winners[0], candidates: winners, score: best }
    : { canonical: null, candidates: winners, score: best };
}
