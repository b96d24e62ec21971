// One tokeniser for every row, with or without a results heading: the row's text is cut into
// pieces (words, numbers, ranges, codes) that remember where they stand, and the cells are read
// from the pieces. Row numbers, bullets and code columns are pieces too, never values.
import type { LabFlagCode } from '../domain/lab-flag.ts';
import { parseRefRange } from '../domain/reference-range.ts';
import type { CompiledParserConfig } from './config.ts';
import { earlierColumns, matchMarkerName, nameLimit } from './lines.ts';
import { nameWords, normaliseName } from './names.ts';
import { buildGrammars, NO_RANGE_WORDS } from './grammar.ts';
import type { DecimalMark, Grammar } from './grammar.ts';
import type { LabelledRange, Sex } from '../domain/person-ranges.ts';
import { joinSpacedCell } from './spaced-numbers.ts';
import type { ColumnPositions, NumberSpacing, ParserLayout, RowReading, TextItem, TextLine } from './types.ts';

export type { DecimalMark } from './grammar.ts';

type PieceKind = 'number' | 'range' | 'bound' | 'code' | 'unreadable' | 'word';

export interface Piece {
  kind: PieceKind;
  /** The piece as printed, without brackets and a trailing colon. */
  text: string;
  /** The whitespace-separated chunk the piece came from, brackets and colon included. */
  raw: string;
  /** The item the piece came from. */
  item: TextItem;
  x: number;
  /** Numbers: the value; bounds: the number after the sign. */
  value?: number;
  /** Inside round or square brackets. */
  bracketed: boolean;
  /** Followed by a colon: a label ("Hemoglobin:", "Normal:"). */
  label: boolean;
  /** Glued to the piece before it ("56.3%" gives "56.3" and a glued "%"). */
  glued: boolean;
  /** Numbers: where spaces cut the number in its cell. */
  spacing?: NumberSpacing;
}

// A number written with the other document's decimal mark, or any other run of digits and
// separators: read neither way, since the two readings differ tenfold or more.
const DIGITS_AND_SEPARATORS = /^\d[\d.,]*$/;
const ORDINAL = /^\(?\d{1,3}[.)]?$/;
// Bullets and list marks that open a row.
const BULLET = /^[\u2022\u00b7\u25aa\u25a0\u25cf\u25e6\u2023\u2043\u25b8\u25ba\u2192\-\u2013*>o]+$/u;
const LETTER = /\p{L}/u;
const UNIT_SIGN = /[/%^\u00b5\u03bc\u00b3\u00b2\u2070-\u2079]/u;
const DIGIT = /\d/;
const SPACE = /\s/;
const NON_SPACE_RUNS = /\S+/g;


// Numbers alone, which no configured word changes.
const NUMBERS = buildGrammars(NO_RANGE_WORDS);

/** The chunk with its range words turned into signs ("bis 10" -> "≤ 10"), or the chunk itself. */
function withRangeSigns(printed: string, g: Grammar): string {
  // Every range word stands between spaces and a number: a chunk without a space holds none.
  if (!/\s/.test(printed)) return printed;
  let text = printed;
  for (const { pattern, sign } of g.rangeWords) text = text.replace(pattern, sign);
  return text;
}

// A number with one separator and not three digits after it shows the document's decimal mark;
// "4,000" could be either and shows nothing.
const TELLING_NUMBER = /(?<![\d.,])\d+([.,])(\d+)(?![\d.,])/g;

/** The decimal mark of a document, decided once from its own numbers. */
export function decideDecimalMark(entries: readonly TextLine[]): DecimalMark {
  let points = 0;
  let commas = 0;
  for (const entry of entries) {
    if (entry.pageBreak) continue;
    for (const match of entry.text.matchAll(TELLING_NUMBER)) {
      if (match[2].length === 3) continue;
      if (match[1] === '.') points++;
      else commas++;
    }
  }
  return commas > points ? ',' : '.';
}

