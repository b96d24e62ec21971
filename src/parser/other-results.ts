// Rows that print a result for a test the catalogue does not hold ("other results"), and results printed
// as words. A report's header, footer and patient details print names beside numbers too ("Page 1",
// "Age 45", a phone number), so a row counts only when it reads as a result: a name of words, a number
// with a unit or a range beside it, or one of the configured result words.
import { wordKey } from '../domain/word-results.ts';
import type { CompiledParserConfig } from './config.ts';
import { foldForLabels } from './config.ts';
import { matchDate } from './dates.ts';
import { earlierColumns, nameLimit } from './lines.ts';
import { rowPieces, type DecimalMark, type Piece } from './tokens.ts';
import type { ColumnPositions, OtherResult, RowReading, TextRow } from './types.ts';
import { recogniseUnit } from './units.ts';

// A test's name is a few words; a longer text is a sentence, an address or a footer.
const MAX_NAME_WORDS = 7;
const MAX_NAME_LENGTH = 60;
const MIN_NAME_LETTERS = 2;
const LETTER = /\p{L}/gu;
// A run of five digits or more in a name is an identifier or a phone number, never part of a test's name;
// so is an address of the web or of mail.
const IDENTIFIER = /\d{5,}|@|https?:|www\.|\.(com|org|net)\b/iu;
// A name opens with a letter or a digit ("25-OH Vitamin D"), never with a bracket (a qualifier of the row
// above, "(Westergren)"), and holds no table rule or comparison sign (a band table's cells).
const NAME_START = /^[\p{L}\p{N}]/u;
const NOT_IN_NAME = /[|<>≤≥=]/u;
// Most result words are one or two printed words ("Not detected", "Non reactive").
const MAX_WORD_PIECES = 3;

/** Whether the text can be a test's printed name, as opposed to a label of the report or the person. */
function isTestName(config: CompiledParserConfig, name: string): boolean {
  const trimmed = name.trim();
  if (trimmed.length > MAX_NAME_LENGTH || (trimmed.match(LETTER)?.length ?? 0) < MIN_NAME_LETTERS) return false;
  if (trimmed.split(/\s+/).length > MAX_NAME_WORDS || IDENTIFIER.test(trimmed)) return false;
  if (!NAME_START.test(trimmed) || NOT_IN_NAME.test(trimmed)) return false;
  // A column's heading ("Result:", "Value") names no test.
  if (config.columnPatterns.some(({ pattern }) => pattern.test(trimmed))) return false;
  if (matchDate(config, trimmed) !== null) return false;
  const folded = foldForLabels(trimmed);
  const { collection, report, birth, generic } = config.dateLabelPatterns;
  if ([collection, report, birth, generic].some((pattern) => pattern?.test(folded))) return false;
  const words = folded.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
  return !words.some((word) => config.notTestWords.has(word));
}

/** A row read with a number but naming no marker, as an other result; null where it does not read as one. */
export function otherNumberResult(config: CompiledParserConfig, reading: RowReading, line: TextRow, page: number): OtherResult | null {
  if (reading.value === null || reading.printed === null || !isTestName(config, reading.name)) return null;
  const unit = reading.unit?.trim() || null;
  // Without a unit or a range the number may be anything the page counts: a page, an age, a room.
  if (reading.ref === null && (unit === null || recogniseUnit(unit, config.units) === null)) return null;
  return {
    name: reading.name.trim(),
    value: reading.value,
    word: null,
    expectedWord: null,
    printed: reading.printed,
    unit,
    ref: reading.ref,
    page,
    line: line.text,
  };
}

/** The result word that the pieces from `at` begin with, and how many pieces it takes. */
function resultWordAt(config: CompiledParserConfig, pieces: readonly Piece[], at: number): { word: string; length: number } | null {
  // Every run from here begins with this piece: most rows' pieces are numbers, units and names.
  if (pieces[at]?.kind !== 'word' || pieces[at].bracketed) return null;
  for (let length = Math.min(MAX_WORD_PIECES, pieces.length - at); length >= 1; length--) {
    const run = pieces.slice(at, at + length);
    if (run.some((piece) => piece.kind !== 'word' || piece.bracketed)) continue;
    const word = run.map((piece) => piece.text).join(' ');
    if (config.resultWords.has(wordKey(word))) return { word, length };
  }
  return null;
}

/**
 * A row whose result is a word ("HBsAg  Non-reactive  Non-reactive", "Protein: Negative"): its name,
 * the word, and the word the report printed as expected. Under a results heading the word must stand
 * in the value column; without one it follows the name.
 */
export function wordResult(
  config: CompiledParserConfig,
  line: TextRow,
  columns: ColumnPositions | null,
  mark: DecimalMark,
  page: number,
): OtherResult | null {
  const { layout } = config;
  const nameEnd = columns ? nameLimit(columns, layout) : Number.NEGATIVE_INFINITY;
  const nameItems = columns ? line.items.filter((item) => item.x < nameEnd) : [];
  const pieces = rowPieces(
    config,
    line.items.filter((item) => item.x >= nameEnd),
    mark,
  );
  let at = -1;
  let found: { word: string; length: number } | null = null;
  for (let k = columns ? 0 : 1; k < pieces.length && !found; k++) {
    found = resultWordAt(config, pieces, k);
    if (found) at = k;
  }
  if (!found) return null;
  const nameText = columns
    ? nameItems.map((item) => item.text).join(' ')
    : pieces
        .slice(0, at)
        // A chunk cut into pieces ("1/2" gives "1" and a glued "/2") is printed once.
        .filter((piece) => !piece.glued)
        .map((piece) => piece.raw)
        .join(' ')
        .replace(/:$/, '');
  if (columns) {
    // The word must stand under the value heading, not under an earlier result's.
    const x = pieces[at].x;
    const nearest = [columns.value, ...earlierColumns(columns), columns.reference ?? Infinity].reduce((best, column) =>
      Math.abs(x - column) < Math.abs(x - best) ? column : best,
    );
    if (nearest !== columns.value) return null;
  } else if (pieces[0].kind !== 'word' || pieces.slice(0, at).some((piece) => piece.kind === 'range' || piece.kind === 'bound')) return null;
  if (!isTestName(config, nameText)) return null;
  const rest = pieces.slice(at + found.length);
  // The expected word is the next result word of the row, past a label ("Expected:", "Ref.").
  let expectedWord: string | null = null;
  for (let k = 0; k < rest.length && expectedWord === null; k++) expectedWord = resultWordAt(config, rest, k)?.word ?? null;
  return {
    name: nameText.trim(),
    value: null,
    word: found.word,
    expectedWord,
    printed: found.word,
    unit: null,
    ref: null,
    page,
    line: line.text,
  };
}
