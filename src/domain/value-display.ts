// How a stored value is written for people to read: in the device's number format, with at most 15
// significant digits, so that a sum stored as 0.30000000000000004 reads 0.3 while no digit a lab
// prints (they print at most six or seven) is ever rounded away.
const SIGNIFICANT_DIGITS = 15;

const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumSignificantDigits: SIGNIFICANT_DIGITS });
    formats.set(key, format);
  }
  return format;
}

/** A value as shown on screen and in the shared report; `locale` defaults to the device's. */
export function formatValue(value: number, locale?: string): string {
  return numberFormat(locale).format(value);
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** A typed cell or field as a number, or nothing when it is empty or not a decimal number. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

// A printed number: digits with one decimal mark, and thousands grouped by the other mark or a space.
const PRINTED_NUMBER = /[-+]?\d[\d.,\s\u00a0\u202f']*/;
const GROUPED_THOUSANDS = /^\d{1,3}([,.\s\u00a0\u202f']\d{3})+$/;

/**
 * The number a lab printed ("85.00", "4,5", "14,500", "1.234,5"), or null where it printed none. "1,234" is
 * read as grouped thousands; the reading only tells whether a stored value differs from the printed one.
 */
export function printedNumber(printed: string): number | null {
  const match = PRINTED_NUMBER.exec(printed)?.[0].trim();
  if (!match) return null;
  const sign = match.startsWith('-') ? '-' : '';
  const body = match.replace(/^[-+]/, '');
  let plain: string;
  if (GROUPED_THOUSANDS.test(body)) {
    plain = body.replace(/\D/g, '');
  } else {
    const compact = body.replace(/[\s\u00a0\u202f']/g, '');
    const mark = Math.max(compact.lastIndexOf('.'), compact.lastIndexOf(','));
    plain = mark < 0 ? compact : `${compact.slice(0, mark).replace(/[.,]/g, '')}.${compact.slice(mark + 1)}`;
  }
  const value = Number(sign + plain);
  return Number.isFinite(value) ? value : null;
}

/** How many significant digits the lab printed: "85.00" has 4, "0.090" 2, "140" 3, "7" 1. */
export function printedDigits(printed: string): number | null {
  const text = PRINTED_NUMBER.exec(printed)?.[0];
  if (!text) return null;
  const digits = text.replace(/\D/g, '').replace(/^0+/, '');
  return digits.length === 0 ? 1 : digits.length;
}

const foldUnit = (unit: string) => unit.normalize('NFKC').replace(/[\s×x*]/gi, '').replace(/[µμ]/g, 'u').toLowerCase();

/** Whether two unit texts are the same unit spelt alike or otherwise ("ng/ml" and "ng/mL"). */
export function sameUnit(a: string, b: string): boolean {
  return foldUnit(a) === foldUnit(b);
}

/** A stored value with what the lab printed beside it. */
export interface PrintedReading {
  /** The stored value, in `unit`. */
  value: number;
  /** The catalogue's unit the value is in; null when unknown. */
  unit: string | null;
  printedValue: string | null;
  printedUnit: string | null;
  /** Typed or corrected by the user: what was printed no longer stands for the value. */
  edited: boolean;
}

/**
 * Whether the stored value is the printed one brought into another unit: the report printed a unit other
 * than the catalogue's and a number other than the stored one (a unit merely spelt otherwise, "ng/ml" for
 * "ng/mL", converts nothing).
 */
export function wasConverted(reading: PrintedReading): boolean {
  const { unit, printedValue, printedUnit, edited, value } = reading;
  if (edited || !unit || !printedUnit || !printedValue || foldUnit(unit) === foldUnit(printedUnit)) return false;
  const printed = printedNumber(printedValue);
  return printed === null || Math.abs(printed - value) > Math.abs(value) * 1e-9;
}

/**
 * The value as the lab printed it and, where the stored value was converted into the catalogue's unit, that
 * value beside it, rounded to as many significant digits as the lab printed: "85.00 nmol/L · 34.05 ng/mL".
 * A value the report printed in the catalogue's unit, or one the user typed, reads as stored with its unit.
 */
export function formatAsPrinted(reading: PrintedReading, locale?: string): string {
  const { value, unit, printedValue, printedUnit } = reading;
  if (!wasConverted(reading)) return unit ? `${formatValue(value, locale)} ${unit}` : formatValue(value, locale);
  const digits = printedDigits(printedValue ?? '') ?? SIGNIFICANT_DIGITS;
  const rounded = new Intl.NumberFormat(locale, { maximumSignificantDigits: Math.min(digits, SIGNIFICANT_DIGITS) }).format(value);
  return `${printedValue} ${printedUnit} · ${rounded} ${unit}`;
}
