// Reading the runs recognised from page pictures. The layout rules are those of text pages; what
// differs is doubt: a word read with low confidence may be any other word, so a marker counts as read
// only when the report reads the same with every doubtful word left out.
import { parseRefRange, sameRefRange } from '../domain/reference-range.ts';
import type { CompiledParserConfig } from './config.ts';
import { normaliseName } from './names.ts';
import { pageEntries, readLineSequence, SCANNED_IMAGE_MESSAGE, type ReadOptions } from './driver.ts';
import type { ExtractedMarker, ParseResult, TextLine, TextRun } from './types.ts';

function lineSequence(config: CompiledParserConfig, pages: readonly (readonly TextRun[])[]): TextLine[] {
  return pages.flatMap((runs, index) => pageEntries(config, runs, index + 1) ?? []);
}

// Letters and digits the recogniser takes for one another: "HbA1c" read as "HbAlc", "ApoA1" as "ApoAl".
const LOOK_ALIKE: Record<string, readonly string[]> = { l: ['1'], I: ['1'], '|': ['1'], O: ['0'], o: ['0'], '1': ['l', 'I'], '0': ['O'] };
const MOST_LOOK_ALIKES = 3;

/**
 * The word as a marker's name where it is none as read but one when its look-alike letters and digits
 * are swapped; else the word as read. Only a whole word that becomes a keyword is changed, so a number
 * or any other word stays as it was read.
 */
function asKeyword(config: CompiledParserConfig, word: string): string {
  const { keywordIndex } = config;
  const key = normaliseName(word);
  if (key === '' || keywordIndex.has(key) || !/[A-Za-z]/.test(word)) return word;
  const places = [...word].flatMap((char, at) => (LOOK_ALIKE[char] ? [at] : []));
  if (places.length === 0 || places.length > MOST_LOOK_ALIKES) return word;
  let variants = [[...word]];
  for (const at of places) {
    variants = variants.flatMap((chars) => [chars, ...LOOK_ALIKE[chars[at]].map((other) => chars.map((char, i) => (i === at ? other : char)))]);
  }
  const named = variants.map((chars) => chars.join('')).find((variant) => keywordIndex.has(normaliseName(variant)));
  return named ?? word;
}

function withKeywordWords(config: CompiledParserConfig, run: TextRun): TextRun {
  const text = run.text.replace(/\S+/g, (word) => {
    // Brackets and commas around a word are not part of it.
    const [, before, core, after] = /^([^A-Za-z0-9|]*)(.*?)([^A-Za-z0-9|]*)$/.exec(word) ?? ['', '', word, ''];
    return before + asKeyword(config, core) + after;
  });
  return text === run.text ? run : { ...run, text };
}

function readOrNothing(config: CompiledParserConfig, entries: readonly TextLine[]): ParseResult {
  return entries.length === 0 ? { date: null, extracted: {} } : readLineSequence(config, entries, scanReading(config));
}

// A decimal point is a few pixels: the recogniser can lose it and still be sure of the digits ("2.5"
// read as "25"). A whole number above its range that would lie inside it with a point before its last
// digit may have lost one. Only a range with a low bound above zero tells: under "0-40" or "< 200" a
// tenth of any high value is in range, and high values are common there.
const LOST_POINT_FACTOR = 10;

// Ranges lose their points too ("4.2-5.9" read as "42-59", "12.0-17.5" as "12.0-175"), and a right value
// beside such a range looks far out of it. Laboratories' ranges differ, but not by this much: a bound over
// √10 times the marker's usual one, nearer a tenth of itself than itself, is taken as a lost point.
const RANGE_DOUBT_FACTOR = Math.sqrt(LOST_POINT_FACTOR);

/** True when a bound of the range read lies so far above the marker's usual range that it may have lost a point. */
function rangeMayHaveLostPoint(config: CompiledParserConfig, name: string, ref: string): boolean {
  const own = parseRefRange(ref);
  const usual = config.rangeTable.get(name);
  if (!own || !usual) return false;
  const above = (bound: number | null, usualBound: number) => bound !== null && usualBound > 0 && bound > usualBound * RANGE_DOUBT_FACTOR;
  return above(own.low, usual.lo) || above(own.high, usual.hi);
}