/** A reference text with the document's decimal comma turned into a point, as it is stored. */
export function withDecimalPoint(text: string, mark: DecimalMark): string {
  if (mark === '.') return text;
  return text.replace(/\d[\d.,]*\d|\d/g, (digits) =>
    NUMBERS[','].number.test(digits) ? digits.replace(/\./g, '').replace(',', '.') : digits,
  );
}

function classify(core: string, g: Grammar): Pick<Piece, 'kind' | 'text' | 'value'>[] {
  if (g.number.test(core)) return [{ kind: 'number', text: core, value: g.toNumber(core) }];
  const range = g.range.exec(core);
  if (range) {
    // A "range" whose second number is the smaller is a code ("718-7"), not a range.
    return [{ kind: g.toNumber(range[2]) >= g.toNumber(range[1]) ? 'range' : 'code', text: core }];
  }
  const bound = g.bound.exec(core);
  if (bound) return [{ kind: 'bound', text: core, value: g.toNumber(bound[1]) }];
  const rangeTail = g.rangeWithTail.exec(core);
  if (rangeTail) return [...classify(rangeTail[1], g), { kind: 'word', text: rangeTail[2] }];
  const boundTail = g.boundWithTail.exec(core);
  if (boundTail) return [...classify(boundTail[1], g), { kind: 'word', text: boundTail[2] }];
  const tail = g.numberWithTail.exec(core);
  if (tail) return [{ kind: 'number', text: tail[1], value: g.toNumber(tail[1]) }, { kind: 'word', text: tail[2] }];
  if (DIGITS_AND_SEPARATORS.test(core)) return [{ kind: 'unreadable', text: core }];
  return [{ kind: 'word', text: core }];
}

/** A whole text that is a lone number or a range, which a units cell never holds. */
function isNumberOrRange(text: string, mark: DecimalMark): boolean {
  const pieces = classify(text.replace(/\s+/g, ''), NUMBERS[mark]);
  return pieces.length === 1 && pieces[0].kind !== 'word';
}

/**
 * A text's chunks, each with where it starts. A range or bound spaced inside its chunk ("13.0 - 17.0")
 * holds a digit and a space: a text without a space is one chunk, one without a digit is cut at its
 * spaces, and only the others need the grammar's pattern.
 */
function chunksOf(text: string, g: Grammar): (readonly [string, number])[] {
  if (!SPACE.test(text)) return text === '' ? [] : [[text, 0]];
  const pattern = DIGIT.test(text) ? g.chunks : NON_SPACE_RUNS;
  const chunks: (readonly [string, number])[] = [];
  pattern.lastIndex = 0;
  for (let chunk = pattern.exec(text); chunk !== null; chunk = pattern.exec(text)) chunks.push([chunk[0], chunk.index]);
  return chunks;
}

/** The pieces of a row's items, left to right. */
export function rowPieces(config: CompiledParserConfig, items: readonly TextItem[], mark: DecimalMark): Piece[] {
  const g = config.grammars[mark];
  const pieces: Piece[] = [];
  let depth = 0;
  for (const item of items) {
    const charWidth = item.w > 0 ? item.w / item.text.length : item.h / 2;
    const cell = SPACE.test(item.text) && DIGIT.test(item.text) ? joinSpacedCell(item.text, mark) : null;
    for (const [chunk, at] of chunksOf(cell?.text ?? item.text, g)) {
      let printed = chunk;
      const x = item.x + at * charWidth;
      let opens = 0;
      while (printed.startsWith('(') || printed.startsWith('[')) {
        opens++;
        printed = printed.slice(1);
      }
      let closes = 0;
      let label = false;
      for (;;) {
        const last = printed.at(-1);
        if (last === ')' || last === ']') closes++;
        else if (last === ':') label = true;
        else if (last !== ',' && last !== ';') break;
        printed = printed.slice(0, -1);
      }
      depth += opens;
      const signed = withRangeSigns(printed, g);
      const core = signed === printed && !SPACE.test(printed) ? printed : signed.replace(/\s+/g, '');
      if (core !== '') {
        // Every kind but a word holds a digit: most chunks of a row are words, and cost no pattern.
        const parts = DIGIT.test(core) ? classify(core, g) : [{ kind: 'word' as const, text: core }];
        // A range in words is kept as printed where the shared range reader reads it ("Up to 200"),
        // else in signs ("4,30 a 5,70" as "4,30-5,70"), so that its bounds are never lost.
        const asPrinted = signed === printed || parseRefRange(withDecimalPoint(printed, mark)) !== null;
        parts.forEach((piece, i) => {
          // A single piece keeps its printed spacing ("13.0 - 17.0"); split ones their own text.
          const text = parts.length === 1 ? (asPrinted ? printed : signed) : piece.text;
          // Written out rather than spread: this runs for every chunk of every row.
          pieces.push({
            kind: piece.kind,
            text,
            value: piece.value,
            raw: chunk,
            item,
            x,
            bracketed: depth > 0,
            label: label && i === 0,
            glued: i > 0,
            spacing: cell !== null && at === 0 && piece.kind === 'number' ? cell.spacing : undefined,
          });
        });
      }
      depth = Math.max(0, depth - closes);
    }
  }
  return pieces;
}

