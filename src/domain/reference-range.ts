// The one reader of reference-range texts, shared by the parser (choosing between markers), the
// result queries, the screens, the shared report and the reminder service. It imports nothing.

/** Bounds read from a reference text; a missing side is open. */
export interface RefBounds {
  low: number | null;
  high: number | null;
}

// A number as reports print it in a stored reference text: digits with a decimal point, or with
// thousands separators ("4,000", "1,50,000"). A decimal comma is turned into a point by the parser
// before the text is stored, so a comma here is always a separator.
const NUMBER = String.raw`\d+(?:,\d{2,3})*(?:\.\d+)?|\.\d+`;
const DASH = String.raw`[-\u2010-\u2013\u2212]`;
const SPAN = new RegExp(String.raw`(?<![\d.:/]|\d,)(${NUMBER})\s*(?:${DASH}|\bto\b)\s*(${NUMBER})(?![\d:/]|,\d)`, 'i');
const BELOW = new RegExp(String.raw`(?:^|[\s(:])(?:<\s*=?|\u2264|=<|up\s*to|upto|less\s*than|below)\s*(${NUMBER})`, 'i');
const ABOVE = new RegExp(String.raw`(?:^|[\s(:])(?:>\s*=?|\u2265|=>|more\s*than|greater\s*than|above)\s*(${NUMBER})`, 'i');
// Titres ("1:40 - 1:80") and dates are not ranges of a number.
const TITRE = /\d\s*:\s*\d/;

function toNumber(text: string): number {
  return Number(text.replace(/,/g, ''));
}

/**
 * Low and high bounds of a reference text ("13.0-17.0 g/dL", "Adult: 13-17", "<= 5", "Up to 200"),
 * or null when it states no numeric range. The form printed first wins ("<30 (1-2 fasting)" is
 * below 30), except that a sign straight before a span belongs to it ("> 2 - 5" is 2 to 5). A span
 * whose high bound lies below its low one is no range (a code such as "718-7").
 */
export function parseRefRange(text: string | null | undefined): RefBounds | null {
  if (!text) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const span = SPAN.exec(trimmed);
  const spanBounds = span && !TITRE.test(span[0]) ? { low: toNumber(span[1]), high: toNumber(span[2]) } : null;
  const below = BELOW.exec(trimmed);
  const above = ABOVE.exec(trimmed);
  const bound = [below, above]
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => a.index - b.index)[0];
  // Where the bound's number starts: a span that starts there is the same number with a stray sign.
  const boundNumberAt = bound ? bound.index + bound[0].length - bound[1].length : -1;
  if (span && (!bound || bound.index > span.index || boundNumberAt === span.index)) {
    if (!spanBounds) return null;
    return spanBounds.high >= spanBounds.low ? spanBounds : null;
  }
  if (!bound || TITRE.test(trimmed.slice(bound.index))) return null;
  return bound === below ? { low: null, high: toNumber(bound[1]) } : { low: toNumber(bound[1]), high: null };
}

/** True when two reference texts state the same bounds ("3.5-5" and "3.5 - 5.0"), or, stating none, read the same. */
export function sameRefRange(a: string, b: string): boolean {
  const [x, y] = [parseRefRange(a), parseRefRange(b)];
  return x && y ? x.low === y.low && x.high === y.high : a.trim() === b.trim();
}

/** True when the value lies outside the text's bounds; the bounds count as inside. */
export function isOutOfRange(value: number | null | undefined, refText: string | null | undefined): boolean {
  if (value === null || value === undefined || Number.isNaN(value)) return false;
  const bounds = parseRefRange(refText);
  if (!bounds) return false;
  return (bounds.low !== null && value < bounds.low) || (bounds.high !== null && value > bounds.high);
}
