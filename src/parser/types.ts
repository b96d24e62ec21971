// Shapes shared by the parser modules. Runs come in as the platform's text extractor and
// recogniser deliver them; lines and rows are the parser's own.
import type { LabFlagCode } from '../domain/lab-flag.ts';
import type { TextRun } from '../platform/types.ts';
import type { LabelledRange } from '../domain/person-ranges.ts';

export type { LabelledRange, TextRun };

/** A pattern carried in the configuration; "i" in `flags` means ignore case. */
export interface PatternSpec {
  source: string;
  flags: string;
}

/** A date pattern with the numbers (from 1) of its day, month and year capture groups. */
interface DatePatternSpec extends PatternSpec {
  day: number;
  month: number;
  year: number;
  monthIsNumeric: boolean;
  /**
   * The two numeric groups may be printed either way round (day/month or month/day); the document
   * decides which (a day above 12 elsewhere in it, the lab's country).
   */
  orderByDocument?: boolean;
}

/** Text that tells which way round a document prints numeric dates. */
interface DateOrderHints {
  monthFirst: PatternSpec[];
  dayFirst: PatternSpec[];
}

/** Page-geometry distances in PDF points, and two counts. */
export interface ParserLayout {
  /** The font height assumed for a run whose extractor gave none (rows form by font height). */
  lineBucket: number;
  markerEndTolerance: number;
  nameValueCutoff: number;
  valueColumnTolerance: number;
  referenceColumnTolerance: number;
  unitsColumnTolerance: number;
  lookAheadLines: number;
  minItemsPerPage: number;
  /**
   * Runs whose baselines lie within this share of the font height of each other form one row.
   * Optional so that a cached document from an older release still installs.
   */
  rowHeightShare?: number;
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
  /** Optional so that a configuration served before it existed still installs. */
  units?: UnitsSection;
  dateLabels?: DateLabels;
  /**
   * Month number ("1" to "12") -> the beginnings of its names and abbreviations in every pack's
   * language, lower case without accents ("fev" for "févr.", "мая" for "мая"). A printed month word
   * is the month whose longest beginning it starts with.
   */
  monthNames?: Record<string, string[]>;
  /**
   * Canonical name -> words (normalised, whole words) that name another test when they stand in a
   * row's name: "FREE" keeps "Free T4" off the total T4 marker.
   */
  vetoWords?: Record<string, string[]>;
  /**
   * Time-point units ("MIN", "H", "STUNDEN", "ЧАСА"): after a number in a row's name ("60 min",
   * "2 h", "1h") they name a sample timed after a load, which none of `markers` is.
   */
  timePoints?: { units: string[]; markers: string[] };
  /** Words (normalised) that flag a result (H, L, HIGH, CRITICAL...) and are never a unit. */
  flagWords?: string[];
  /**
   * Flag word (normalised) or mark ("↑", "*") -> what it says, as an HL7 interpretation code: "H", "L",
   * "HH", "LL", "A" (abnormal, either side) or "N". A flag missing here is kept as printed, of no meaning.
   */
  flagCodes?: Record<string, LabFlagCode>;
  /**
   * Words that name the bands of a printed band list ("Desirable < 200; Borderline 200-239; High
   * >= 240"): the band named by a `normal` word is the range, and bands named by an `other` word
   * are never it.
   */
  bandWords?: { normal: string[]; other: string[] };
  dateOrderHints?: DateOrderHints;
  /** Headings of report sections ("Blutbild", "Bilan lipidique"): a line that is only a heading names no marker. */
  sectionHeadings?: string[];
  /**
   * Canonical marker -> the words that name it when printed alone, though its family shares them
   * ("Cholesterol" is total cholesterol): any other word of a family alone names no member.
   */
  namedAlone?: Record<string, string[]>;
  /** Words that are a unit when printed after a value ("fl", "ratio"), compared without letter case. */
  unitWords?: string[];
  /**
   * Words of a range written out: `upTo` before an upper bound ("up to 200", "bis 5"), `above` before a
   * lower one ("acima de 45"), `between` between its two bounds ("4,30 a 5,70").
   */
  rangeWords?: RangeWords;
  /**
   * Words a result may be printed as instead of a number ("Negative", "Non-reactive", "++"), in every pack's
   * language; compared with `wordKey`.
   */
  resultWords?: string[];
  /**
   * Words (lower case, without accents) of the labels a report prints beside numbers that are no test's
   * result ("page", "age", "tel"): a row whose name holds one is never an other result.
   */
  notTestWords?: string[];
  /**
   * Words of the labels printed before a range for a sex or an age ("Male:", "Frauen", "Adults", "18-60
   * y"), in every pack's language. Optional so that a configuration served before it existed still installs.
   */
  rangeLabels?: RangeLabels;
  /**
   * Canonical marker -> its usual range for each sex, where the two differ; `refRanges` holds the usual
   * range of every other marker, the same for everyone.
   */
  usualRanges?: Record<string, { female?: string; male?: string }>;
}

