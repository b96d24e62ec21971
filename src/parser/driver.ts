import { chooseCandidate, pickByConcentration } from './candidates.ts';
import { forOneDocument, rangeSpan } from './config.ts';
import type { CompiledParserConfig } from './config.ts';
import { decideDayMonthOrder, findReportDate, matchDate } from './dates.ts';
import type { DayMonthOrder } from './dates.ts';
import { UnreadableTextError } from './errors.ts';
import { bucketLines, detectColumns, isSkipLine, lineNameText, matchMarkerName, nameLimit, sideBySideParts, twoTableParts } from './lines.ts';
import { normaliseName } from './names.ts';
import { otherNumberResult, wordResult } from './other-results.ts';
import { markerNameKey } from '../domain/own-markers.ts';
import { decideDecimalMark, flagCode, isRangeLabel, isRangeOrBound, isUnit, labelledRanges, readRow, rowPieces, withDecimalPoint } from './tokens.ts';
import type { DecimalMark } from './tokens.ts';
import type {
  BoundValue,
  LabelledRange,
  ColumnPositions,
  ExtractedMarker,
  NameMatch,
  OtherResult,
  ParseResult,
  RowReading,
  TextLine,
  TextRow,
  TextRun,
} from './types.ts';
import { catalogueUnit, convertsToCatalogueUnit, rangeToCatalogueUnit, recogniseUnit, toCatalogueUnit } from './units.ts';
import { isPlausible } from './values.ts';

export const SCANNED_IMAGE_MESSAGE = 'This PDF appears to be a scanned image — text extraction is not possible.';

const LETTER = /\p{L}/u;
const BRACKETED = /^[([].*[)\]]$/s;

// A font without a usable character map hands out control characters, private-use code points or
// U+FFFD instead of letters. Beyond this share of the printed characters the text is not text.
const UNREADABLE_SHARE = 0.3;
const UNREADABLE_CHARACTER = /[\u0000-\u0008\u000e-\u001f\ue000-\uf8ff\ufffd]/gu;
const HAS_UNREADABLE_CHARACTER = /[\u0000-\u0008\u000e-\u001f\ue000-\uf8ff\ufffd]/;
const NOT_ASCII = /[^\u0000-\u007f]/;
const WHITE_SPACES = /\s/g;
const DIGIT = /\d/;
// Or it hands out real letters that spell nothing: words of four letters or more without a vowel.
// Only the alphabets are judged, each by its own vowels; Chinese, Japanese and Korean characters
// (and other scripts) are words however they are spelt.
const MIN_WORDS_TO_JUDGE = 30;
const VOWELLESS_SHARE = 0.6;
const LONG_WORD = /\p{L}{4,}/gu;
const VOWEL = /[aeiouy\u0430\u0435\u0438\u043e\u0443\u044b\u044d\u044e\u044f\u0456\u0454\u03b1\u03b5\u03b7\u03b9\u03bf\u03c5\u03c9]/iu;
const ALPHABET_WORD = /^[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}]+$/u;

/**
 * One page's part of the line sequence: a page-break mark and the page's lines, or null for a page
 * with fewer runs than "minItemsPerPage" (an image page, which contributes nothing).
 */
export function pageEntries(config: CompiledParserConfig, runs: readonly TextRun[], page = 1): TextLine[] | null {
  if (runs.length < config.layout.minItemsPerPage) return null;
  return [{ pageBreak: true, page }, ...sideBySideParts(config, twoTableParts(config, bucketLines(config, runs)))];
}

/**
 * Reads a document's pages of text runs, or gives null when none is a text page (a scan). Pages too
 * short to count as text pages (a scanner's stamp) are read only when no page is longer, and only
 * when they read as a report: a report of a few lines is text.
 */
export function readTextPages(
  documentConfig: CompiledParserConfig,
  pages: readonly (readonly TextRun[])[],
  options: ReadOptions = {},
): ParseResult | null {
  const config = forOneDocument(documentConfig);
  let read: ParseResult | null;
  try {
    read = readPagesAsPrinted(config, pages, options);
  } catch (error) {
    if (!(error instanceof UnreadableTextError)) throw error;
    read = null;
    const shifted = readShifted(config, pages, options);
    if (!shifted) throw error;
    return shifted;
  }
  if (read && Object.keys(read.extracted).length === 0) return readShifted(config, pages, options) ?? read;
  return read;
}

// A font whose character map is off by a constant hands out every letter shifted by the same number
// of codes ("+DHPRJORELQ" for "Haemoglobin"). The shift that turns at least this many of the page's
// words into keywords is the font's; the words looked at are this long or longer.
const MIN_SHIFTED_KEYWORDS = 3;
const MIN_SHIFTED_WORD = 3;
const PRINTABLE_FIRST = 0x21;
const PRINTABLE_LAST = 0x7e;
const WHITE_SPACE = /\s/;