const FLAG_MARKS = /^[*\u00ac\u2191\u2193!]+$/u;
const FLAG_WORD = /^\p{L}+[*!]*$/u;

/** "H", "Low", "L**", "*": a flag printed beside a value. */
function isFlagText(config: CompiledParserConfig, text: string): boolean {
  return FLAG_MARKS.test(text) || (FLAG_WORD.test(text) && config.flagWords.has(normaliseName(text)));
}

/** What a printed flag says ("H**" says H, "↑" says H), or null where the configuration does not know it. */
export function flagCode(config: CompiledParserConfig, text: string): LabFlagCode | null {
  const word = normaliseName(text);
  return config.flagCodes.get(word || text) ?? (word ? null : (config.flagCodes.get(text[0]) ?? null));
}

/** A flag piece; a label ("Normal:") is none. */
function isFlag(config: CompiledParserConfig, piece: Piece): boolean {
  return piece.kind === 'word' && !piece.label && isFlagText(config, piece.text);
}

export function isUnit(config: CompiledParserConfig, piece: Piece): boolean {
  if (piece.kind !== 'word' || piece.label || isFlag(config, piece)) return false;
  return UNIT_SIGN.test(piece.text) || config.unitWords.has(piece.text.toLowerCase());
}

function score(config: CompiledParserConfig, name: string): number {
  return matchMarkerName(config, name)?.score ?? 0;
}

/** The pieces' text as printed, each chunk once ("56.3%" gives two pieces of one chunk). */
function joinTexts(pieces: readonly Piece[]): string {
  const chunks: string[] = [];
  pieces.forEach((p, i) => {
    if (!p.glued || i === 0) chunks.push(p.raw.replace(/:$/, ''));
  });
  return chunks.join(' ');
}

const NO_READING: Omit<RowReading, 'name'> = { value: null, printed: null, unit: null, ref: null, flag: null };

/**
 * A row without column positions: optional bullet or row number, the name (up to a colon, or up to
 * the first number that does not belong to it), then value, unit, flag and reference.
 */
