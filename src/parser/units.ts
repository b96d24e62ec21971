// Units as reports print them, and the arithmetic that brings a value to the unit the catalogue
// stores it in. Every fact (spellings, multiplier words, scales, molar masses) comes from the
// configuration's "units" section; this module only folds text and multiplies.
import type { ShownUnit, UnitStyle } from '../domain/unit-style.ts';
import type { MarkerFactor, SiUnit, UnitsSection } from './types.ts';

/** The "units" section, folded and indexed once per installed configuration. */
export interface UnitTables {
  /** Folded spelling -> unit code. */
  readonly spellings: ReadonlyMap<string, string>;
  /** Spellings whose letter case carries meaning ("G/L" is giga per litre, "g/L" grams). */
  readonly caseSensitive: ReadonlyMap<string, string>;
  readonly countPrefixes: ReadonlyMap<string, number>;
  readonly countWords: ReadonlySet<string>;
  readonly microlitre: ReadonlySet<string>;
  /** Folded unit word of another script -> the Latin word it stands for ("ммоль" -> "mmol"). */
  readonly transliterations: ReadonlyMap<string, string>;
  /** Unit code -> its scale's name and its size within that scale. */
  readonly scales: ReadonlyMap<string, { scale: string; size: number }>;
  /** Canonical marker -> its catalogue unit code; null for a marker that has no unit (a ratio). */
  readonly catalogue: ReadonlyMap<string, string | null>;
  readonly molarMasses: ReadonlyMap<string, number>;
  readonly factors: ReadonlyMap<string, ReadonlyMap<string, LinearStep>>;
  /** Canonical marker -> its unit for a person who reads SI units; absent where it stays the catalogue's. */
  readonly si: ReadonlyMap<string, ShownUnit>;
}

/** value * factor + offset. */
interface LinearStep {
  factor: number;
  offset: number;
}

// The two scales that a marker's molar mass bridges: sizes in "mass" are in g/L and in "amount" in
// mol/L, so grams per litre = moles per litre times grams per mole.
const MASS_SCALE = 'mass';
const AMOUNT_SCALE = 'amount';

// More decimals than any lab prints for a concentration.
const MAX_DECIMALS = 4;

// The code of a dimensionless reading ("ratio"), the only one a marker without a unit accepts.
const DIMENSIONLESS = '1';

// Powers of ten as reports write them: x10^3, 10*9, 10e6, x103 (a superscript lost in extraction).
const POWER_OF_TEN = /(?:x|\*|\u00d7)?10(?:\^|\*\*?|e)?(12|3|4|5|6|9)(?!\d)/g;
// Unit words written in Cyrillic or in Chinese, Japanese or Korean characters ("ммоль/л", "个/L").
const SCRIPT_WORD = /[\p{Script=Cyrillic}\p{Script=Han}\p{Script=Hangul}\p{Script=Katakana}\p{Script=Hiragana}]+/gu;
// Micro written as a Greek mu (U+03BC, which NFKC makes of the micro sign) or as "mc" (mcg, mcL, mcmol).
const GREEK_MU = /\u03bc/g;
const MC_MICRO = /mc(?=g|l|mol|iu|u)/g;
const WHITE_SPACE = /\s+/g;
const POWER_ONLY = /^(?:10\^(\d+))?$/;
const LITRE_TO_MICROLITRE_POWER = 6;
// Enough digits to drop floating-point noise (0.1 * 3) without touching any printed precision.
const VALUE_DIGITS = 12;
// A converted reference bound is shown to people; four digits keep 12.87 * 4.5 readable.
const RANGE_DIGITS = 4;

function compact(printed: string): string {
  return printed.normalize('NFKC').replace(WHITE_SPACE, '');
}