/** The text with every character that the shift brings into printable ASCII moved by it; spaces stay. */
function shiftText(text: string, shift: number): string {
  let out = '';
  for (const char of text) {
    const moved = char.charCodeAt(0) + shift;
    out += !WHITE_SPACE.test(char) && moved >= PRINTABLE_FIRST && moved <= PRINTABLE_LAST ? String.fromCharCode(moved) : char;
  }
  return out;
}

/** The document read through the constant shift that makes its words known keywords, or null where none does. */
function readShifted(config: CompiledParserConfig, pages: readonly (readonly TextRun[])[], options: ReadOptions): ParseResult | null {
  // Each shift tries every word: a word printed again is tried once and counted as often as printed.
  const words = new Map<string, number>();
  for (const runs of pages) {
    for (const run of runs) {
      for (const word of run.text.split(/\s+/)) if (word.length >= MIN_SHIFTED_WORD) words.set(word, (words.get(word) ?? 0) + 1);
    }
  }
  let best = 0;
  let bestCount = 0;
  for (let shift = PRINTABLE_FIRST - PRINTABLE_LAST; shift <= PRINTABLE_LAST - PRINTABLE_FIRST; shift++) {
    if (shift === 0) continue;
    let count = 0;
    for (const [word, times] of words) if (config.keywordIndex.has(normaliseName(shiftText(word, shift)))) count += times;
    if (count > bestCount) [best, bestCount] = [shift, count];
  }
  if (bestCount < MIN_SHIFTED_KEYWORDS) return null;
  const shifted = pages.map((runs) => runs.map((run) => ({ ...run, text: shiftText(run.text, best) })));
  const read = readPagesAsPrinted(config, shifted, options);
  return read && Object.keys(read.extracted).length > 0 ? read : null;
}

function readPagesAsPrinted(config: CompiledParserConfig, pages: readonly (readonly TextRun[])[], options: ReadOptions): ParseResult | null {
  const entries: TextLine[] = [];
  const shortPages: TextLine[] = [];
  pages.forEach((runs, index) => {
    const page = index + 1;
    const lines = pageEntries(config, runs, page);
    if (lines) entries.push(...lines);
    else if (runs.length > 0) shortPages.push({ pageBreak: true, page }, ...bucketLines(config, runs));
  });
  if (entries.length > 0) return readLineSequence(config, entries, options);
  if (shortPages.length === 0) return null;
  const short = readLineSequence(config, shortPages, options);
  return Object.keys(short.extracted).length > 0 ? short : null;
}

/** Fails when the document's text comes from a font whose glyphs do not map to letters. */
export function assertReadableText(entries: readonly TextLine[]): void {
  let characters = 0;
  let unreadable = 0;
  let words = 0;
  let vowelless = 0;
  for (const entry of entries) {
    if (entry.pageBreak) continue;
    characters += entry.text.length - (entry.text.match(WHITE_SPACES)?.length ?? 0);
    // No unreadable character is white space: the row's own text counts them.
    if (HAS_UNREADABLE_CHARACTER.test(entry.text)) unreadable += entry.text.match(UNREADABLE_CHARACTER)?.length ?? 0;
    // Decomposing parts accents from their letters; ASCII has none to part.
    const letters = NOT_ASCII.test(entry.text) ? entry.text.normalize('NFD') : entry.text;
    for (const [word] of letters.matchAll(LONG_WORD)) {
      words++;
      if (!VOWEL.test(word) && ALPHABET_WORD.test(word)) vowelless++;
    }
  }
  const noText = characters > 0 && unreadable / characters > UNREADABLE_SHARE;
  const noWords = words >= MIN_WORDS_TO_JUDGE && vowelless / words > VOWELLESS_SHARE;
  if (noText || noWords) throw new UnreadableTextError();
}

/** What a parse of one document has gathered so far. */
interface DocumentState {
  readonly config: CompiledParserConfig;
  readonly lines: readonly TextLine[];
  readonly mark: DecimalMark;
  readonly extracted: Map<string, ExtractedMarker>;
  /** Other results by their name as `markerNameKey` folds it. */
  readonly others: Map<string, OtherResult>;
  /** Catalogue markers printed as a bound, left out, by canonical name. */
  readonly bounds: Map<string, BoundValue>;
  readonly options: ReadOptions;
  /** Lines read as the end of the name above them, which name nothing of their own. */
  readonly nameTails: Set<number>;
}

export interface ReadOptions {
  /**
   * Whether a range read for the marker may be misread (a scan's lost decimal point): such a range
   * neither chooses among the markers a name may stand for nor rules one out.
   */
  doubtfulRange?: (canonical: string, ref: string) => boolean;
  /**
   * Printed names (as `markerNameKey` folds them) that this device was told mean a catalogue marker: such
   * a row names that marker whatever its words would match.
   */
  aliases?: ReadonlyMap<string, string>;
}