function readLoose(config: CompiledParserConfig, pieces: readonly Piece[], mark: DecimalMark): RowReading {
  let i = 0;
  // Bullets, row numbers and codes that open a row stand before its name.
  while (i < pieces.length) {
    const p = pieces[i];
    const opener =
      (p.kind === 'word' && BULLET.test(p.text)) ||
      p.kind === 'code' ||
      ((p.kind === 'number' || p.kind === 'unreadable') &&
        ORDINAL.test(p.raw) &&
        (pieces[i + 1]?.kind === 'word' || pieces[i + 1]?.kind === 'code'));
    if (!opener) break;
    i++;
  }
  const name: Piece[] = [];
  for (; i < pieces.length; i++) {
    const p = pieces[i];
    if (p.kind === 'word' || p.kind === 'code') {
      name.push(p);
      if (p.label) {
        i++;
        break;
      }
      continue;
    }
    // "CA 125", "Vitamin B 12": a number that makes the name a better match belongs to it.
    if (p.kind === 'number' && name.length > 0 && score(config, joinTexts([...name, p])) > score(config, joinTexts(name))) {
      name.push(p);
      continue;
    }
    break;
  }
  const reading: RowReading = { name: joinTexts(name), ...NO_READING };
  // A line that opens with its value continues the name printed above it (a card: name, then value).
  if (!name.some((p) => LETTER.test(p.text))) {
    if (name.length > 0) return { ...reading, name: '' };
    reading.name = '';
  }

  const value = pieces[i];
  if (value?.kind === 'bound' && !value.bracketed && value.value !== undefined) {
    // Only a whole result line ("eGFR >90 mL/min 60 - 120") prints a bound as its value: a bound alone
    // after a name is as often the name's range.
    const [unit, range] = [pieces[i + 1], pieces[i + 2]];
    if (!unit || !isUnit(config, unit) || !range || !isRangeOrBound(range)) return reading;
    return { ...reading, unit: unit.text, bound: { printed: value.text, value: value.value } };
  }
  if (!value || value.kind !== 'number' || value.bracketed) return reading;
  // A value is followed by its unit, a flag, its range or nothing; a plain word after the number
  // makes the line a sentence ("a Ferritin below 15 suggests..."), not a result.
  const after = pieces[i + 1];
  if (
    after &&
    after.kind === 'word' &&
    !after.bracketed &&
    !after.label &&
    !isUnit(config, after) &&
    !isFlag(config, after) &&
    !isRangeLabel(config, after)
  ) {
    return reading;
  }
  reading.value = value.value ?? null;
  reading.printed = value.text;
  if (value.spacing) reading.spacing = value.spacing;
  let flagAt = -1;
  for (let k = i + 1; k < pieces.length; k++) {
    const p = pieces[k];
    if (reading.unit === null && reading.ref === null && reading.flag === null && isUnit(config, p) && !p.bracketed) {
      reading.unit = p.text;
    } else if (reading.flag === null && reading.ref === null && isFlag(config, p)) {
      reading.flag = p.text;
      flagAt = k;
    } else if (p.kind === 'range' || p.kind === 'bound') {
      reading.ref = withDecimalPoint(p.text, mark);
      // The list's labels may stand before its first range ("Desirable < 200; Borderline ...").
      const labelsFrom = pieces.findIndex((q, at) => at > i && at <= k && q.kind === 'word' && !isUnit(config, q));
      const from = labelsFrom >= 0 ? labelsFrom : k;
      const band = bandListRange(config, pieces.slice(from), mark);
      if (band !== undefined) {
        reading.ref = band;
        // "Normal" or "High" naming a band is no flag of the value.
        if (flagAt >= from) reading.flag = null;
      } else {
        const labelled = labelledRanges(config, pieces.slice(from), mark);
        if (labelled !== undefined) {
          reading.ref = null;
          reading.ranges = labelled;
        }
      }
      const next = pieces[k + 1];
      if (reading.unit === null && next?.glued && isUnit(config, next)) reading.unit = next.text;
      // A flag may follow the range ("55 U/L 0 - 40 HIGH"); after a band list, a band word is no flag.
      const last = pieces[k + (next?.glued ? 2 : 1)];
      if (band === undefined && reading.flag === null && last && isFlag(config, last) && last === pieces[pieces.length - 1]) reading.flag = last.text;
      break;
    } else if (p.kind === 'number' || p.kind === 'unreadable') {
      // A second number before any range: the row does not say which is its value, unless the two
      // are in different units (a share and an absolute count).
      const next = pieces[k + 1];
      const sameUnit = reading.unit !== null && next !== undefined && next.text.toLowerCase() === reading.unit.toLowerCase();
      if (!p.bracketed && reading.ref === null && (reading.unit === null || sameUnit)) return { ...reading, value: null, printed: null };
      break;
    }
  }
  return reading;
}

interface Windows {
  inValue(x: number): boolean;
  inReference(x: number): boolean;
  inUnits(x: number): boolean;
  /** Nearer the units heading than the reference heading. */
  nearerUnits(x: number): boolean;
}

