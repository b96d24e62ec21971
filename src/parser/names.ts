// Names as keywords are written: letters folded to capitals without accents, split into words, and
// the runs of words a keyword may stand for. Latin, Cyrillic and Greek names are words between
// spaces and punctuation; Chinese, Japanese and Korean print names without spaces, so each of their
// characters is a word of its own and a keyword is a run of them.

// Accents and other marks, kept apart from the kana voicing marks, which make other kana ("ク" and
// "グ") rather than accents, and come back onto their kana when the text is composed again.
const ACCENTS = /(?![\u3099\u309a])\p{M}/gu;
// Letters with a stroke and ligatures have no decomposition; labs and their fonts print the base
// letters for them as often as the letter itself (Danish "Hæmoglobin" is the British "Haemoglobin").
const UNDECOMPOSED: Readonly<Record<string, string>> = { Ł: 'L', Ø: 'O', Đ: 'D', Ħ: 'H', Ŧ: 'T', Ƶ: 'Z', Æ: 'AE', Œ: 'OE' };
const UNDECOMPOSED_LETTER = /[ŁØĐĦŦƵÆŒ]/g;
const NOT_ASCII = /[^\u0000-\u007f]/;
// One written character a word: Han, kana (with the prolonged sound mark) and Hangul.
const SINGLE_CHARACTER_WORD = String.raw`[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30fc]`;
// Letters of the scripts that write words between spaces, and digits.
const SPACED_WORD = String.raw`[\p{Lu}\p{Lt}\p{Nd}]+`;
const WORDS = new RegExp(`${SINGLE_CHARACTER_WORD}|(?:(?!${SINGLE_CHARACTER_WORD})${SPACED_WORD})+`, 'gu');
const ASCII_WORDS = /[A-Z0-9]+/g;

/**
 * Upper case with accents folded ("Glükóz" -> "GLUKOZ", "Ёлка" -> "ЕЛКА") and British "AE" spellings
 * as "E". Compatibility forms become their plain letters first: full-width "ＨＧＢ" and "（" are "HGB"
 * and "(", half-width katakana are full-width ones.
 */
function foldLetters(text: string): string {
  let folded = text.replace(/\u0000/g, '');
  if (NOT_ASCII.test(folded)) {
    // Decomposing first turns an accented letter into its base letter and a mark to drop; composing
    // again puts Hangul syllables and voiced kana back together.
    folded = folded.normalize('NFKD').replace(ACCENTS, '').normalize('NFC');
  }
  // toUpperCase applies the full case mapping ("ß" -> "SS", "ﬁ" -> "FI").
  folded = folded.toUpperCase();
  if (NOT_ASCII.test(folded)) folded = folded.replace(UNDECOMPOSED_LETTER, (letter) => UNDECOMPOSED[letter]);
  // British "AE" spellings are folded before punctuation goes, so "A E" or "A.E" is left alone.
  return folded.replace(/AE/g, 'E');
}

function wordsOf(folded: string): string[] {
  return folded.match(NOT_ASCII.test(folded) ? WORDS : ASCII_WORDS) ?? [];
}

/** The form in which keywords are written: capitals, digits and CJK characters only. */
export function normaliseName(text: string): string {
  return wordsOf(foldLetters(text)).join('');
}

/** The words of a text in keyword form, in order. */
export function nameWords(text: string): string[] {
  return wordsOf(foldLetters(text));
}

/**
 * Every run of consecutive words joined without spaces, as keywords are written, up to `maxLength`
 * characters; a run whose last word is a plural ("NEUTROPHILS", "GLOBULINES") also stands in its
 * singular form. A keyword names a marker only when it is one of these: whole words, never a part of
 * one ("AST" is not in "FASTING", "ALT" not in "HEALTHCARE").
 *
 * Given the beginnings of every word run worth finding, only the runs that are one of them (or the
 * singular of one) are kept, and a run stops growing once it can become none of them: a long line's
 * runs are otherwise most of its cost, and almost all of them are no keyword.
 */
export function wordRuns(words: readonly string[], maxLength: number, beginnings?: ReadonlySet<string>): Set<string> {
  const runs = new Set<string>();
  for (let start = 0; start < words.length; start++) {
    let joined = '';
    for (let end = start; end < words.length; end++) {
      joined += words[end];
      if (joined.length > maxLength + 2) break;
      const begins = beginnings === undefined || beginnings.has(joined);
      if (begins) runs.add(joined);
      if (joined.endsWith('ES')) runs.add(joined.slice(0, -2));
      if (joined.endsWith('S')) runs.add(joined.slice(0, -1));
      // A next word of one letter could still make the plural of this run less its last letter.
      if (!begins && (words[end + 1]?.length !== 1 || !beginnings.has(joined.slice(0, -1)))) break;
    }
  }
  return runs;
}

/** Every beginning of the words, the words included: what `wordRuns` needs to know where to stop. */
export function wordBeginnings(words: Iterable<string>): Set<string> {
  const beginnings = new Set<string>();
  for (const word of words) {
    for (let end = word.length; end > 0 && !beginnings.has(word.slice(0, end)); end--) beginnings.add(word.slice(0, end));
  }
  return beginnings;
}
