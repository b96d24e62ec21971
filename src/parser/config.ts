import { parseRefRange } from '../domain/reference-range.ts';
import type { LabFlagCode } from '../domain/lab-flag.ts';
import { wordKey } from '../domain/word-results.ts';
import { normaliseName, wordBeginnings } from './names.ts';
import { buildGrammars, escapeForPattern } from './grammar.ts';
import type { Grammars } from './grammar.ts';
import { buildUnitTables, rangeToCatalogueUnit, recogniseUnit } from './units.ts';
import type { UnitTables } from './units.ts';
import type {
  DateLabels,
  RangeLabels,
  KeywordEntry,
  MarkerGroup,
  NameMatch,
  ParserConfig,
  ParserLayout,
  PatternSpec,
  RangeBounds,
  WordMap,
} from './types.ts';

interface CompiledColumnPattern {
  key: string;
  pattern: RegExp;
}

export interface CompiledDatePattern {
  pattern: RegExp;
  /** The same pattern with the global flag, to find every date of a line. */
  everywhere: RegExp;
  day: number;
  month: number;
  year: number;
  monthIsNumeric: boolean;
  orderByDocument: boolean;
}

interface CompiledDateLabels {
  collection: RegExp | null;
  report: RegExp | null;
  birth: RegExp | null;
  generic: RegExp | null;
}

/**
 * Everything the parser reads at run time, derived once from the configuration documents by
 * `compileParserConfig` and handed to every parser function by its caller.
 */
export interface CompiledParserConfig {
  readonly refRangeTexts: Readonly<Record<string, string>>;
  readonly markerGroups: readonly MarkerGroup[];
  readonly valueLimits: ReadonlyMap<string, readonly [number, number]>;
  readonly refRanges: ReadonlyMap<string, string>;
  /**
   * Bounds of the default reference texts in each marker's catalogue unit. They tell candidate
   * markers apart; a report's range is only ever the one its row prints.
   */
  readonly rangeTable: ReadonlyMap<string, RangeBounds>;
  readonly keywords: readonly KeywordEntry[];
  /** Keyword -> its place in `keywords`, to look up the few word runs of a name. */
  readonly keywordIndex: ReadonlyMap<string, number>;
  /** Length of the longest keyword, which bounds the word runs worth building. */
  readonly longestKeyword: number;
  readonly vetoWords: ReadonlyMap<string, readonly string[]>;
  /** Every beginning of a keyword or veto word: a name's word runs that begin none are never built. */
  readonly wordRunBeginnings: ReadonlySet<string>;
  /** Time-point units in keyword form, and the markers a number followed by one rules out. */
  readonly timePointUnits: ReadonlySet<string>;
  readonly timePointMarkers: ReadonlySet<string>;
  readonly flagWords: ReadonlySet<string>;
  /** Flag word (normalised) or mark -> its interpretation code. */
  readonly flagCodes: ReadonlyMap<string, LabFlagCode>;
  /** Band words in keyword form. */
  readonly normalBandWords: ReadonlySet<string>;
  readonly otherBandWords: ReadonlySet<string>;
  /** Section headings in keyword form: a name that is only a heading names no marker. */
  readonly sectionHeadings: ReadonlySet<string>;
  /** The label lists as configured. */
  readonly dateLabels: DateLabels;
  /** The same lists as patterns, one per kind. */
  readonly dateLabelPatterns: CompiledDateLabels;
  readonly monthFirstHints: readonly RegExp[];
  readonly dayFirstHints: readonly RegExp[];
  readonly columnPatterns: readonly CompiledColumnPattern[];
  readonly skipPatterns: readonly RegExp[];
  readonly datePatterns: readonly CompiledDatePattern[];
  /** Beginnings of month names with their month, the longest first. */
  readonly monthPrefixes: readonly (readonly [string, number])[];
  readonly layout: ParserLayout;
  readonly units: UnitTables;
  /** A family's word printed alone (folded) -> the member it names. */
  readonly namedAlone: ReadonlyMap<string, string>;
  /** Words that stand for a unit when printed after a value ("fl", "ratio"), folded. */
  readonly unitWords: ReadonlySet<string>;
  /** Result words as `wordKey` folds them. */
  readonly resultWords: ReadonlySet<string>;
  /** Words of labels that are no test, folded as labels are. */
  readonly notTestWords: ReadonlySet<string>;
  /** How a row's text is cut into numbers, ranges and words, for each decimal mark. */
  readonly grammars: Grammars;
  /** Label words of ranges printed for a sex or an age, in keyword form. */
  readonly rangeLabels: CompiledRangeLabels;
  /** Canonical marker -> its usual range for each sex, where the two differ. */
  readonly usualRanges: ReadonlyMap<string, { readonly female?: string; readonly male?: string }>;
  /**
   * The names matched so far while one document is read, by text: a document prints the same names
   * again and again, and several readers look up each row's name. Only the configuration that
   * `forOneDocument` gives holds one, so no match outlives the reading of its document.
   */
  readonly nameMatches?: Map<string, NameMatch | null>;
}