export interface RangeLabels {
  female?: string[];
  male?: string[];
  adult?: string[];
  child?: string[];
  /** Words for years after an age band ("y", "Jahre", "ans", "лет"). */
  years?: string[];
}

interface RangeWords {
  upTo?: string[];
  above?: string[];
  between?: string[];
}

/** A number that multiplies, or a factor and an offset added after it (HbA1c mmol/mol to %). */
export type MarkerFactor = number | { factor: number; offset?: number };

/**
 * How printed units are recognised and brought to the catalogue's unit ("units").
 * Unit codes are the display forms used as keys throughout ("g/dL", "10^3/µL", "/µL").
 */
export interface UnitsSection {
  /**
   * Unit code -> further printed spellings; each code is a spelling of itself. Spellings are
   * compared after folding case, micro signs, spaces and the ways of writing a power of ten.
   */
  spellings: Record<string, string[]>;
  /** Printed spelling -> code, compared with its letter case ("G/L" is giga per litre). */
  caseSensitiveSpellings?: Record<string, string>;
  /** Word in front of "/volume" -> the power of ten it stands for ("thou": 3, "lakh": 5). */
  countPrefixes?: Record<string, number>;
  /** Words of a count that carry no size ("cells"). */
  countWords?: string[];
  /** Spellings of a microlitre ("cumm", "mm3"). */
  microlitreSpellings?: string[];
  /**
   * Unit words of other scripts -> the Latin word they stand for ("ммоль": "mmol", "л": "l", "个":
   * "cells"), each compared as a whole run of that script's letters after folding case.
   */
  transliterations?: Record<string, string>;
  /** Scale name -> unit code -> size. "mass" sizes are in g/L, "amount" sizes in mol/L: a molar mass bridges them. */
  scales?: Record<string, Record<string, number>>;
  /** Canonical marker -> the unit code its values are stored in; null for a marker without a unit. */
  catalogue: Record<string, string | null>;
  /** Canonical marker -> grams per mole, for markers printed in mol/L or g/L alike. */
  molarMasses?: Record<string, number>;
  /** Canonical marker -> unit code -> how a value in that code becomes one in the catalogue unit. */
  factors?: Record<string, Record<string, MarkerFactor>>;
  /**
   * Canonical marker -> the unit code its values are shown in for a person who reads SI units (mmol/L
   * rather than mg/dL), the decimals they are read to (none given: every digit, for a unit that changes
   * no number), and how the unit is written where its code reads otherwise ("×10⁹/L" for "10^3/µL").
   */
  siStyle?: Record<string, SiUnit>;
}

export interface SiUnit {
  unit: string;
  decimals?: number;
  label?: string;
}

/**
 * Labels printed before a date ("dateLabels"), lower case and as printed in any language (accents
 * kept): the sample's collection date is the report's date, the report date is the fallback, a
 * birth date never is; "generic" is a bare "Date", "Datum", "Fecha".
 */