function columnWindows(columns: ColumnPositions, layout: ParserLayout): Windows {
  const { value, reference, units, statusEnd } = columns;
  const earlier = earlierColumns(columns);
  // Under a run of status headings the value stands under any of them.
  const valueEnd = columns.status === value && statusEnd !== undefined ? statusEnd : value;
  // Nearer an earlier result's heading than the value's: an earlier result, which no cell takes.
  const inPrevious = (x: number) => earlier.some((column) => Math.abs(x - column) < Math.abs(x - value));
  return {
    inValue: (x) =>
      !inPrevious(x) &&
      x >= value - layout.nameValueCutoff &&
      (Math.abs(x - value) < layout.valueColumnTolerance || (x <= valueEnd && x > value) || Math.abs(x - valueEnd) < layout.valueColumnTolerance),
    inReference: (x) =>
      reference !== undefined &&
      Math.abs(x - reference) < layout.referenceColumnTolerance &&
      !earlier.some((column) => Math.abs(x - column) < Math.abs(x - reference)),
    inUnits: (x) => units !== undefined && Math.abs(x - units) < layout.unitsColumnTolerance,
    nearerUnits: (x) =>
      units !== undefined && (reference === undefined || Math.abs(x - units) < Math.abs(x - reference)),
  };
}

export const isRangeOrBound = (piece: Piece): boolean => piece.kind === 'range' || piece.kind === 'bound';

/**
 * Whether a piece stands in the units cell. The units and reference windows overlap where the two
 * columns stand close together (60 points apart on many reports, with short ranges centred or set
 * to the right of their column): there a range or bound is the reference, since a units cell never
 * holds one, and any other piece belongs to the nearer heading.
 */
function inUnitsCell(piece: Piece, windows: Windows): boolean {
  if (!windows.inUnits(piece.item.x)) return false;
  if (!windows.inReference(piece.x)) return true;
  return !isRangeOrBound(piece) && windows.nearerUnits(piece.x);
}

/**
 * The range of a printed band list, or undefined where the pieces are no band list (one range, or
 * ranges named by no band word, as sex-labelled ones are). The band named normal, desirable or
 * optimal is the range; failing that, the one band named by no other band word; else there is none
 * (null), since "< 40 Low; >= 60 High" bounds no normal value.
 */
function bandListRange(config: CompiledParserConfig, pieces: readonly Piece[], mark: DecimalMark): string | null | undefined {
  const ranges = pieces.filter(isRangeOrBound);
  if (ranges.length < 2 || (config.normalBandWords.size === 0 && config.otherBandWords.size === 0)) return undefined;
  // Labels stand before their ranges where the list opens with a word ("Desirable < 200"), else after
  // them ("< 40 Low").
  const before = !isRangeOrBound(pieces[0]);
  const bands = ranges.map(() => ({ normal: false, other: false }));
  let current = -1;
  for (const piece of pieces) {
    if (isRangeOrBound(piece)) {
      current = ranges.indexOf(piece);
      continue;
    }
    const owner = before ? current + 1 : current;
    if (owner < 0 || owner >= ranges.length) continue;
    for (const word of nameWords(piece.text)) {
      if (config.normalBandWords.has(word)) bands[owner].normal = true;
      else if (config.otherBandWords.has(word)) bands[owner].other = true;
    }
  }
  if (!bands.some((b) => b.normal || b.other)) return undefined;
  const normal = bands.flatMap((b, i) => (b.normal ? [i] : []));
  const chosen = normal.length > 0 ? normal : bands.flatMap((b, i) => (b.other ? [] : [i]));
  return chosen.length === 1 ? withDecimalPoint(ranges[chosen[0]].text, mark) : null;
}

/**
 * The value that ends a name's text run ("Vitamin B12 350", "Ferritin 45 H"), with the name before it.
 * The number is the name's own where the name names its marker only with it ("CA 125", "Vitamin B 12"),
 * or where the name without it leaves the marker open ("Vitamin B 6" is no vitamin chosen at random).
 */