/** A unit text in the one form that spellings are compared in. */
function foldUnit(
  printed: string,
  tables: Pick<UnitTables, 'countPrefixes' | 'countWords' | 'microlitre' | 'transliterations'>,
): string {
  const folded = compact(printed)
    .toLowerCase()
    .replace(SCRIPT_WORD, (word) => tables.transliterations.get(word) ?? word)
    .replace(GREEK_MU, 'u')
    .replace(MC_MICRO, 'u')
    .replace(POWER_OF_TEN, '10^$1');
  if (tables.microlitre.has(folded)) return '/ul';
  const slash = folded.indexOf('/');
  if (slash < 0) return folded;
  let numerator = folded.slice(0, slash);
  let denominator = folded.slice(slash + 1);
  if (tables.microlitre.has(denominator)) denominator = 'ul';
  if (denominator !== 'ul' && denominator !== 'l') return `${numerator}/${denominator}`;
  // Only a count per volume takes multiplier words, so "k" or "m" can never turn into a mass.
  for (const word of tables.countWords) {
    if (numerator.endsWith(word)) numerator = numerator.slice(0, -word.length);
  }
  const prefix = tables.countPrefixes.get(numerator);
  if (prefix !== undefined) numerator = `10^${prefix}`;
  const power = POWER_ONLY.exec(numerator);
  if (power && denominator === 'l') {
    // A count per litre is the same count per microlitre six powers smaller: 10^9/L is 10^3/uL.
    const exponent = Number(power[1] ?? 0) - LITRE_TO_MICROLITRE_POWER;
    if (exponent >= 0) return exponent === 0 ? '/ul' : `10^${exponent}/ul`;
  }
  return `${numerator}/${denominator}`;
}

function entries<T>(record: Readonly<Record<string, T>> | undefined, what: string): [string, T][] {
  if (record === undefined) return [];
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(`The parser configuration's units ${what} must be an object.`);
  }
  return Object.entries(record);
}

function positiveNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`The parser configuration's ${what} must be a positive number.`);
  }
  return value;
}

function readFactor(marker: string, code: string, entry: MarkerFactor): LinearStep {
  const what = `factor of "${code}" for "${marker}"`;
  if (typeof entry === 'number') return { factor: positiveNumber(entry, what), offset: 0 };
  const offset = entry?.offset ?? 0;
  if (typeof offset !== 'number' || !Number.isFinite(offset)) {
    throw new Error(`The parser configuration's offset of "${code}" for "${marker}" must be a number.`);
  }
  return { factor: positiveNumber(entry?.factor, what), offset };
}

/**
 * Indexes the configuration's "units" section. A configuration without one recognises no unit, so
 * every value keeps the number it was printed with. Fails on a malformed section, and when two
 * codes claim spellings that read the same, since the table could then not tell them apart.
 */