export interface DateLabels {
  collection: string[];
  report: string[];
  birth: string[];
  /** A bare "Date": used when nothing better is labelled. */
  generic?: string[];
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

/** One trimmed, non-empty fragment of a line. */
export interface TextItem {
  x: number;
  y: number;
  w: number;
  /** Font height; the configuration's "lineBucket" where the extractor gave none. */
  h: number;
  text: string;
}

interface PageBreak {
  pageBreak: true;
  /** 1-based number of the page that follows. */
  page: number;
}

export interface TextRow {
  pageBreak?: undefined;
  /** Baseline of the row's first (highest) run. */
  y: number;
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
  /** How many keywords counted for the winners. */
  score: number;
}

/** What one row says, cell by cell. */
/**
 * How a value's digits were spaced where spaces cut its number: "thousands" ("7 200"), or "digits" as a
 * scanner's OCR spaces them ("1 4,5"); `lead` is the number before the first space.
 */
export interface NumberSpacing {
  kind: 'thousands' | 'digits';
  lead: number;
}

export interface RowReading {
  /** The text that can name a marker. */
  name: string;
  value: number | null;
  /** The value text as printed ("14,8"). */
  printed: string | null;
  /** The unit text as printed, or null when the row printed none. */
  unit: string | null;
  /** The reference text as printed, a decimal comma turned into a point. */
  ref: string | null;
  /** A flag printed beside the value ("H", "LOW", "*"). */
  flag: string | null;
  /** Ranges printed for a sex or an age, as printed; `ref` is then null. */
  ranges?: LabelledRange[];
  /** Where spaces cut the value's number. */
  spacing?: NumberSpacing;
  /** A bound printed where the value stands (">90", "<0,5"), as printed, with its number; `value` is then null. */
  bound?: { printed: string; value: number };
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
  /** The test's name as the row printed it, which a user's move to another marker remembers. */
  printedName?: string;
  /** The flag the lab printed beside the value ("H", "↓", "*"), as printed, and what it says where known. */
  labFlag?: string;
  labFlagCode?: LabFlagCode;
  /** Read from a scan through a doubtful word: the user must check it before it is stored. */
  uncertain?: boolean;
  /** Read from a scan whose printed range could not be read with certainty, so none is kept. */
  rangeLeftOut?: boolean;
  /**
   * Ranges printed for a sex or an age, each with its label, in the catalogue unit; `ref` is then empty,
   * since which one is the person's is the app's to choose.
   */
  ranges?: LabelledRange[];
}

/**
 * A row that prints a result of a test the catalogue does not hold, or a result printed as a word: kept
 * only when the user ticks it, as one of their own markers.
 */
export interface OtherResult {
  /** The test's name as printed. */
  name: string;
  /** The number as printed, in `unit`; null exactly when the result is a word. */
  value: number | null;
  word: string | null;
  /** The word the report printed as expected ("Negative"), where it printed one. */
  expectedWord: string | null;
  /** The value text as printed. */
  printed: string;
  unit: string | null;
  ref: string | null;
  page: number;
  line: string;
}

export interface ParseResult {
  /** "YYYY-MM-DD", or null when no date was recognised. */
  date: string | null;
  /** Canonical name -> marker, in the order the markers were found. */
  extracted: Record<string, ExtractedMarker>;
  /** Results of tests outside the catalogue, in the order found; absent when there are none. */
  others?: OtherResult[];
  /** Catalogue markers printed as a bound rather than a value, left out; absent when there are none. */
  bounds?: BoundValue[];
}

/**
 * A result printed as a bound (">90", "<0.5"): no number to store, since without its sign it would read
 * as a plain value, so the marker is left out and the report's check says why.
 */
export interface BoundValue {
  canonical: string;
  /** The bound as printed. */
  printed: string;
  printedUnit: string | null;
  page: number;
  line: string;
}