/** A scan's ranges may have lost their points: such a range neither chooses a marker nor rules one out. */
function scanReading(config: CompiledParserConfig): ReadOptions {
  return { doubtfulRange: (name, ref) => rangeMayHaveLostPoint(config, name, ref) };
}

/** The range a value is judged by: the one printed, or where that was left out the marker's usual one. */
function judgingRange(
  config: CompiledParserConfig,
  name: string,
  marker: ExtractedMarker,
): { low: number | null; high: number | null } | null {
  if (marker.ref.trim() !== '') return parseRefRange(marker.ref);
  const usual = config.rangeTable.get(name);
  return usual ? { low: usual.lo, high: usual.hi } : null;
}

/**
 * True when the printed value is a whole number with a leading zero, or above its range where a lost
 * decimal point would explain it. Value and range are compared in the catalogue's unit, where both are kept ("150 g/L" is 15 g/dL).
 */
function mayHaveLostPoint(config: CompiledParserConfig, name: string, marker: ExtractedMarker): boolean {
  const printed = marker.printed?.trim() ?? '';
  if (!/^\d+$/.test(printed)) return false;
  // No laboratory prints a value as "05": it is "0.5" without its point, whatever the range.
  if (/^0\d/.test(printed)) return true;
  const bounds = judgingRange(config, name, marker);
  if (!bounds || bounds.low === null || bounds.low <= 0 || bounds.high === null) return false;
  const pointed = marker.value / LOST_POINT_FACTOR;
  return marker.value > bounds.high && pointed >= bounds.low && pointed <= bounds.high;
}

/**
 * True when a marker measured without a unit (a ratio) was read from a row that prints one: the row is
 * another marker's, whose misread unit ("x10^3/µl" read as "x1073/ul") the parser could not place.
 */
function unitlessFromUnitRow(config: CompiledParserConfig, name: string, marker: ExtractedMarker): boolean {
  const { catalogue } = config.units;
  return catalogue.has(name) && catalogue.get(name) === null && (marker.printedUnit ?? '').trim() !== '';
}

/** The marker with its range left out where the range depends on a doubtful word or may have lost a point. */
function withSureRange(
  config: CompiledParserConfig,
  name: string,
  marker: ExtractedMarker,
  without: ExtractedMarker | undefined,
): ExtractedMarker {
  if (marker.ref.trim() === '') return marker;
  const sure = without !== undefined && sameRefRange(without.ref, marker.ref) && !rangeMayHaveLostPoint(config, name, marker.ref);
  return sure ? marker : { ...marker, ref: '', rangeLeftOut: true };
}

/**
 * The result of recognised pages. A marker whose value changes, or which is not found, once the
 * uncertain runs are left out depends on a doubtful word: it is marked `uncertain` so that it is never
 * stored unchecked. So is one found only without them (a doubtful word in its row kept the row from
 * being read), a whole number that may have lost its decimal point, and a ratio read from a row that
 * prints a unit. A range that depends on a doubtful word or may have lost its point is left out, and
 * the value is then judged by the marker's usual range. A date that depends on a doubtful word is left
 * out, so that the user is asked for it.
 */
export function readRecognisedPages(config: CompiledParserConfig, recognised: readonly (readonly TextRun[])[]): ParseResult {
  const pages = recognised.map((runs) => runs.map((run) => withKeywordWords(config, run)));
  const entries = lineSequence(config, pages);
  if (entries.length === 0) throw new Error(SCANNED_IMAGE_MESSAGE);
  const read = readLineSequence(config, entries, scanReading(config));
  const sure = readOrNothing(config, lineSequence(config, pages.map((runs) => runs.filter((run) => !run.uncertain))));
  const extracted: Record<string, ExtractedMarker> = {};
  for (const [name, found] of Object.entries(read.extracted)) {
    const without = sure.extracted[name];
    const marker = withSureRange(config, name, found, without);
    const certain =
      without !== undefined &&
      without.value === marker.value &&
      !mayHaveLostPoint(config, name, marker) &&
      !unitlessFromUnitRow(config, name, marker);
    extracted[name] = certain ? marker : { ...marker, uncertain: true };
  }
  for (const [name, found] of Object.entries(sure.extracted)) {
    if (!(name in extracted)) extracted[name] = { ...withSureRange(config, name, found, found), uncertain: true };
  }
  return { date: read.date === sure.date ? read.date : null, extracted };
}
