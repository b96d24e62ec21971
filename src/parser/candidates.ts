import { rangeSpan } from './config.ts';
import type { CompiledParserConfig } from './config.ts';
import type { RangeBounds, UnitClass } from './types.ts';

// Mass weights in micrograms and volume sizes in millilitres. The alternations are tried in this
// order, so "MCG" is tried before "MG" and "ML" before "L".
const MASS_MICROGRAMS: Readonly<Record<string, number>> = {
  NG: 0.001,
  MCG: 1,
  UG: 1,
  '\u039cG': 1,
  MG: 1000,
  GM: 1_000_000,
  G: 1_000_000,
};
const VOLUME_MILLILITRES: Readonly<Record<string, number>> = { ML: 1, DL: 100, L: 1000 };

const MASS = Object.keys(MASS_MICROGRAMS).join('|');
const VOLUME = Object.keys(VOLUME_MILLILITRES).join('|');
const CONCENTRATION = new RegExp(`^(${MASS})\\/(${VOLUME})(?=\\s|$)`);
const RATIO = new RegExp(`^(?:${MASS})\\/(?:${MASS})(?=\\s|$)`);
// Micro sign and Greek small mu both upper-case to the Greek capital mu; spelled out so the folding
// does not rest on the case tables alone.
const MICRO = /[\u00b5\u03bc]/g;

const TRAILING_UNITS = /[A-Za-z\u03bc%][A-Za-z\u03bc%/\s]*$/;

const UNITLESS: UnitClass = { kind: 'unitless' };

/** The kind of a units text, or null when it is none of unitless, concentration or ratio. */
export function classifyUnits(text: string | null | undefined): UnitClass | null {
  if (!text || text.trim() === '') return UNITLESS;
  const upper = text.trim().toUpperCase().replace(MICRO, '\u039c');
  const concentration = CONCENTRATION.exec(upper);
  if (concentration) {
    return {
      kind: 'concentration',
      microgramsPerML: MASS_MICROGRAMS[concentration[1]] / VOLUME_MILLILITRES[concentration[2]],
    };
  }
  if (RATIO.test(upper)) return { kind: 'ratio' };
  return null;
}

/** The units written at the end of a reference text ("13.0-17.0 g/dL" -> "g/dL"), or "". */
export function trailingUnits(refText: string | null | undefined): string {
  if (!refText) return '';
  const match = TRAILING_UNITS.exec(refText);
  return match ? match[0].trim() : '';
}

function candidateUnitClass(config: CompiledParserConfig, canonical: string): UnitClass | null {
  const refText = config.refRanges.get(canonical);
  return classifyUnits(trailingUnits(refText));
}

/** Stage 1: the one candidate whose default units are of the row's kind and whose limits admit the value. */
export function pickByConcentration(
  config: CompiledParserConfig,
  candidates: readonly string[],
  value: number | null | undefined,
  units: string | null | undefined,
): string | null {
  if (candidates.length < 2 || value === null || value === undefined) return null;
  // A row that printed no unit says nothing about its kind: unknown, not "unitless".
  if (!units || units.trim() === '') return null;
  const rowClass = classifyUnits(units);
  if (!rowClass) return null;
  const { valueLimits } = config;
  const kept = candidates.filter((canonical) => {
    const own = candidateUnitClass(config, canonical);
    if (!own || own.kind !== rowClass.kind) return false;
    if (rowClass.kind !== 'concentration' || own.kind !== 'concentration') return true;
    const limits = valueLimits.get(canonical);
    if (!limits) return true;
    const amount = value * rowClass.microgramsPerML;
    return limits[0] * own.microgramsPerML <= amount && amount <= limits[1] * own.microgramsPerML;
  });
  return kept.length === 1 ? kept[0] : null;
}

/** Stage 2: the candidate whose default range overlaps the row's range the most; earlier wins ties. */
function pickByRangeOverlap(config: CompiledParserConfig, candidates: readonly string[], refText: string): string | null {
  const row = rangeSpan(refText);
  if (!row) return null;
  const { rangeTable } = config;
  let best: string | null = null;
  let bestWidth = -1;
  for (const canonical of candidates) {
    const own = rangeTable.get(canonical);
    if (!own) continue;
    // An open end is closed at a finite stand-in so open ranges still compare by width.
    const ownEnd = Number.isFinite(own.hi) ? own.hi : 2 * row.hi;
    const rowEnd = Number.isFinite(row.hi) ? row.hi : 2 * own.lo + 1;
    const start = Math.max(own.lo, row.lo);
    const end = Math.min(ownEnd, rowEnd);
    if (start <= end && end - start > bestWidth) {
      best = canonical;
      bestWidth = end - start;
    }
  }
  return best;
}

/** Stage 3: the one candidate whose default range, else whose value limits, contain the value. */
function pickByValue(config: CompiledParserConfig, candidates: readonly string[], value: number): string | null {
  const { rangeTable, valueLimits } = config;
  const inRange = candidates.filter((canonical) => {
    const own = rangeTable.get(canonical);
    return own !== undefined && own.lo <= value && value <= own.hi;
  });
  if (inRange.length === 1) return inRange[0];
  const inLimits = candidates.filter((canonical) => {
    const limits = valueLimits.get(canonical);
    return limits !== undefined && limits[0] <= value && value <= limits[1];
  });
  return inLimits.length === 1 ? inLimits[0] : null;
}

/**
 * Decides between tied candidates with what the row says: its units, then its reference range,
 * then its value. A lone candidate is chosen when nothing else decides.
 */
export function chooseCandidate(
  config: CompiledParserConfig,
  candidates: readonly string[],
  refText: string | null | undefined,
  value: number | null | undefined,
  units: string | null | undefined,
): string | null {
  const byUnits = pickByConcentration(config, candidates, value, units);
  if (byUnits) return byUnits;
  if (refText) {
    const byRange = pickByRangeOverlap(config, candidates, refText);
    if (byRange) return byRange;
  }
  if (value !== null && value !== undefined) {
    const byValue = pickByValue(config, candidates, value);
    if (byValue) return byValue;
  }
  return candidates.length === 1 ? candidates[0] : null;
}
