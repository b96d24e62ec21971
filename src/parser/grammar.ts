// How a row's text is cut into numbers, ranges, bounds and words, for each decimal mark, with the
// configuration's words of ranges written out.

/** Which character a document writes before the decimals of a number. */
export type DecimalMark = '.' | ',';

// A number as printed. With a decimal point, commas separate thousands ("4,000", Indian
// "1,50,000"); with a decimal comma, points do ("150.000"). The alternatives that take separators
// come first so that "150,000" is not read as 150.
const POINT_NUMBER = String.raw`\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d{1,2}(?:,\d{2})+,\d{3}(?:\.\d+)?|\d+(?:\.\d+)?`;
const COMMA_NUMBER = String.raw`\d{1,3}(?:\.\d{3})+(?:,\d+)?|\d+(?:,\d+)?`;
const DASHES = String.raw`[-\u2010-\u2013\u2212]`;
const SIGN = String.raw`(?:<=|>=|=<|=>|<|>|\u2264|\u2265)`;

export const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface Grammar {
  number: RegExp;
  range: RegExp;
  bound: RegExp;
  numberWithTail: RegExp;
  rangeWithTail: RegExp;
  boundWithTail: RegExp;
  /** Cuts a text into chunks; a range or bound with spaces inside ("13.0 - 17.0", "< 200") is one. */
  chunks: RegExp;
  /** The configured words of a range written out, turned into the signs the range reader reads. */
  rangeWords: readonly { pattern: RegExp; sign: string }[];
  toNumber: (text: string) => number;
}

/** The words of ranges written out ("up to", "bis", "acima de", "4,30 a 5,70"), each kind a list of phrases. */
interface RangeWordLists {
  upTo: readonly string[];
  above: readonly string[];
  between: readonly string[];
}

export const NO_RANGE_WORDS: RangeWordLists = { upTo: [], above: [], between: [] };

/** Phrases as one alternation, any spacing inside them, standing as whole words. */
function phrases(list: readonly string[]): string {
  return list.map((phrase) => escapeForPattern(phrase.trim()).replace(/\s+/g, '\\s*')).join('|');
}

/** The grammar of each decimal mark. */
export type Grammars = Readonly<Record<DecimalMark, Grammar>>;

function grammar(mark: DecimalMark, words: RangeWordLists): Grammar {
  const num = mark === '.' ? POINT_NUMBER : COMMA_NUMBER;
  const upTo = phrases(words.upTo);
  const above = phrases(words.above);
  const between = phrases(words.between);
  // A word between two numbers joins them as a dash does ("4,30 a 5,70", "3 bis 10"); after a sign it
  // is a filler ("< à 73").
  const joiner = between ? `${DASHES}|\\s(?:${between})\\s` : DASHES;
  const spacedRange = `(?<![\\d.,])(?:${num})\\s*(?:${joiner})\\s*(?:${num})(?!\\d)`;
  const wordSigns = [upTo, above].filter((list) => list !== '').map((list) => `(?<![\\p{L}])(?:${list})\\s`);
  const afterSign = between ? `(?:\\s*(?:${between})\\s)?` : '';
  const spacedBound = `(?:${SIGN}${afterSign}${wordSigns.map((w) => `|${w}`).join('')})\\s*(?:${num})(?!\\d)`;
  const rangeWords = [
    ...(between ? [{ pattern: new RegExp(`(${SIGN})\\s*(?:${between})(?=\\s)`, 'iu'), sign: '$1' }] : []),
    ...(between ? [{ pattern: new RegExp(`(?<=\\d)\\s+(?:${between})\\s+(?=\\d)`, 'iu'), sign: '-' }] : []),
    ...(upTo ? [{ pattern: new RegExp(`^(?:${upTo})(?=\\s)`, 'iu'), sign: '\u2264' }] : []),
    ...(above ? [{ pattern: new RegExp(`^(?:${above})(?=\\s)`, 'iu'), sign: '>' }] : []),
  ];
  return {
    number: new RegExp(`^(?:${num})$`),
    range: new RegExp(`^(${num})${DASHES}(${num})$`),
    bound: new RegExp(`^${SIGN}(${num})$`),
    // The tail may be a unit ("56.3%") or a flag glued to the value ("114\u2193", "7.2H", "5.1*").
    numberWithTail: new RegExp(`^(${num})([%\\p{L}\\u00b5\\u03bc/*!\\u2191\\u2193].*)$`, 'u'),
    rangeWithTail: new RegExp(`^((?:${num})${DASHES}(?:${num}))([%\\p{L}\\u00b5\\u03bc/].*)$`, 'u'),
    boundWithTail: new RegExp(`^(${SIGN}(?:${num}))([%\\p{L}\\u00b5\\u03bc/].*)$`, 'u'),
    chunks: new RegExp(`[([]*(?:${spacedRange}|${spacedBound})\\S*|\\S+`, 'giu'),
    rangeWords,
    toNumber:
      mark === '.'
        ? (text) => Number(text.replace(/,/g, ''))
        : (text) => Number(text.replace(/\./g, '').replace(',', '.')),
  };
}

/** Both grammars, built once per configuration. */
export function buildGrammars(words: RangeWordLists): Grammars {
  return { '.': grammar('.', words), ',': grammar(',', words) };
}