/** Keeps the first other result of each name; a later row of the same name is another sample's. */
function noteOther(other: OtherResult | null, doc: DocumentState): void {
  if (!other) return;
  const key = markerNameKey(other.name);
  if (!doc.others.has(key)) doc.others.set(key, other);
}

/** The alias's marker as a name match, where the row's printed name is a remembered one. */
function aliasMatch(config: CompiledParserConfig, name: string, options: ReadOptions): NameMatch | null {
  const canonical = options.aliases?.get(markerNameKey(name));
  return canonical !== undefined && canonical in config.refRangeTexts ? { canonical, candidates: [canonical], score: 1 } : null;
}

const overlaps = (a: readonly string[], b: readonly string[]): boolean => a.some((name) => b.includes(name));

/**
 * Whether a following row continues the row that named `match`: its name part holds no letters,
 * a bracketed qualifier ("(MCHC)", "(Westergren)") that names no other test, or the same marker
 * again. Any other name is another test's row, catalogue or not, and keeps its value.
 */
function continuedMatch(config: CompiledParserConfig, ownName: string, nextName: string, match: NameMatch): NameMatch | null {
  if (!LETTER.test(nextName)) return match;
  const joined = matchMarkerName(config, `${ownName} ${nextName}`);
  // A qualifier that vetoes the marker ("Free") or names another family of tests ends the row.
  if (!joined || !overlaps(joined.candidates, match.candidates)) return null;
  const narrowed = joined.candidates.filter((name) => match.candidates.includes(name));
  const result: NameMatch =
    narrowed.length === 1
      ? { canonical: narrowed[0], candidates: narrowed, score: joined.score }
      : { canonical: null, candidates: narrowed, score: joined.score };
  if (BRACKETED.test(nextName.trim())) return result;
  const alone = matchMarkerName(config, nextName);
  return alone && overlaps(alone.candidates, match.candidates) ? result : null;
}

/** A wrapped row: the value of a name row that printed none, from the lines that continue it. */
function continuation(
  index: number,
  columns: ColumnPositions | null,
  own: RowReading,
  match: NameMatch,
  doc: DocumentState,
): { reading: RowReading; line: TextRow; at: number; match: NameMatch } | null {
  const { config } = doc;
  const end = Math.min(index + config.layout.lookAheadLines, doc.lines.length - 1);
  let current = match;
  for (let k = index + 1; k <= end; k++) {
    const next = doc.lines[k];
    if (next.pageBreak) return null;
    if (isSkipLine(config, next.text)) continue;
    if (columns && detectColumns(config, next)) return null;
    const reading = readRow(config, next.items, columns, doc.mark);
    const continued = continuedMatch(config, own.name, reading.name, current);
    if (!continued) return null;
    current = continued;
    if (reading.value !== null) return { reading, line: next, at: k, match: current };
  }
  return null;
}

const NOT_NAME_PIECE = new Set(['number', 'range', 'bound', 'unreadable', 'code']);

/**
 * A long name wrapped onto the line below its value row ("Glycated" / "Haemoglobin (HbA1c)"): the line
 * holds only words, all left of the value, and the two lines together name a marker better than either
 * does alone. A name line that names a test of its own at least as well, or whose own value follows
 * it, is the next test, never the end of this one.
 */
function wrappedName(
  index: number,
  columns: ColumnPositions | null,
  own: RowReading,
  match: NameMatch | null,
  doc: DocumentState,
): { name: string; match: NameMatch; line: TextRow } | null {
  const { config } = doc;
  const line = doc.lines[index];
  const next = doc.lines[index + 1];
  if (match?.canonical || line.pageBreak || !next || next.pageBreak || isSkipLine(config, next.text) || detectColumns(config, next)) return null;
  const pieces = rowPieces(config, next.items, doc.mark);
  if (pieces.length === 0 || pieces.some((piece) => NOT_NAME_PIECE.has(piece.kind))) return null;
  const valueX = columns
    ? nameLimit(columns, config.layout)
    : rowPieces(config, line.items, doc.mark).find((piece) => piece.kind === 'number' && piece.text === own.printed)?.x;
  if (valueX === undefined || next.items.some((item) => item.x + item.w > valueX)) return null;
  const name = `${own.name} ${next.text}`;
  const joined = matchMarkerName(config, name);
  if (!joined || (match && !joined.candidates.every((candidate) => match.candidates.includes(candidate)))) return null;
  const alone = matchMarkerName(config, next.text);
  if (alone && (alone.score >= joined.score || continuation(index + 1, columns, readRow(config, next.items, columns, doc.mark), alone, doc))) {
    return null;
  }
  return { name, match: joined, line: next };
}

