// Numbers that spaces cut into pieces: counts printed with a space between thousands ("7 200", "222 000",
// "150 000 - 410 000"), and the digits a scanner's OCR spaces apart ("1 4,5", "3 0 ,0"). A space also
// stands between two numbers of a row (a value and a range bound), so a cell is joined only when the
// joined number is all it holds, besides a unit or a flag after it.
import type { DecimalMark } from './grammar.ts';
import type { NumberSpacing } from './types.ts';

// The spaces that typesetting puts between groups of thousands.
const GROUP_SPACE = '[ \\u00a0\\u202f\\u2009]';
const DASH = '[-\\u2010-\\u2013\\u2212]';
// A unit or a flag after the number ("/mm3", "H"): anything but another number or a range's dash.
const TAIL = String.raw`(\s+[^\s\d.,\-\u2010-\u2013\u2212<>].*)?`;

interface CellPatterns {
  value: RegExp;
  range: RegExp;
  digits: RegExp;
}

function cellPatterns(mark: DecimalMark): CellPatterns {
  const decimals = mark === '.' ? String.raw`(?:\.\d+)?` : String.raw`(?:,\d+)?`;
  const thousands = `[1-9]\\d{0,2}(?:${GROUP_SPACE}\\d{3})+${decimals}`;
  const plain = `\\d+${decimals}`;
  const markPattern = mark === '.' ? '\\.' : ',';
  return {
    value: new RegExp(`^(${thousands})${TAIL}$`, 'u'),
    range: new RegExp(`^(${thousands}|${plain})(\\s*${DASH}\\s*)(${thousands}|${plain})${TAIL}$`, 'u'),
    // Single digits apart, or digits with a space before the mark, then the decimals.
    digits: new RegExp(`^((?:\\d(?: \\d)*|\\d+) ?${markPattern}\\d+)${TAIL}$`, 'u'),
  };
}

const PATTERNS: Readonly<Record<DecimalMark, CellPatterns>> = { '.': cellPatterns('.'), ',': cellPatterns(',') };
const SPACES = /[ \u00a0\u202f\u2009]/g;

/** The cell's number with its spaces taken out, read with the document's decimal mark. */
const unspaced = (text: string): string => text.replace(SPACES, '');
const valueOf = (text: string, mark: DecimalMark): number =>
  Number(mark === '.' ? unspaced(text) : unspaced(text).replace(/\./g, '').replace(',', '.'));
const firstGroup = (text: string): number => Number(/^\d+/.exec(text)?.[0] ?? Number.NaN);

/**
 * A cell whose number spaces cut, with the spaces taken out of it, and how the number was spaced; null for
 * any other cell. A range is joined only where it reads as one only when joined ("4 000-11 000", whose
 * "11" is below 4000), never where a value stands beside a bound ("95 100-200").
 */
export function joinSpacedCell(text: string, mark: DecimalMark): { text: string; spacing: NumberSpacing } | null {
  const { value, range, digits } = PATTERNS[mark];
  const tail = (rest: string | undefined) => rest ?? '';
  const asValue = value.exec(text);
  if (asValue) {
    return { text: unspaced(asValue[1]) + tail(asValue[2]), spacing: { kind: 'thousands', lead: firstGroup(asValue[1]) } };
  }
  const asRange = range.exec(text);
  if (asRange) {
    const [, lowText, dash, highText, rest] = asRange;
    const low = valueOf(lowText, mark);
    const high = valueOf(highText, mark);
    const highAlone = firstGroup(highText);
    const spaced = (part: string) => unspaced(part) !== part;
    if (!spaced(lowText) && !spaced(highText)) return null;
    if (!(low < high) || (spaced(highText) && highAlone >= low)) return null;
    return { text: unspaced(lowText) + dash + unspaced(highText) + tail(rest), spacing: { kind: 'thousands', lead: low } };
  }
  const asDigits = digits.exec(text);
  if (asDigits && asDigits[1].includes(' ')) {
    return { text: unspaced(asDigits[1]) + tail(asDigits[2]), spacing: { kind: 'digits', lead: firstGroup(asDigits[1]) } };
  }
  return null;
}