interface CompiledRangeLabels {
  readonly female: ReadonlySet<string>;
  readonly male: ReadonlySet<string>;
  readonly adult: ReadonlySet<string>;
  readonly child: ReadonlySet<string>;
  readonly years: ReadonlySet<string>;
}

/** The configuration one document is read with: the same tables, and a memo of that document's names. */
export function forOneDocument(config: CompiledParserConfig): CompiledParserConfig {
  return config.nameMatches ? config : { ...config, nameMatches: new Map() };
}

const LAYOUT_MEMBERS: readonly (keyof ParserLayout)[] = [
  'lineBucket',
  'markerEndTolerance',
  'nameValueCutoff',
  'valueColumnTolerance',
  'referenceColumnTolerance',
  'unitsColumnTolerance',
  'lookAheadLines',
  'minItemsPerPage',
];

/** The tables a configuration document and word map give; fails when a required member is missing or malformed. */
export function compileParserConfig(config: ParserConfig, wordMap?: WordMap | null): CompiledParserConfig {
  if (!config.colPatterns) throw new Error('parser-core: the configuration has no "colPatterns".');
  if (!config.skipPatterns) throw new Error('parser-core: the configuration has no "skipPatterns".');
  if (!config.datePatterns) throw new Error('parser-core: the configuration has no "datePatterns".');
  // No member of "layout" has a default; a missing one would silently turn every distance into NaN.
  for (const member of LAYOUT_MEMBERS) {
    if (typeof config.layout?.[member] !== 'number') {
      throw new Error(`parser-core: the configuration's "layout" has no number "${member}".`);
    }
  }

  const refRangeTexts = config.refRanges ?? {};
  const refRanges = new Map<string, string>();
  for (const [name, text] of Object.entries(refRangeTexts)) {
    if (typeof text === 'string') refRanges.set(name, text);
  }
  const valueLimits = new Map<string, readonly [number, number]>();
  for (const [name, pair] of Object.entries(config.valueLimits ?? {})) {
    if (Array.isArray(pair) && typeof pair[0] === 'number' && typeof pair[1] === 'number') {
      valueLimits.set(name, [pair[0], pair[1]]);
    }
  }

  const keywords = mergeKeywords(config.keywordMap ?? {}, wordMap ?? {});
  const units = buildUnitTables(config.units);
  const dateLabels = readDateLabels(config.dateLabels);
  const vetoWords = new Map(Object.entries(config.vetoWords ?? {}).map(([name, words]) => [name, words.map(normaliseName)]));
  return {
    refRangeTexts,
    markerGroups: config.markerGroups ?? [],
    valueLimits,
    refRanges,
    rangeTable: buildRangeTable(inCatalogueUnits(refRanges, units)),
    keywords,
    keywordIndex: new Map(keywords.map((entry, i) => [entry.keyword, i])),
    longestKeyword: keywords.reduce((longest, entry) => Math.max(longest, entry.keyword.length), 0),
    vetoWords,
    wordRunBeginnings: wordBeginnings([...keywords.map((entry) => entry.keyword), ...[...vetoWords.values()].flat()]),
    timePointUnits: new Set((config.timePoints?.units ?? []).map(normaliseName)),
    timePointMarkers: new Set(config.timePoints?.markers ?? []),
    flagWords: new Set((config.flagWords ?? []).map(normaliseName)),
    flagCodes: new Map(Object.entries(config.flagCodes ?? {}).map(([flag, code]) => [normaliseName(flag) || flag, code])),
    normalBandWords: new Set((config.bandWords?.normal ?? []).map(normaliseName)),
    otherBandWords: new Set((config.bandWords?.other ?? []).map(normaliseName)),
    sectionHeadings: new Set((config.sectionHeadings ?? []).map(normaliseName)),
    dateLabels,
    dateLabelPatterns: compileDateLabels(dateLabels),
    monthFirstHints: (config.dateOrderHints?.monthFirst ?? []).map(compile),
    dayFirstHints: (config.dateOrderHints?.dayFirst ?? []).map(compile),
    columnPatterns: Object.entries(config.colPatterns).map(([key, spec]) => ({ key, pattern: compile(spec) })),
    skipPatterns: config.skipPatterns.map(compile),
    datePatterns: config.datePatterns.map((spec) => ({
      pattern: compile(spec),
      everywhere: new RegExp(compile(spec).source, compile(spec).flags + 'g'),
      day: spec.day,
      month: spec.month,
      year: spec.year,
      monthIsNumeric: spec.monthIsNumeric,
      orderByDocument: spec.orderByDocument === true,
    })),
    monthPrefixes: readMonthNames(config.monthNames),
    layout: { ...config.layout },
    units,
    namedAlone: new Map(
      Object.entries(config.namedAlone ?? {}).flatMap(([canonical, words]) =>
        readWordList(words, `namedAlone.${canonical}`).map((word): [string, string] => [normaliseName(word), canonical]),
      ),
    ),
    unitWords: new Set(readWordList(config.unitWords, 'unitWords').map((word) => word.toLowerCase())),
    resultWords: new Set(readWordList(config.resultWords, 'resultWords').map(wordKey)),
    notTestWords: new Set(readWordList(config.notTestWords, 'notTestWords').map(foldForLabels)),
    rangeLabels: compileRangeLabels(config.rangeLabels),
    usualRanges: new Map(Object.entries(config.usualRanges ?? {})),
    grammars: buildGrammars({
      upTo: readWordList(config.rangeWords?.upTo, 'rangeWords.upTo'),
      above: readWordList(config.rangeWords?.above, 'rangeWords.above'),
      between: readWordList(config.rangeWords?.between, 'rangeWords.between'),
    }),
  };
}