// A block names its test in a title line and prints the result a few lines below, on a line labelled
// as the value heading is ("Result: 6,6 mg/dL"); no further than this many lines.
const BLOCK_LINES = 6;

/**
 * The labelled result line of a title's block: the first line within the block that opens with a value
 * heading as its label, unless a line before it names another test.
 */
function labelledResult(index: number, doc: DocumentState): { reading: RowReading; line: TextRow; at: number } | null {
  const { config } = doc;
  const valueHeading = config.columnPatterns.find((column) => column.key === 'value')?.pattern;
  if (!valueHeading) return null;
  const end = Math.min(index + BLOCK_LINES, doc.lines.length - 1);
  for (let k = index + 1; k <= end; k++) {
    const line = doc.lines[k];
    if (line.pageBreak) return null;
    const [label] = rowPieces(config, line.items, doc.mark);
    if (label?.label && valueHeading.test(label.text)) {
      const reading = readRow(config, line.items, null, doc.mark);
      return reading.value === null ? null : { reading: { ...reading, name: '' }, line, at: k };
    }
    if (matchMarkerName(config, line.text)) return null;
  }
  return null;
}

/**
 * Reads one row as a possible marker row; adds at most one marker to the document's results. The
 * value comes from the row itself or from the lines that continue it, never from another test's row.
 */
function readMarkerRow(index: number, columns: ColumnPositions | null, page: number, doc: DocumentState): void {
  const { config } = doc;
  const line = doc.lines[index];
  if (line.pageBreak) return;
  if (doc.nameTails.has(index)) return;
  let own = readRow(config, line.items, columns, doc.mark);
  let match = aliasMatch(config, own.name, doc.options) ?? matchMarkerName(config, own.name);
  let printedLine = line.text;
  const wrapped = own.value === null ? null : wrappedName(index, columns, own, match, doc);
  if (wrapped) {
    own = { ...own, name: wrapped.name };
    match = wrapped.match;
    printedLine = `${line.text}  ${wrapped.line.text}`;
    doc.nameTails.add(index + 1);
  }
  if (!match) {
    const chosen = own.value === null ? null : chooseByUnit(config, cutShortCandidates(config, own.name), own);
    if (chosen) addMarker(chosen, own, printedLine, page, doc);
    // A number in the name ("HIV 1/2") reads as a value until the row's word result is found.
    else noteOther(otherNumberResult(config, own, line, page) ?? wordResult(config, line, columns, doc.mark, page), doc);
    return;
  }

  if (own.value === null && own.bound) {
    noteBound(own, own.bound, match, printedLine, page, doc);
    return;
  }

  let reading = own;
  let valueAt = index;
  if (own.value === null) {
    const next = continuation(index, columns, own, match, doc) ?? (columns ? null : blockResult(index, match, doc));
    if (!next) {
      // No catalogue marker holds a word: "Protein  Negative" is an other result the user may keep.
      noteOther(wordResult(config, line, columns, doc.mark, page), doc);
      return;
    }
    reading = { ...next.reading, name: own.name };
    match = next.match;
    printedLine = `${line.text}  ${next.line.text}`;
    valueAt = next.at;
  }
  if (reading.value === null) return;
  if (reading.ref === null && !columns) {
    const labelled = labelledRange(config, doc.lines[valueAt + 1], doc.mark);
    if (labelled !== null) reading = { ...reading, ref: labelled };
  }
  if (reading.ref === null) {
    const below = rangesBelow(valueAt, doc);
    if (below.length > 0) reading = { ...reading, ranges: [...(reading.ranges ?? []), ...below] };
  }

  const chosen =
    chooseMarker(config, match, reading, own.name) ??
    chooseDespiteRange(config, match, reading, own.name, doc.options) ??
    // The printed unit rules out the marker the name gives: the name may be a longer one cut short.
    chooseByUnit(config, cutShortCandidates(config, own.name), reading);
  addMarker(chosen, reading, printedLine, page, doc);
  if (!columns && own.value !== null) addPairedValues(own, match, line, page, doc);
}

/** Keeps, for the report's check, the marker a row names whose result is printed as a bound. */
function noteBound(own: RowReading, bound: { printed: string; value: number }, match: NameMatch, line: string, page: number, doc: DocumentState): void {
  // The bound's number chooses among the markers the name may be, as a value would; it is never stored.
  const chosen = chooseMarker(doc.config, match, { ...own, value: bound.value, printed: bound.printed }, own.name);
  if (!chosen || doc.extracted.has(chosen.canonical) || doc.bounds.has(chosen.canonical)) return;
  doc.bounds.set(chosen.canonical, { canonical: chosen.canonical, printed: bound.printed, printedUnit: own.unit, page, line });
}

