import { installedConfig } from './config.ts';
import { lineNameText, matchMarkerName } from './lines.ts';
import type { ColumnPositions, LineReading, ParserLayout, RefBounds, TextItem, TextLine } from './types.ts';

// The text forms a value, reference or units fragment may take. Each must be the whole text.
const PLAIN_NUMBER = /^-?\d+(?:\.\d*)?$/;
const UNSIGNED_NUMBER = /^\d+(?:\.\d*)?$/;
const NUMBER_WITH_TRAILING_TEXT = /^(-?\d+(?:\.\d*)?)\s+(\S[\s\S]*)$/;
const BOUNDED_NUMBER = /^[<>\u2264\u2265]\s*(-?\d+(?:\.\d*)?)$/;
const RANGE_TEXT =
  /^(?:\d+(?:\.\d*)?\s*[-\u2013]\s*\d+(?:\.\d*)?|[<>\u2264\u2265]=?\s*\d+(?:\.\d*)?|\d+:\d+\s*[-\u2013]\s*\d+:\d+)$/;
const STARTS_WITH_BOUND = /^[<>\u2264\u2265]/;

const COMMAS = /,/g;
const NULS = /\u0000/g;
const WHITE_SPACE = /\s/g;

// Counts printed in thousands or millions per microlitre; "10^6" is deliberately absent, so a red
// cell count in "x10^6/uL" stays in millions, the unit its value limits are written in.
const MILLIONS = ['10\u2076', '106'];
const THOUSANDS = ['10\u00b3', '103', '10^3'];

// Numbers inside a reference text that scale with the value.
const SCALABLE_NUMBER = /\d+(?:\.\d+)?/g;

// Reference forms of a stored text; they must stand at its start.
const REF_SPAN = /^([\d.]+)\s*[-\u2013]\s*([\d.]+)/;
const REF_BELOW = /^[<\u2264]=?\s*([\d.]+)/;
const REF_ABOVE = /^[>\u2265]=?\s*([\d.]+)/;

function isReferenceCandidate(text: string): boolean {
  return RANGE_TEXT.test(text) || STARTS_WITH_BOUND.test(text);
}

function withoutCommas(text: string): string {
  return text.replace(COMMAS, '');
}

interface Windows {
  inValue(x: number): boolean;
  inReference(x: number): boolean;
  inUnits(x: number): boolean;
}

function columnWindows(columns: ColumnPositions, layout: ParserLayout): Windows {
  const { value, reference, units } = columns;
  return {
    inValue: (x) => x >= value - layout.nameValueCutoff && Math.abs(x - value) < layout.valueColumnTolerance,
    inReference: (x) => reference !== undefined && Math.abs(x - reference) < layout.referenceColumnTolerance,
    inUnits: (x) => units !== undefined && Math.abs(x - units) < layout.unitsColumnTolerance,
  };
}

/**
 * Reads value, reference and units by column. `strictValue` accepts only a plain number as the
 * value (the look-ahead's rule); otherwise a number with trailing text or a bounded number counts too.
 */
function readByColumns(items: readonly TextItem[], columns: ColumnPositions, strictValue: boolean): LineReading {
  const windows = columnWindows(columns, installedConfig().layout);
  let value: number | null = null;
  let ref: string | null = null;
  let units = '';
  for (const item of items) {
    const text = item.text.trim();
    if (value === null && windows.inValue(item.x)) {
      const bare = withoutCommas(text);
      if (PLAIN_NUMBER.test(bare)) {
        value = Number(bare);
      } else if (!strictValue) {
        const trailing = NUMBER_WITH_TRAILING_TEXT.exec(bare);
        const bounded = trailing ? null : BOUNDED_NUMBER.exec(bare);
        if (trailing) {
          value = Number(trailing[1]);
          if (units === '') units = trailing[2];
        } else if (bounded) {
          value = Number(bounded[1]);
        }
      }
    }
    if (ref === null && windows.inReference(item.x) && isReferenceCandidate(text)) ref = text;
    if (windows.inUnits(item.x) && text !== '' && !UNSIGNED_NUMBER.test(text) && !RANGE_TEXT.test(text)) {
      units += text;
    }
  }
  if (ref === null && columns.reference !== undefined) {
    // A range printed as two separate numbers in the reference column.
    const bounds = items
      .filter((item) => windows.inReference(item.x))
      .map((item) => item.text.replace(NULS, '').trim())
      .filter((text) => UNSIGNED_NUMBER.test(text));
    if (bounds.length >= 2) ref = `${bounds[0]}-${bounds[1]}`;
  }
  return { value, ref, units };
}

function firstPlainNumber(items: readonly TextItem[]): number | null {
  for (const item of items) {
    const bare = withoutCommas(item.text.trim());
    if (PLAIN_NUMBER.test(bare)) return Number(bare);
  }
  return null;
}