function compileRangeLabels(section: RangeLabels | undefined): CompiledRangeLabels {
  const words = (kind: keyof RangeLabels) => new Set(readWordList(section?.[kind], `rangeLabels.${kind}`).map(normaliseName));
  return { female: words('female'), male: words('male'), adult: words('adult'), child: words('child'), years: words('years') };
}

/** A list of texts from the configuration; an absent one is empty. */
function readWordList(list: unknown, member: string): readonly string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list) || !list.every((word) => typeof word === 'string' && word.trim() !== '')) {
    throw new Error(`parser-core: the configuration's "${member}" must be a list of texts.`);
  }
  return list;
}

function compile(spec: PatternSpec): RegExp {
  // Every use takes the first match from the start of the text; a global or sticky flag would make
  // the compiled pattern remember where its last match ended and skip text on the next line.
  const flags = (spec.flags ?? '').replace(/[gy]/g, '');
  return new RegExp(spec.source, flags);
}

function mergeKeywords(keywordMap: WordMap, wordMap: WordMap): KeywordEntry[] {
  const merged = new Map<string, readonly string[]>();
  // Keywords may be written as printed ("HÄMOGLOBIN"); the names they meet are folded the same way.
  for (const [keyword, names] of Object.entries(keywordMap)) merged.set(normaliseName(keyword), names);
  // A keyword in both keeps its place from "keywordMap" but takes the word map's list.
  for (const [keyword, names] of Object.entries(wordMap)) {
    if (Array.isArray(names)) merged.set(normaliseName(keyword), names);
  }
  const entries: KeywordEntry[] = [];
  for (const [keyword, names] of merged) {
    if (!Array.isArray(names)) continue;
    entries.push({ keyword, canonicals: names.filter((n): n is string => typeof n === 'string') });
  }
  // Array.prototype.sort is stable, so keywords of equal length keep their merged order.
  return entries.sort((a, b) => b.keyword.length - a.keyword.length);
}

/** A reference text as a closed span: an open low side is 0, an open high side infinity. */
export function rangeSpan(text: string | null | undefined): RangeBounds | null {
  const bounds = parseRefRange(text);
  if (!bounds) return null;
  return { lo: bounds.low ?? 0, hi: bounds.high ?? Number.POSITIVE_INFINITY };
}

// The unit written after a default range ("4.0-10.0 x10^3/uL" -> "x10^3/uL").
const UNIT_AFTER_RANGE = /^[^\d]*[\d.,]+(?:\s*[-\u2013]\s*[\d.,]+)?\s*(\S.*)?$/;