/**
 * A row that prints a count as a share and as an absolute number ("Neutrophils 61.6 % 4.7 x10^9/L"):
 * each value with its own unit names the member of the row's family that unit allows, and the range
 * printed right after a value is its own.
 */
function addPairedValues(own: RowReading, match: NameMatch, line: TextRow, page: number, doc: DocumentState): void {
  const { config } = doc;
  const pieces = rowPieces(config, line.items, doc.mark);
  const pairs: RowReading[] = [];
  pieces.forEach((piece, k) => {
    const unit = pieces[k + 1];
    if (piece.kind !== 'number' || piece.bracketed || !unit || !isUnit(config, unit)) return;
    const after = pieces[k + 2];
    const ref = after && (after.kind === 'range' || after.kind === 'bound') ? withDecimalPoint(after.text, doc.mark) : null;
    pairs.push({ name: own.name, value: piece.value ?? null, printed: piece.text, unit: unit.text, ref, flag: null });
  });
  if (pairs.length < 2 || new Set(pairs.map((pair) => recogniseUnit(pair.unit, config.units))).size < pairs.length) return;
  for (const pair of pairs) addMarker(chooseByUnit(config, match.candidates, pair), pair, line.text, page, doc);
}

function blockResult(index: number, match: NameMatch, doc: DocumentState): { reading: RowReading; line: TextRow; at: number; match: NameMatch } | null {
  const found = labelledResult(index, doc);
  return found && { ...found, match };
}

/** The row's labelled ranges in the marker's catalogue unit; null where one cannot be brought into it. */
function labelledInCatalogueUnit(config: CompiledParserConfig, canonical: string, reading: RowReading): LabelledRange[] | null {
  const { units } = config;
  const code = unitCodeFor(config, reading, [canonical]);
  const converted: LabelledRange[] = [];
  for (const range of reading.ranges ?? []) {
    const ref = rangeToCatalogueUnit(canonical, range.ref, code, units);
    if (ref === null) return null;
    converted.push({ ...range, ref });
  }
  return converted.length > 0 ? converted : null;
}

/** The lab's flag as printed with what it says, or nothing where the row printed none. */
function labFlagOf(config: CompiledParserConfig, flag: string | null): Pick<ExtractedMarker, 'labFlag' | 'labFlagCode'> {
  if (flag === null) return {};
  const code = flagCode(config, flag);
  return code === null ? { labFlag: flag } : { labFlag: flag, labFlagCode: code };
}

/** Adds the chosen marker of a row to the document's results, unless it is there already or implausible. */
function addMarker(chosen: ChosenMarker | null, reading: RowReading, printedLine: string, page: number, doc: DocumentState): void {
  const { config } = doc;
  if (!chosen || reading.value === null) return;
  const { canonical, value, ref } = chosen;
  // The first occurrence of a marker in the document wins.
  if (doc.extracted.has(canonical)) return;
  // A value implausible for the marker is left out: a miss is better than a neighbour's number.
  if (!isPlausible(config, canonical, value)) return;
  // Space thousands make one number only where its first group ("7" of "7 200") is no value the marker
  // can have: otherwise the space may stand between two numbers, and the row does not say which.
  const { spacing } = reading;
  if (spacing?.kind === 'thousands' && isPlausible(config, canonical, (value * spacing.lead) / reading.value)) return;
  // A printed unit the parser does not know may be any unit ("x1079/L" for x10^9/L, "mL" beside a
  // volume): the value is not taken to be in the catalogue's unit unasked.
  const unknownUnit =
    config.units.catalogue.has(canonical) &&
    reading.unit !== null &&
    reading.unit.trim() !== '' &&
    recogniseUnit(reading.unit, config.units) === null;
  const ranges = reading.ranges && labelledInCatalogueUnit(config, canonical, reading);
  doc.extracted.set(canonical, {
    value,
    ref: ranges ? '' : (ref ?? ''),
    ...(ranges ? { ranges } : {}),
    unit: catalogueUnit(canonical, config.units),
    printed: reading.printed ?? String(reading.value),
    printedUnit: reading.unit,
    page,
    line: printedLine,
    ...(reading.name.trim() !== '' ? { printedName: reading.name.trim() } : {}),
    // Digits that OCR spaced apart are joined by a guess the user checks.
    ...(unknownUnit || spacing?.kind === 'digits' ? { uncertain: true } : {}),
    ...labFlagOf(config, reading.flag),
  });
}

// Ranges for each sex or age may stand on lines of their own below the value ("Female : 12 - 14 g%").
const LABELLED_RANGE_LINES = 3;