function valueInNameRun(config: CompiledParserConfig, pieces: readonly Piece[]): Partial<RowReading> | null {
  let end = pieces.length;
  const flag = end > 1 && isFlag(config, pieces[end - 1]) ? pieces[--end] : null;
  const number = pieces[end - 1];
  if (!number || number.kind !== 'number' || number.bracketed || number.label || number.glued) return null;
  const namePieces = pieces.slice(0, end - 1);
  const name = joinTexts(namePieces);
  if (!namePieces.some((p) => LETTER.test(p.text))) return null;
  const without = matchMarkerName(config, name);
  const withNumber = matchMarkerName(config, joinTexts(pieces.slice(0, end)));
  if (!without?.canonical || !withNumber || without.score < withNumber.score || without.canonical !== withNumber.canonical) return null;
  return { name, value: number.value ?? null, printed: number.text, flag: flag?.text ?? null };
}

// Who a range is for when its label says "adults" or "children", in whole years.
const ADULT_FROM_AGE = 18;
const CHILD_TO_AGE = ADULT_FROM_AGE - 1;

type AgeBand = Pick<LabelledRange, 'minAge' | 'maxAge'>;

/** The ages an age band printed as a range or bound names, in whole years ("18-60", "> 60", "< 18"). */
function ageBand(piece: Piece, mark: DecimalMark): AgeBand | null {
  const bounds = parseRefRange(withDecimalPoint(piece.text, mark));
  if (!bounds) return null;
  if (bounds.low !== null && bounds.high !== null) return { minAge: bounds.low, maxAge: bounds.high };
  // "> 60" is from 61 on, "≥ 60" from 60; "< 18" up to 17, "≤ 17" up to 17.
  const inclusive = /[=\u2264\u2265]/.test(piece.text);
  if (bounds.low !== null) return { minAge: inclusive ? bounds.low : Math.floor(bounds.low) + 1 };
  return { maxAge: inclusive ? (bounds.high as number) : Math.ceil(bounds.high as number) - 1 };
}

/** A word of a range's label for a sex or an age ("Male", "Frauen", "Adults"). */
export function isRangeLabel(config: CompiledParserConfig, piece: Piece): boolean {
  const { female, male, adult, child } = config.rangeLabels;
  const known = (word: string) => female.has(word) || male.has(word) || adult.has(word) || child.has(word);
  const words = labelWords(piece.text);
  return words.length > 0 && words.every(known);
}

// Chinese, Japanese and Korean labels are words of several characters ("女性", "성인"), which name
// folding cuts into one word a character.
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** A label's words in keyword form; a label in a CJK script is one word. */
function labelWords(text: string): string[] {
  return CJK.test(text) ? [normaliseName(text)] : nameWords(text);
}

type LabelReading = AgeBand & { sex?: Sex; letterOnly: boolean };

/**
 * What a label's pieces say of whom its range is for; null where a word of it is no label word
 * ("Pregnant") or where it names nobody. A unit beside the range ("14 - 16 g%") is no word of the label.
 */
function readLabel(config: CompiledParserConfig, label: readonly Piece[], mark: DecimalMark): LabelReading | null {
  const { rangeLabels: words } = config;
  const read: LabelReading = { letterOnly: false };
  let named = false;
  for (const piece of label) {
    if (isRangeOrBound(piece)) {
      const band = ageBand(piece, mark);
      if (!band) return null;
      Object.assign(read, band);
      named = true;
      continue;
    }
    for (const word of labelWords(piece.text)) {
      const sex: Sex | null = words.female.has(word) ? 'female' : words.male.has(word) ? 'male' : null;
      if (sex !== null) {
        if (read.sex !== undefined && read.sex !== sex) return null;
        read.sex = sex;
        read.letterOnly = word.length === 1 && !CJK.test(word);
      } else if (words.adult.has(word)) read.minAge = ADULT_FROM_AGE;
      else if (words.child.has(word)) read.maxAge = CHILD_TO_AGE;
      else if (words.years.has(word)) continue;
      else if (isUnit(config, piece)) break;
      else return null;
      named = true;
    }
  }
  return named ? read : null;
}