/**
 * Default reference texts with their bounds in the catalogue unit. A served or cached document may
 * write a default in another unit than the catalogue's (older ones gave absolute counts in thousands
 * per microlitre), and a range compared with a converted value must be in the same unit.
 */
function inCatalogueUnits(refRanges: ReadonlyMap<string, string>, units: UnitTables): Map<string, string> {
  const converted = new Map<string, string>();
  for (const [name, text] of refRanges) {
    const printedUnit = UNIT_AFTER_RANGE.exec(text.trim())?.[1] ?? null;
    const code = recogniseUnit(printedUnit, units);
    converted.set(name, (code !== null && rangeToCatalogueUnit(name, text, code, units)) || text);
  }
  return converted;
}

function buildRangeTable(refRanges: ReadonlyMap<string, string>): Map<string, RangeBounds> {
  const table = new Map<string, RangeBounds>();
  for (const [name, text] of refRanges) {
    const bounds = rangeSpan(text);
    if (bounds) table.set(name, bounds);
  }
  return table;
}

/** Lower case without accents, the form in which date labels are compared ("Prélèvement" -> "prelevement"). */
export function foldForLabels(text: string): string {
  // Greek final sigma is the one letter whose lower case depends on its place in the word.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\u03c2/g, '\u03c3');
}


// Chinese, Japanese and Korean write labels without spaces between words ("标本采样时间"), so a label
// in their characters stands wherever it is printed; others stand as whole words.
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/**
 * One pattern for a list of label phrases, each standing as whole words. Phrases and the text they
 * are matched against are both folded to lower case, so the pattern needs no case-insensitive flag,
 * which on patterns of thousands of characters costs more than all the rest of reading the dates.
 */
function phrasePattern(phrases: readonly string[] | undefined): RegExp | null {
  if (!phrases || phrases.length === 0) return null;
  // The word-start test is made once for all the phrases that need it, not once for each of them at
  // every place in the text. A phrase in the unspaced scripts starts with a letter of those scripts,
  // so at any place only one of the two groups can match, and their order does not matter.
  const spaced: string[] = [];
  const unspaced: string[] = [];
  for (const phrase of phrases) {
    const folded = foldForLabels(phrase.trim());
    const body = escapeForPattern(folded).replace(/\s+/g, '\\s*');
    const after = UNSPACED_SCRIPT.test(folded[folded.length - 1]) ? '' : '(?![\\p{L}])';
    (UNSPACED_SCRIPT.test(folded[0]) ? unspaced : spaced).push(`${body}${after}`);
  }
  const groups = [
    ...(spaced.length > 0 ? [`(?<![\\p{L}\\p{N}])(?:${spaced.join('|')})`] : []),
    ...(unspaced.length > 0 ? [`(?:${unspaced.join('|')})`] : []),
  ];
  return new RegExp(groups.join('|'), 'ug');
}

function compileDateLabels(labels: DateLabels): CompiledDateLabels {
  return {
    collection: phrasePattern(labels.collection),
    report: phrasePattern(labels.report),
    birth: phrasePattern(labels.birth),
    generic: phrasePattern(labels.generic ?? []),
  };
}

/** The month names as beginnings to compare printed words with, the longest first. */
function readMonthNames(section: Record<string, string[]> | undefined): [string, number][] {
  const prefixes: [string, number][] = [];
  for (const [month, names] of Object.entries(section ?? {})) {
    const number = Number(month);
    if (!Number.isInteger(number) || number < 1 || number > 12 || !Array.isArray(names)) {
      throw new Error(`parser-core: the configuration's "monthNames" member "${month}" must be a month number with a list of texts.`);
    }
    for (const name of names) prefixes.push([foldForLabels(name), number]);
  }
  return prefixes.sort((a, b) => b[0].length - a[0].length);
}

const DATE_LABEL_KINDS: readonly (keyof DateLabels)[] = ['collection', 'report', 'birth', 'generic'];

/** The date labels, each kind a list of texts; an absent section or kind has none. */
function readDateLabels(section: Partial<DateLabels> | undefined): DateLabels {
  const labels: DateLabels = { collection: [], report: [], birth: [], generic: [] };
  for (const kind of DATE_LABEL_KINDS) {
    const list: unknown = section?.[kind];
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every((label) => typeof label === 'string')) {
      throw new Error(`parser-core: the configuration's "dateLabels" member "${kind}" must be a list of texts.`);
    }
    labels[kind] = list;
  }
  return labels;
}
