import { buildUnitTables } from './units.ts';
import type { UnitTables } from './units.ts';
import type {
  DateLabels,
  KeywordEntry,
  MarkerGroup,
  ParserConfig,
  ParserLayout,
  PatternSpec,
  RangeBounds,
  WordMap,
} from './types.ts';

export interface CompiledColumnPattern {
  key: string;
  pattern: RegExp;
}

export interface CompiledDatePattern {
  pattern: RegExp;
  day: number;
  month: number;
  year: number;
  monthIsNumeric: boolean;
}

/** Everything the parser reads at run time, derived once per `configureParser` call. */
export interface InstalledConfig {
  readonly refRangeTexts: Readonly<Record<string, string>>;
  readonly markerGroups: readonly MarkerGroup[];
  readonly valueLimits: ReadonlyMap<string, readonly [number, number]>;
  readonly refRanges: ReadonlyMap<string, string>;
  readonly rangeTable: ReadonlyMap<string, RangeBounds>;
  readonly keywords: readonly KeywordEntry[];
  readonly columnPatterns: readonly CompiledColumnPattern[];
  readonly skipPatterns: readonly RegExp[];
  readonly datePatterns: readonly CompiledDatePattern[];
  readonly layout: ParserLayout;
  readonly units: UnitTables;
  readonly dateLabels: DateLabels;
}

const NOT_CONFIGURED = 'parser-core: call configureParser(config) before use.';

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

// The three forms of a default reference text, tried in this order (the first that applies wins).
const RANGE_SPAN = /(\d+(?:\.\d+)?)\s*[-\u2013]\s*(\d+(?:\.\d+)?)/;
const RANGE_BELOW = /^[<\u2264]\s*(\d+(?:\.\d+)?)/;
const RANGE_ABOVE = /^[>\u2265]=?\s*(\d+(?:\.\d+)?)/;

let installed: InstalledConfig | null = null;

/** Installs a configuration document and word map; replaces every derived table at once. */
export function configureParser(config: ParserConfig, wordMap?: WordMap | null): void {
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

  const next: InstalledConfig = {
    refRangeTexts,
    markerGroups: config.markerGroups ?? [],
    valueLimits,
    refRanges,
    rangeTable: buildRangeTable(refRanges),
    keywords: mergeKeywords(config.keywordMap ?? {}, wordMap ?? {}),
    columnPatterns: Object.entries(config.colPatterns).map(([key, spec]) => ({ key, pattern: compile(spec) })),
    skipPatterns: config.skipPatterns.map(compile),
    datePatterns: config.datePatterns.map((spec) => ({
      pattern: compile(spec),
      day: spec.day,
      month: spec.month,
      year: spec.year,
      monthIsNumeric: spec.monthIsNumeric,
    })),
    layout: { ...config.layout },
    units: buildUnitTables(config.units),
    dateLabels: readDateLabels(config.dateLabels),
  };
  installed = next;
}

/** Fails unless a configuration has been installed. */
export function ensureConfigured(): void {
  if (!installed) throw new Error(NOT_CONFIGURED);
}

/** The installed configuration, for the parser's own modules. */
export function installedConfig(): InstalledConfig {
  if (!installed) throw new Error(NOT_CONFIGURED);
  return installed;
}

export function getMarkerGroups(): readonly MarkerGroup[] {
  return installedConfig().markerGroups;
}

/** Canonical name -> default reference text, in document order; the keys are the known markers. */
export function getRefRanges(): Readonly<Record<string, string>> {
  return installedConfig().refRangeTexts;
}

/** The merged keyword table, longest keyword first. */
export function getKeywordTable(): readonly KeywordEntry[] {
  return installedConfig().keywords;
}

function compile(spec: PatternSpec): RegExp {
  // Every use takes the first match from the start of the text; a global or sticky flag would make
  // the compiled pattern remember where its last match ended and skip text on the next line.
  const flags = (spec.flags ?? '').replace(/[gy]/g, '');
  return new RegExp(spec.source, flags);
}

function mergeKeywords(keywordMap: WordMap, wordMap: WordMap): KeywordEntry[] {
  const merged = new Map<string, readonly string[]>();
  for (const [keyword, names] of Object.entries(keywordMap)) merged.set(keyword, names);
  // A keyword in both keeps its place from "keywordMap" but takes the word map's list.
  for (const [keyword, names] of Object.entries(wordMap)) {
    if (Array.isArray(names)) merged.set(keyword, names);
  }
  const entries: KeywordEntry[] = [];
  for (const [keyword, names] of merged) {
    if (!Array.isArray(names)) continue;
    entries.push({ keyword, canonicals: names.filter((n): n is string => typeof n === 'string') });
  }
  // Array.prototype.sort is stable, so keywords of equal length keep their merged order.
  return entries.sort((a, b) => b.keyword.length - a.keyword.length);
}

function buildRangeTable(refRanges: ReadonlyMap<string, string>): Map<string, RangeBounds> {
  const table = new Map<string, RangeBounds>();
  for (const [name, text] of refRanges) {
    const bounds = defaultRangeBounds(text);
    if (bounds) table.set(name, bounds);
  }
  return table;
}

/** Bounds of a default reference text ("13.0-17.0 g/dL", "< 200", ">= 90"), or null. */
export function defaultRangeBounds(text: string): RangeBounds | null {
  const span = RANGE_SPAN.exec(text);
  if (span) return { lo: Number(span[1]), hi: Number(span[2]) };
  const below = RANGE_BELOW.exec(text);
  if (below) return { lo: 0, hi: Number(below[1]) };
  const above = RANGE_ABOVE.exec(text);
  if (above) return { lo: Number(above[1]), hi: Number.POSITIVE_INFINITY };
  return null;
}

const DATE_LABEL_KINDS: readonly (keyof DateLabels)[] = ['collection', 'report', 'birth'];

/** The date labels, each kind a list of texts; an absent section or kind has none. */
function readDateLabels(section: Partial<DateLabels> | undefined): DateLabels {
  const labels: DateLabels = { collection: [], report: [], birth: [] };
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
