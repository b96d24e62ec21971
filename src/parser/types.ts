// Shapes shared by the parser modules. The core owns its own run and line types so that it
// depends on nothing outside src/parser.

/** A pattern carried in the configuration; "i" in `flags` means ignore case. */
export interface PatternSpec {
  source: string;
  flags: string;
}

/** A date pattern with the numbers (from 1) of its day, month and year capture groups. */
export interface DatePatternSpec extends PatternSpec {
  day: number;
  month: number;
  year: number;
  monthIsNumeric: boolean;
}

/** Page-geometry distances in PDF points, and two counts. */
export interface ParserLayout {
  lineBucket: number;
  markerEndTolerance: number;
  nameValueCutoff: number;
  valueColumnTolerance: number;
  referenceColumnTolerance: number;
  unitsColumnTolerance: number;
  lookAheadLines: number;
  minItemsPerPage: number;
}

export interface MarkerGroup {
  label: string;
  keys: string[];
}

/** Normalised keyword -> the canonical markers it names. */
export type WordMap = Record<string, string[]>;

/** The configuration document ("parser-config.json"). */
export interface ParserConfig {
  valueLimits: Record<string, [number, number]>;
  refRanges: Record<string, string>;
  markerGroups: MarkerGroup[];
  keywordMap: WordMap;
  colPatterns: Record<string, PatternSpec>;
  skipPatterns: PatternSpec[];
  datePatterns: DatePatternSpec[];
  layout: ParserLayout;
}

/** One keyword of the merged table with the markers it counts for. */
export interface KeywordEntry {
  keyword: string;
  canonicals: readonly string[];
}

/** Bounds of a default reference range; `hi` may be positive infinity. */
export interface RangeBounds {
  lo: number;
  hi: number;
}

/** A text run as the PDF text extractor delivers it. */
export interface PageRun {
  text: string;
  x: number;
  y: number;
  width?: number;
}

/** One trimmed, non-empty fragment of a line. */
export interface TextItem {
  x: number;
  y: number;
  w: number;
  text: string;
}

export interface PageBreak {
  pageBreak: true;
}

export interface TextRow {
  pageBreak?: undefined;
  bucketY: number;
  /** Ordered by increasing x. */
  items: TextItem[];
  /** Item texts joined with two spaces. */
  text: string;
}

/** An entry of a document's line sequence: a page-break mark or a line of text. */
export type TextLine = PageBreak | TextRow;

/** x of each column heading found on a heading line; "test" and "value" are always present. */
export interface ColumnPositions {
  test: number;
  value: number;
  reference?: number;
  units?: number;
  [key: string]: number | undefined;
}

/** The marker a name text names (`canonical`), or the tied candidates when it is ambiguous. */
export interface NameMatch {
  canonical: string | null;
  candidates: string[];
}

export interface LineReading {
  value: number | null;
  ref: string | null;
  /** Empty when no units were found. */
  units: string;
}

/** Bounds read from a stored reference text; at least one is present (possibly NaN). */
export interface RefBounds {
  low: number | null;
  high: number | null;
}

export type UnitClass =
  | { kind: 'unitless' }
  | { kind: 'ratio' }
  | { kind: 'concentration'; microgramsPerML: number };

export interface ExtractedMarker {
  /** The value in the catalogue's unit for this marker. */
  value: number;
  ref: string;
  /** The catalogue's unit code for this marker (e.g. "g/dL"), or null where the marker has none. */
  unit?: string | null;
  /** The value text exactly as the report printed it ("14,8"). */
  printed?: string;
  /** The unit text exactly as printed, or null where the row printed none. */
  printedUnit?: string | null;
  /** 1-based page the value was read from. */
  page?: number;
  /** The printed line (its runs joined) that the value was read from. */
  line?: string;
}

export interface ParseResult {
  /** "YYYY-MM-DD", or null when no date was recognised. */
  date: string | null;
  /** Canonical name -> marker, in the order the markers were found. */
  extracted: Record<string, ExtractedMarker>;
}