/** Value, reference text and units of one line, by column when the heading is known. */
export function readLineValues(items: readonly TextItem[], columns: ColumnPositions | null): LineReading {
  const { markerEndTolerance } = installedConfig().layout;
  const considered = items.filter((item) => item.x >= -markerEndTolerance);
  if (columns) return readByColumns(considered, columns, false);
  const refItem = considered.find((item) => isReferenceCandidate(item.text.trim()));
  return { value: firstPlainNumber(considered), ref: refItem ? refItem.text.trim() : null, units: '' };
}

/** 1000000 or 1000 for counts printed in millions or thousands, else 1. */
export function unitsMultiplier(units: string | null | undefined): number {
  if (!units) return 1;
  const compact = units.replace(WHITE_SPACE, '');
  if (MILLIONS.some((form) => compact.includes(form))) return 1_000_000;
  if (THOUSANDS.some((form) => compact.includes(form))) return 1000;
  return 1;
}

/** The reference text with every number multiplied; unchanged for no text or a multiplier of 1. */
export function scaleRange(ref: string | null, multiplier: number): string | null {
  if (!ref || multiplier === 1) return ref;
  // String(number) is the shortest text that reads back as the same double, without an exponent below 1e21.
  return ref.replace(SCALABLE_NUMBER, (digits) => String(Number(digits) * multiplier));
}

/** True when the marker has no value limits or the value lies within them, bounds included. */
export function isPlausible(canonical: string, value: number): boolean {
  const limits = installedConfig().valueLimits.get(canonical);
  return !limits || (limits[0] <= value && value <= limits[1]);
}

/** The reading of a following line: only a plain number counts as its value. */
function readFollowingLine(items: readonly TextItem[], columns: ColumnPositions | null): LineReading {
  if (columns) return readByColumns(items, columns, true);
  return { value: firstPlainNumber(items), ref: null, units: '' };
}

function lookAheadEnd(lines: readonly TextLine[], index: number): number {
  return Math.min(index + installedConfig().layout.lookAheadLines, lines.length - 1);
}

/**
 * For a marker whose own line gave no usable value: a plausible value from one of the next lines
 * (scaled, with that line's scaled reference text), or null.
 */
export function lookAheadForValue(
  lines: readonly TextLine[],
  index: number,
  canonical: string,
  columns: ColumnPositions | null,
  extracted: ReadonlyMap<string, unknown>,
): { value: number; ref: string | null } | null {
  const end = lookAheadEnd(lines, index);
  for (let k = index + 1; k <= end; k++) {
    const line = lines[k];
    if (line.pageBreak) return null;
    const reading = readFollowingLine(line.items, columns);
    const multiplier = unitsMultiplier(reading.units);
    // A wrapped row's value may sit on a line that names the next marker, so the value comes first.
    if (reading.value !== null) {
      const value = reading.value * multiplier;
      if (isPlausible(canonical, value)) return { value, ref: scaleRange(reading.ref, multiplier) };
    }
    const named = matchMarkerName(lineNameText(line, columns));
    if (named?.canonical && !extracted.has(named.canonical)) return null;
  }
  return null;
}

/**
 * For a name with several candidates and no value on its line: the raw reading of the first
 * following line with a value, unless a page break or another marker name comes first.
 */
export function lookAheadForAmbiguous(
  lines: readonly TextLine[],
  index: number,
  columns: ColumnPositions | null,
): LineReading {
  const end = lookAheadEnd(lines, index);
  for (let k = index + 1; k <= end; k++) {
    const line = lines[k];
    if (line.pageBreak) break;
    const reading = readFollowingLine(line.items, columns);
    if (reading.value !== null) return reading;
    if (matchMarkerName(lineNameText(line, columns))) break;
  }
  return { value: null, ref: null, units: '' };
}

/** Low and high bounds of a stored reference text, or null when it has none of the range forms. */
export function parseRefRange(text: string | null | undefined): RefBounds | null {
  if (!text) return null;
  const trimmed = text.trim();
  const span = REF_SPAN.exec(trimmed);
  if (span) return { low: readRun(span[1]), high: readRun(span[2]) };
  const below = REF_BELOW.exec(trimmed);
  if (below) return { low: null, high: readRun(below[1]) };
  const above = REF_ABOVE.exec(trimmed);
  if (above) return { low: readRun(above[1]), high: null };
  return null;
}

/** The longest leading decimal number of a run of digits and points ("1.2.3" -> 1.2, "." -> NaN). */
function readRun(run: string): number {
  return Number.parseFloat(run);
}

/** True when the value lies outside the text's bounds; bounds count as inside. */
export function isOutOfRange(value: number | null | undefined, refText: string | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  const bounds = parseRefRange(refText);
  if (!bounds) return false;
  return (bounds.low !== null && value < bounds.low) || (bounds.high !== null && value > bounds.high);
}