/**
 * The ranges of a cell that labels them by sex or age ("Male: 13.0-17.0; Female: 12.0-15.5", "M 13-17 F
 * 12-15.5", "18-60 y: 3.5-5.0 > 60 y: 3.0-4.5", "13-17 (men) 12-15.5 (women)"), or undefined where the cell
 * is no such list. A range whose label says something else ("Pregnant women") is left out of the list, so
 * that it is never taken for the person's. A lone letter ("M", "F") labels a sex only beside the other sex.
 * One range labelled for adults alone ("Adult: 13-17") is the row's plain range, as it always was.
 */
export function labelledRanges(config: CompiledParserConfig, pieces: readonly Piece[], mark: DecimalMark): LabelledRange[] | undefined {
  const { years, female, male } = config.rangeLabels;
  if (female.size === 0 && male.size === 0) return undefined;
  const isYears = (piece: Piece | undefined) => piece?.kind === 'word' && years.has(normaliseName(piece.text));
  // A range or bound followed by a word for years is an age band, part of a label.
  const isValueRange = (k: number) => isRangeOrBound(pieces[k]) && !isYears(pieces[k + 1]);
  const firstRange = pieces.findIndex((_, k) => isValueRange(k));
  if (firstRange < 0) return undefined;
  // Labels stand before their ranges where the cell opens with a label, else after them.
  const labelsFirst = firstRange > 0;
  const cells: { label: Piece[]; range: Piece }[] = [];
  let label: Piece[] = [];
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k];
    if (isValueRange(k)) {
      if (!labelsFirst && cells.length > 0) cells[cells.length - 1].label = label;
      cells.push({ label: labelsFirst ? label : [], range: piece });
      label = [];
    } else if ((piece.kind === 'word' && LETTER.test(piece.text)) || isRangeOrBound(piece)) {
      label.push(piece);
    }
  }
  if (!labelsFirst && cells.length > 0) cells[cells.length - 1].label = label;
  const known = cells.flatMap((cell) => {
    const about = readLabel(config, cell.label, mark);
    return about ? [{ cell, about }] : [];
  });
  if (known.length === 0) return undefined;
  const sexes = new Set(known.flatMap(({ about }) => (about.sex ? [about.sex] : [])));
  if (known.some(({ about }) => about.letterOnly) && sexes.size < 2) return undefined;
  const [only] = known;
  if (cells.length === 1 && only.about.sex === undefined && only.about.maxAge === undefined && only.about.minAge === ADULT_FROM_AGE) {
    return undefined;
  }
  return known.map(({ cell, about }) => ({
    label: cell.label
      .filter((piece) => !(piece.kind === 'word' && isUnit(config, piece) && !isYears(piece)))
      .map((piece) => piece.text)
      .join(' '),
    ...(about.sex !== undefined ? { sex: about.sex } : {}),
    ...(about.minAge !== undefined ? { minAge: about.minAge } : {}),
    ...(about.maxAge !== undefined ? { maxAge: about.maxAge } : {}),
    ref: withDecimalPoint(cell.range.text, mark),
  }));
}

