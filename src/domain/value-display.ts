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