/** The ranges labelled by sex or age on the lines below a value, up to the first line that is something else. */
function rangesBelow(valueAt: number, doc: DocumentState): LabelledRange[] {
  const { config } = doc;
  const found: LabelledRange[] = [];
  const end = Math.min(valueAt + LABELLED_RANGE_LINES, doc.lines.length - 1);
  for (let k = valueAt + 1; k <= end; k++) {
    const line = doc.lines[k];
    if (line.pageBreak) break;
    const pieces = rowPieces(config, line.items, doc.mark);
    if (pieces.some((piece) => piece.kind === 'number') || matchMarkerName(config, line.text)) break;
    const ranges = labelledRanges(config, pieces, doc.mark);
    if (!ranges || !isRangeLabel(config, pieces[0]) && !isRangeOrBound(pieces[0])) break;
    found.push(...ranges);
  }
  return found;
}

/**
 * The range of a line that holds only a labelled reference ("Ref: 4.5-11.0", "Normal: 13-17"), printed
 * below its value in a card, where the label is a reference heading of the configuration.
 */
function labelledRange(config: CompiledParserConfig, line: TextLine | undefined, mark: DecimalMark): string | null {
  if (!line || line.pageBreak) return null;
  const pieces = rowPieces(config, line.items, mark);
  const [label, range] = pieces;
  const reference = config.columnPatterns.find((column) => column.key === 'reference')?.pattern;
  if (!label?.label || !reference?.test(label.text) || !range || (range.kind !== 'range' && range.kind !== 'bound')) return null;
  return withDecimalPoint(range.text, mark);
}

// A name a table cuts short ("Mean Corpuscular Hemoglob") is the start of the names it may be. Only a
// start this long is taken: a short one is the start of too many names.
const MIN_CUT_NAME_LETTERS = 12;

/** The markers whose name or keyword starts with the printed name, where the name is long enough to tell. */
function cutShortCandidates(config: CompiledParserConfig, name: string): string[] {
  const folded = normaliseName(name);
  if (folded.length < MIN_CUT_NAME_LETTERS) return [];
  const found = new Set<string>();
  for (const entry of config.keywords) {
    if (entry.keyword.startsWith(folded)) for (const canonical of entry.canonicals) found.add(canonical);
  }
  for (const canonical of Object.keys(config.refRangeTexts)) {
    if (normaliseName(canonical).startsWith(folded)) found.add(canonical);
  }
  return [...found];
}

type ChosenMarker = { canonical: string; value: number; ref: string | null };

/** The one candidate whose unit the printed, known unit can be; none where the unit is unknown or allows several. */
function chooseByUnit(config: CompiledParserConfig, candidates: readonly string[], reading: RowReading): ChosenMarker | null {
  const { units } = config;
  const code = recogniseUnit(reading.unit, units);
  const printedValue = reading.value;
  if (code === null || printedValue === null) return null;
  const fitting = candidates.filter((name) => convertsToCatalogueUnit(name, code, units));
  if (fitting.length !== 1) return null;
  const [canonical] = fitting;
  const value = toCatalogueUnit(canonical, printedValue, code, units);
  if (value === null) return null;
  return { canonical, value, ref: reading.ref === null ? null : rangeToCatalogueUnit(canonical, reading.ref, code, units) };
}

/** Whether the row's own range and the marker's default range have no value in common. */
function rangesDisagree(config: CompiledParserConfig, canonical: string, ref: string | null): boolean {
  const own = rangeSpan(ref);
  const usual = config.rangeTable.get(canonical);
  return own !== null && usual !== undefined && (own.hi < usual.lo || own.lo > usual.hi);
}

/**
 * The marker a row's value belongs to, with the value and range in that marker's catalogue unit.
 * A marker whose unit the printed one cannot be converted to is no candidate; where the name was
 * ambiguous, a row whose own range shares nothing with the chosen marker's is left out. A name that
 * holds only one word of a family ("Glucose", "Ratio", "Volume") names none of its members by
 * itself: only the printed unit may choose among them, never the range or the value, which another
 * test of the family shares (a tolerance glucose, a urine volume).
 */
