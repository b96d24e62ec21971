// How a person's chosen style of units turns a stored value (always in the catalogue's unit) into the one
// shown, and a value typed in the shown unit back into the stored one. The arithmetic comes from the
// configuration; this module only applies it and rounds for reading.

/** "conventional" (the catalogue's units, mg/dL and the like) or "si" (mmol/L and the like). */
export type UnitStyle = 'conventional' | 'si';

/** A marker's shown unit in a style other than the catalogue's: shown = (stored - offset) / factor. */
export interface ShownUnit {
  /** The unit as written for people ("mmol/L", "×10⁹/L"). */
  label: string;
  /** stored = shown * factor + offset. */
  factor: number;
  offset: number;
  /** Decimals a value in this unit is read to; null keeps every digit (a unit that changes no number). */
  decimals: number | null;
}

// Enough digits to drop floating-point noise from a converted number without touching one a person typed.
const STORED_DIGITS = 12;

const rounded = (value: number, digits: number) => Number(value.toPrecision(digits));

/** The stored value in the shown unit, rounded to the unit's decimals ("5.3", never "5.2729"). */
export function toShown(stored: number, unit: ShownUnit): number {
  const exact = (stored - unit.offset) / unit.factor;
  if (unit.decimals === null) return rounded(exact, STORED_DIGITS);
  const scale = 10 ** unit.decimals;
  // Rounded from twelve digits first, so that 2.675 read from 2.67499999 still rounds up as a person would.
  return Math.round(rounded(exact * scale, STORED_DIGITS)) / scale;
}

/** A value typed in the shown unit, in the catalogue's unit as it is stored: exact, not rounded to a display. */
export function toStored(shown: number, unit: ShownUnit): number {
  return rounded(shown * unit.factor + unit.offset, STORED_DIGITS);
}

/** A value as a person of that unit reads it: "5.3 mmol/L" in the shown unit, else as stored without a unit. */
export function shownValueText(stored: number, unit: ShownUnit | null, format: (value: number) => string): string {
  return unit ? `${format(toShown(stored, unit))} ${unit.label}` : format(stored);
}

// A number inside a range text: "3.9-5.5", "< 200", "Desirable < 200; High >= 240".
const RANGE_NUMBER = /\d+(?:\.\d+)?/g;
// The catalogue's unit written after a range ("70-140 mg/dL", "0-5 %"), which no longer applies once converted.
const UNIT_AFTER = /\s*\S*[/%]\S*\s*$/;

/** A range text of the catalogue's unit with each bound in the shown unit, and without that unit written after it. */
export function rangeToShown(range: string, unit: ShownUnit): string {
  return range.replace(UNIT_AFTER, '').replace(RANGE_NUMBER, (text) => String(toShown(Number(text), unit)));
}