/** A row under a results heading: each cell from the pieces under its column. */
function readByColumns(
  config: CompiledParserConfig,
  items: readonly TextItem[],
  columns: ColumnPositions,
  mark: DecimalMark,
): RowReading {
  const { layout } = config;
  const windows = columnWindows(columns, layout);
  const nameEnd = nameLimit(columns, layout);
  const nameItems = items.filter((item) => item.x < nameEnd);
  const reading: RowReading = { name: nameItems.map((item) => item.text).join(' '), ...NO_READING };
  const pieces = rowPieces(
    config,
    items.filter((item) => item.x >= nameEnd),
    mark,
  );

  const valueAt = pieces.findIndex((p) => windows.inValue(p.x) && (p.kind === 'number' || p.kind === 'bound' || p.kind === 'unreadable'));
  const valuePiece = pieces[valueAt];
  // A word before the number in its own cell makes the cell a text ("Result 3", a form's placeholder,
  // or "see note 2"), not a value; a flag before it ("H 15.2") does not.
  const wordBefore = pieces.some((p, k) => k < valueAt && p.item === valuePiece?.item && p.kind === 'word' && !isFlag(config, p));
  // A bound printed as the value (">90", "<0.1") is no number to store: without its sign it would read
  // as a plain value, so the row gives no value, only the bound, for the check to say why it is missing.
  if (valuePiece && valuePiece.kind === 'number' && !wordBefore) {
    reading.value = valuePiece.value ?? null;
    if (valuePiece.spacing) reading.spacing = valuePiece.spacing;
    reading.printed = valuePiece.text;
  } else if (valuePiece?.kind === 'bound' && !wordBefore && valuePiece.value !== undefined) {
    reading.bound = { printed: valuePiece.text, value: valuePiece.value };
  }
  // Nothing but a flag or a unit under the value heading: the value may stand in the name's own text run
  // ("Ferritin 45").
  if (valueAt < 0 && !pieces.some((p) => windows.inValue(p.x) && !isFlag(config, p) && !isUnit(config, p))) {
    const inName = valueInNameRun(config, rowPieces(config, nameItems, mark));
    if (inName) Object.assign(reading, inName);
  }
  const refNumbers: Piece[] = [];
  const refPieces: Piece[] = [];
  let flagPiece: Piece | null = null;
  pieces.forEach((p, k) => {
    if (k === valueAt) return;
    // The reference cell whole: a long band list runs on past the column's window.
    if (p.item !== valuePiece?.item && (windows.inReference(p.x) || windows.inReference(p.item.x))) refPieces.push(p);
    if (isFlag(config, p) && (windows.inValue(p.x) || !windows.inUnits(p.x))) {
      if (reading.flag === null) {
        reading.flag = p.text;
        flagPiece = p;
      }
      return;
    }
    if (p.item !== valuePiece?.item && inUnitsCell(p, windows)) return;
    if (windows.inReference(p.x)) {
      if (reading.ref === null && isRangeOrBound(p)) reading.ref = withDecimalPoint(p.text, mark);
      else if (p.kind === 'number') refNumbers.push(p);
      else if (p.kind === 'word' && reading.unit === null && columns.units === undefined && isUnit(config, p)) {
        reading.unit = p.text;
      }
      return;
    }
    if (k === valueAt + 1 && reading.unit === null && isUnit(config, p) && columns.units === undefined) reading.unit = p.text;
  });
  // The units cell is read whole: "x10" and "3/µL" are one unit, whatever pieces they make.
  const units = items
    .filter((item) => item.x >= nameEnd && windows.inUnits(item.x) && item !== valuePiece?.item)
    .filter((item) => !windows.inReference(item.x) || windows.nearerUnits(item.x))
    .map((item) => item.text.trim())
    .filter((text) => text !== '' && !isFlagText(config, text) && !isNumberOrRange(text, mark));
  if (units.length > 0) reading.unit = units.join('');
  // A range printed as two numbers in the reference column.
  if (reading.ref === null && refNumbers.length >= 2) {
    reading.ref = withDecimalPoint(`${refNumbers[0].text}-${refNumbers[1].text}`, mark);
  }
  const band = bandListRange(config, refPieces, mark);
  if (band !== undefined) {
    reading.ref = band;
    // "High" in a band's name is no flag of the value.
    if (flagPiece !== null && refPieces.includes(flagPiece)) reading.flag = null;
  } else {
    const labelled = labelledRanges(config, refPieces, mark);
    if (labelled !== undefined) {
      reading.ref = null;
      reading.ranges = labelled;
    }
  }
  return reading;
}

/** Name, value, unit, reference and flag of one row; by column when a heading is known. */
export function readRow(
  config: CompiledParserConfig,
  items: readonly TextItem[],
  columns: ColumnPositions | null,
  mark: DecimalMark,
): RowReading {
  const { markerEndTolerance } = config.layout;
  const considered = items.filter((item) => item.x >= -markerEndTolerance);
  if (columns) return readByColumns(config, considered, columns, mark);
  return readLoose(config, rowPieces(config, considered, mark), mark);
}