function chooseMarker(
  config: CompiledParserConfig,
  match: NameMatch,
  reading: RowReading,
  name: string,
): { canonical: string; value: number; ref: string | null } | null {
  if (reading.value === null) return null;
  const { units } = config;
  const printedValue = reading.value;
  // A unit printed but missing from the spellings table is unknown, as is one not printed at all:
  // the value is taken as printed in the catalogue unit and the value limits decide.
  const code = unitCodeFor(config, reading, match.canonical ? [match.canonical] : match.candidates);
  const convertible = (name: string) => convertsToCatalogueUnit(name, code, units);
  const candidates = (match.canonical ? [match.canonical] : match.candidates).filter(convertible);
  if (candidates.length === 0) return null;

  let canonical: string | null = match.canonical && candidates.length === 1 ? candidates[0] : null;
  const familyWordAlone = !match.canonical && isFamilyWordAlone(config, name, match);
  const namedAlone = familyWordAlone ? config.namedAlone.get(normaliseName(name)) : undefined;
  if (!canonical) {
    // Compare in the catalogue unit when the candidates share one; otherwise as printed.
    const shared = new Set(candidates.map((name) => catalogueUnit(name, units)));
    const first = candidates[0];
    const comparable = shared.size === 1 && code !== null;
    const value = comparable ? toCatalogueUnit(first, printedValue, code, units) : printedValue;
    const ref = comparable && reading.ref ? rangeToCatalogueUnit(first, reading.ref, code, units) : reading.ref;
    const unitText = comparable ? (catalogueUnit(first, units) ?? '') : (reading.unit ?? '');
    canonical = !familyWordAlone
      ? chooseCandidate(config, candidates, ref, value, unitText)
      : namedAlone !== undefined && candidates.includes(namedAlone)
        ? namedAlone
        : candidates.length === 1
          ? candidates[0]
          : pickByConcentration(config, candidates, value, unitText);
    if (!canonical) return null;
  }
  const value = toCatalogueUnit(canonical, printedValue, code, units);
  if (value === null) return null;
  const ref = reading.ref === null ? null : rangeToCatalogueUnit(canonical, reading.ref, code, units);
  if (!match.canonical && rangesDisagree(config, canonical, ref)) return null;
  return { canonical, value, ref };
}

// "g/l" or "G/l" beside a count is giga per litre, as many European labs print it; beside anything else
// it is grams per litre. The marker's dimension decides: no count is measured in grams.
const GRAMS_OR_GIGA_PER_LITRE = /^g\/l$/i;
const GIGA_PER_LITRE = '10^3/\u00b5L';

/** The unit code of a row's printed unit, as the markers the row may name can read it. */
function unitCodeFor(config: CompiledParserConfig, reading: RowReading, candidates: readonly string[]): string | null {
  const { units } = config;
  const code = recogniseUnit(reading.unit, units);
  const printedValue = reading.value;
  if (code === null || printedValue === null || !GRAMS_OR_GIGA_PER_LITRE.test(reading.unit?.trim() ?? '')) return code;
  const takes = (unit: string) => candidates.some((name) => convertsToCatalogueUnit(name, unit, units));
  return !takes(code) && takes(GIGA_PER_LITRE) ? GIGA_PER_LITRE : code;
}

/**
 * Whether a name is one keyword shared by several markers and nothing else ("Glucose", "RDW"), none of
 * which it names exactly ("Urea" names Urea, though blood urea nitrogen shares the word).
 */
function isFamilyWordAlone(config: CompiledParserConfig, name: string, match: NameMatch): boolean {
  const folded = normaliseName(name);
  if (match.score > 1 || !config.keywordIndex.has(folded)) return false;
  return !match.candidates.some((canonical) => normaliseName(canonical) === folded);
}

/** The marker chosen without a doubtful range, where the range kept the row from being read. */
function chooseDespiteRange(
  config: CompiledParserConfig,
  match: NameMatch,
  reading: RowReading,
  name: string,
  options: ReadOptions,
): ReturnType<typeof chooseMarker> {
  const { doubtfulRange } = options;
  if (!doubtfulRange || reading.ref === null) return null;
  const chosen = chooseMarker(config, match, { ...reading, ref: null }, name);
  if (!chosen) return null;
  const { units } = config;
  const ref = rangeToCatalogueUnit(chosen.canonical, reading.ref, recogniseUnit(reading.unit, units), units);
  return ref !== null && doubtfulRange(chosen.canonical, ref) ? { ...chosen, ref } : null;
}

/**
 * Whether a page without its own heading continues the table of an earlier page: most of its rows
 * that name a marker and print a number print it under the carried value column.
 */
function linesUpWith(
  config: CompiledParserConfig,
  entries: readonly TextLine[],
  from: number,
  columns: ColumnPositions,
  mark: DecimalMark,
): boolean {
  const { layout } = config;
  const valueStart = columns.value - layout.nameValueCutoff;
  let numbered = 0;
  let lined = 0;
  for (let k = from; k < entries.length; k++) {
    const entry = entries[k];
    if (entry.pageBreak || detectColumns(config, entry)) break;
    if (!matchMarkerName(config, lineNameText(config, entry, columns))) continue;
    const numbers = rowPieces(config, entry.items, mark).filter((p) => p.kind === 'number');
    if (numbers.length === 0) continue;
    numbered++;
    if (numbers.some((p) => p.x >= valueStart && Math.abs(p.x - columns.value) < layout.valueColumnTolerance)) lined++;
  }
  return lined > 0 && lined * 2 >= numbered;
}

// A cell of a cumulative report's heading that holds only a date ("12/03/2024", "07-abr-2026").
const DATE_CELL = /^[\p{L}\d\s./-]{6,12}$/u;
const MIN_DATE_COLUMNS = 2;