export function buildUnitTables(section: UnitsSection | undefined): UnitTables {
  const countPrefixes = new Map<string, number>();
  for (const [word, power] of entries(section?.countPrefixes, '"countPrefixes"')) {
    if (!Number.isInteger(power)) {
      throw new Error(`The parser configuration's count prefix "${word}" must be a whole power of ten.`);
    }
    countPrefixes.set(compact(word).toLowerCase(), power);
  }
  const countWords = new Set((section?.countWords ?? []).map((word) => compact(word).toLowerCase()));
  const microlitre = new Set<string>();
  const transliterations = new Map<string, string>();
  for (const [word, latin] of entries(section?.transliterations, '"transliterations"')) {
    if (typeof latin !== 'string') throw new Error(`The parser configuration's transliteration of "${word}" must be a text.`);
    transliterations.set(compact(word).toLowerCase(), compact(latin).toLowerCase());
  }
  const folding = { countPrefixes, countWords, microlitre, transliterations };
  // Folded one at a time so that "µL" and "mm3" land in the same form as the units they end.
  for (const spelling of section?.microlitreSpellings ?? []) microlitre.add(foldUnit(spelling, folding));

  const spellings = new Map<string, string>();
  const claim = (spelling: string, code: string) => {
    const folded = foldUnit(spelling, folding);
    const owner = spellings.get(folded);
    if (owner !== undefined && owner !== code) {
      throw new Error(
        `The parser configuration gives the unit spelling "${spelling}" to both "${owner}" and "${code}".`,
      );
    }
    spellings.set(folded, code);
  };
  for (const [code, list] of entries(section?.spellings, '"spellings"')) {
    if (!Array.isArray(list)) throw new Error(`The parser configuration's spellings of "${code}" must be a list.`);
    claim(code, code);
    for (const spelling of list) claim(spelling, code);
  }
  const caseSensitive = new Map<string, string>();
  for (const [spelling, code] of entries(section?.caseSensitiveSpellings, '"caseSensitiveSpellings"')) {
    caseSensitive.set(compact(spelling), code);
  }

  const scales = new Map<string, { scale: string; size: number }>();
  for (const [scale, members] of entries(section?.scales, '"scales"')) {
    for (const [code, size] of entries(members, `scale "${scale}"`)) {
      if (scales.has(code)) throw new Error(`The parser configuration puts the unit "${code}" in two scales.`);
      scales.set(code, { scale, size: positiveNumber(size, `size of "${code}" in the scale "${scale}"`) });
    }
  }

  const catalogue = new Map<string, string | null>();
  for (const [marker, code] of entries(section?.catalogue, '"catalogue"')) {
    if (code !== null && typeof code !== 'string') {
      throw new Error(`The parser configuration's catalogue unit of "${marker}" must be a unit code or null.`);
    }
    catalogue.set(marker, code);
  }
  const molarMasses = new Map<string, number>();
  for (const [marker, mass] of entries(section?.molarMasses, '"molarMasses"')) {
    molarMasses.set(marker, positiveNumber(mass, `molar mass of "${marker}"`));
  }
  const factors = new Map<string, Map<string, LinearStep>>();
  for (const [marker, byCode] of entries(section?.factors, '"factors"')) {
    const byUnit = new Map<string, LinearStep>();
    for (const [code, f] of entries(byCode, `factors of "${marker}"`)) byUnit.set(code, readFactor(marker, code, f));
    factors.set(marker, byUnit);
  }
  const tables = {
    spellings,
    caseSensitive,
    countPrefixes,
    countWords,
    microlitre,
    transliterations,
    scales,
    catalogue,
    molarMasses,
    factors,
  };
  return { ...tables, si: readSiStyle(section?.siStyle, tables) };
}

function readSiStyle(section: Record<string, SiUnit> | undefined, tables: Omit<UnitTables, 'si'>): Map<string, ShownUnit> {
  const si = new Map<string, ShownUnit>();
  for (const [marker, entry] of entries(section, '"siStyle"')) {
    const target = tables.catalogue.get(marker);
    const code = entry?.unit;
    // Checked here, once, so that a served document can never show a number that is not the stored one.
    const step = typeof code === 'string' && typeof target === 'string' ? conversion(marker, code, target, tables) : null;
    if (step === null) {
      throw new Error(`The parser configuration's SI unit of "${marker}" cannot be converted to its catalogue unit.`);
    }
    const decimals = entry.decimals ?? null;
    if (decimals !== null && !(Number.isInteger(decimals) && decimals >= 0 && decimals <= MAX_DECIMALS)) {
      throw new Error(`The parser configuration's decimals of the SI unit of "${marker}" must be a whole number from 0 to ${MAX_DECIMALS}.`);
    }
    if (code === target && entry.label === undefined) continue;
    si.set(marker, { label: entry.label ?? code, factor: step.factor, offset: step.offset, decimals });
  }
  return si;
}

/** The unit a marker is shown in for a person of that style; null where it is the catalogue's. */
export function shownUnit(marker: string, style: UnitStyle | null, tables: UnitTables): ShownUnit | null {
  return style === 'si' ? (tables.si.get(marker) ?? null) : null;
}

/** The code of a printed unit ("gm/dL" -> "g/dL", "Lakhs/cmm" -> "10^5/µL"), or null if the table has none. */
export function recogniseUnit(printed: string | null | undefined, tables: UnitTables): string | null {
  if (!printed || printed.trim() === '') return null;
  const exact = tables.caseSensitive.get(compact(printed));
  if (exact !== undefined) return exact;
  return tables.spellings.get(foldUnit(printed, tables)) ?? null;
}

/** How a value in `code` becomes one in the catalogue unit `target` of `marker`, or null when it cannot. */
function conversion(marker: string, code: string, target: string, tables: Pick<UnitTables, 'factors' | 'scales' | 'molarMasses'>): LinearStep | null {
  if (code === target) return { factor: 1, offset: 0 };
  const own = tables.factors.get(marker)?.get(code);
  if (own) return own;
  const from = tables.scales.get(code);
  const to = tables.scales.get(target);
  if (!from || !to) return null;
  if (from.scale === to.scale) return { factor: from.size / to.size, offset: 0 };
  const molarMass = tables.molarMasses.get(marker);
  if (molarMass === undefined) return null;
  if (from.scale === AMOUNT_SCALE && to.scale === MASS_SCALE) {
    return { factor: (from.size * molarMass) / to.size, offset: 0 };
  }
  if (from.scale === MASS_SCALE && to.scale === AMOUNT_SCALE) {
    return { factor: from.size / molarMass / to.size, offset: 0 };
  }
  return null;
}

function rounded(value: number, digits: number): number {
  return Number(value.toPrecision(digits));
}

/**
 * The marker's value in its catalogue unit, or null when a value in `code` cannot be brought there
 * (then it must not be stored under this marker). A null `code` means the unit is unknown, and the
 * value is taken as printed in the catalogue unit; the value limits then decide.
 */
export function toCatalogueUnit(
  marker: string,
  value: number,
  code: string | null,
  tables: UnitTables,
): number | null {
  if (code === null) return value;
  if (!tables.catalogue.has(marker)) return null;
  const target = tables.catalogue.get(marker) ?? null;
  if (target === null) return code === DIMENSIONLESS ? value : null;
  const step = conversion(marker, code, target, tables);
  return step ? rounded(value * step.factor + step.offset, VALUE_DIGITS) : null;
}

/** Whether a value in `code` can be brought to the marker's catalogue unit, as `toCatalogueUnit` would. */
export function convertsToCatalogueUnit(marker: string, code: string | null, tables: UnitTables): boolean {
  if (code === null) return true;
  if (!tables.catalogue.has(marker)) return false;
  const target = tables.catalogue.get(marker) ?? null;
  if (target === null) return code === DIMENSIONLESS;
  return conversion(marker, code, target, tables) !== null;
}

/** The catalogue unit code of a marker, or null when it has none or is not in the catalogue. */
export function catalogueUnit(marker: string, tables: UnitTables): string | null {
  return tables.catalogue.get(marker) ?? null;
}

function numberPattern(decimalMark: '.' | ','): string {
  // A number with optional thousands groups; the other mark of the two separates the groups.
  return decimalMark === '.'
    ? String.raw`\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?`
    : String.raw`\d{1,3}(?:\.\d{3})+(?:,\d+)?|\d+(?:,\d+)?`;
}

function readNumber(text: string, decimalMark: '.' | ','): number {
  const group = decimalMark === '.' ? /,/g : /\./g;
  return Number(text.replace(group, '').replace(',', '.'));
}

/**
 * A reference text with its bounds in the catalogue unit: the leading words and signs kept
 * ("Up to", "<"), the one or two bounds converted, and the printed unit after them dropped because
 * it no longer applies. Unchanged when the unit is unknown or already the catalogue's; null when
 * the unit cannot be converted. Numbers are read with the document's decimal mark.
 */
export function rangeToCatalogueUnit(
  marker: string,
  refText: string,
  code: string | null,
  tables: UnitTables,
  decimalMark: '.' | ',' = '.',
): string | null {
  if (code === null) return refText;
  if (!convertsToCatalogueUnit(marker, code, tables)) return null;
  const target = tables.catalogue.get(marker) ?? null;
  if (target === null || code === target) return refText;
  const num = numberPattern(decimalMark);
  const bounds = new RegExp(String.raw`^(\D*?)(${num})(?:(\s*(?:-|\u2013|to)\s*)(${num}))?`, 'i').exec(refText);
  if (!bounds) return refText;
  const convert = (text: string) => {
    const converted = toCatalogueUnit(marker, readNumber(text, decimalMark), code, tables);
    return String(rounded(converted ?? Number.NaN, RANGE_DIGITS));
  };
  const [, lead, first, separator, second] = bounds;
  return `${lead}${convert(first)}${second === undefined ? '' : `${separator}${convert(second)}`}`;
}