/**
 * The columns of a cumulative report's heading row: one column per collection, dated. The current
 * value stands under the report's own collection date, else under the latest; the others are earlier
 * results. Null unless the row dates two columns or more and the rows below line up with them.
 */
function cumulativeColumns(
  doc: DocumentState,
  index: number,
  order: DayMonthOrder,
): { columns: ColumnPositions; date: string } | null {
  const { config } = doc;
  const row = doc.lines[index];
  if (row.pageBreak) return null;
  // A row without a digit dates nothing; most others print a number that is no date cell: they are no
  // such heading, and cost no date match.
  if (!DIGIT.test(row.text)) return null;
  if (row.items.some((item) => /\d/.test(item.text) && !DATE_CELL.test(item.text.trim()))) return null;
  const dated: { x: number; iso: string }[] = [];
  const others: TextRow['items'] = [];
  for (const item of row.items) {
    const iso = DATE_CELL.test(item.text.trim()) ? matchDate(config, item.text, order) : null;
    if (iso) dated.push({ x: item.x, iso });
    else if (/\d/.test(item.text)) return null;
    else others.push(item);
  }
  if (new Set(dated.map((d) => d.iso)).size < MIN_DATE_COLUMNS) return null;
  // The report's own date, as printed elsewhere than in this heading.
  const ownDate = findReportDate(config, doc.lines.filter((line) => line !== row));
  const current = dated.find((d) => d.iso === ownDate) ?? dated.reduce((latest, d) => (d.iso > latest.iso ? d : latest));
  const columns: ColumnPositions = { test: Math.min(...row.items.map((item) => item.x)), value: current.x };
  dated.filter((d) => d !== current).forEach((d, i) => (columns[`previous${i}`] = d.x));
  for (const item of others) {
    const column = config.columnPatterns.find(({ key, pattern }) => (key === 'units' || key === 'reference') && pattern.test(item.text));
    if (column && columns[column.key] === undefined) columns[column.key] = item.x;
  }
  return linesUpWith(config, doc.lines, index + 1, columns, doc.mark) ? { columns, date: current.iso } : null;
}

/**
 * Reads a document's line sequence: the date, then the rows under each page's results heading (a
 * page without one carries the columns of the page before when its numbers line up with them), then
 * every line of the pages read under no heading.
 */
export function readLineSequence(
  documentConfig: CompiledParserConfig,
  entries: readonly TextLine[],
  options: ReadOptions = {},
): ParseResult {
  const config = forOneDocument(documentConfig);
  if (entries.length === 0) throw new Error(SCANNED_IMAGE_MESSAGE);
  assertReadableText(entries);
  const order = decideDayMonthOrder(config, entries.filter((entry): entry is TextRow => !entry.pageBreak));
  const date = findReportDate(config, entries, order);
  const doc: DocumentState = {
    config,
    lines: entries,
    mark: decideDecimalMark(entries),
    extracted: new Map(),
    others: new Map(),
    bounds: new Map(),
    options,
    nameTails: new Set(),
  };

  let columns: ColumnPositions | null = null;
  let carried: ColumnPositions | null = null;
  // Pages read under a heading; every other page is read a whole line at a time, so that a heading on
  // one page (an appendix's table) does not keep the others from being read.
  const tabled = new Set<number>();
  let cumulativeDate: string | null = null;
  let page = 1;
  for (const [index, entry] of entries.entries()) {
    if (entry.pageBreak) {
      page = entry.page;
      carried = columns ?? carried;
      columns = carried && linesUpWith(config, entries, index + 1, carried, doc.mark) ? carried : null;
      continue;
    }
    if (isSkipLine(config, entry.text)) continue;
    const above = entries[index - 1];
    const detected = detectColumns(config, entry, above && !above.pageBreak ? above : undefined);
    const cumulative = detected ? null : cumulativeColumns(doc, index, order);
    const heading = detected ?? cumulative?.columns ?? null;
    if (heading) columns = heading;
    // A cumulative report's date is its current column's.
    if (cumulative) cumulativeDate ??= cumulative.date;
    if (columns) {
      tabled.add(page);
      readMarkerRow(index, columns, page, doc);
    }
  }

  page = 1;
  for (const [index, entry] of entries.entries()) {
    if (entry.pageBreak) {
      page = entry.page;
      continue;
    }
    if (tabled.has(page) || isSkipLine(config, entry.text)) continue;
    readMarkerRow(index, null, page, doc);
  }
  const others = [...doc.others.values()];
  // A marker read from another row after all is no longer missing.
  const bounds = [...doc.bounds.values()].filter((bound) => !doc.extracted.has(bound.canonical));
  return {
    date: cumulativeDate ?? date,
    extracted: Object.fromEntries(doc.extracted),
    ...(others.length > 0 ? { others } : {}),
    ...(bounds.length > 0 ? { bounds } : {}),
  };
}
