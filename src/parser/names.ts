// Names as keywords are written: letters folded to ASCII capitals, split into words, and the runs of
// words a keyword may stand for.
const COMBINING_MARKS = /\p{M}/gu;

/** Upper case with accents folded ("Glükóz" -> "GLUKOZ") and British "AE" spellings as "E". */
function foldLetters(text: string): string {
  return (
    text
      .replace(/\u0000/g, '')
      // Decomposing first turns an accented letter into its base letter and a mark to drop.
      .normalize('NFD')
      .replace(COMBINING_MARKS, '')
      // toUpperCase applies the full case mapping ("ß" -> "SS", "ﬁ" -> "FI").
      .toUpperCase()
      // British "AE" spellings are folded before punctuation goes, so "A E" or "A.E" is left alone.
      .replace(/AE/g, 'E')
  );
}

/** The form in which keywords are written: ASCII capitals and digits only. */
export function normaliseName(text: string): string {
  return foldLetters(text).replace(/[^A-Z0-9]/g, '');
}

/** The words of a text in keyword form, in order. */
export function nameWords(text: string): string[] {
  return foldLetters(text)
    .split(/[^A-Z0-9]+/)
    .filter((word) => word !== '');
}

/**
 * Every run of consecutive words joined without spaces, as keywords are written, up to `maxLength`
 * characters; a run whose last word is a plural ("NEUTROPHILS", "GLOBULINES") also stands in its
 * singular form. A keyword names a marker only when it is one of these: whole words, never a part of
 * one ("AST" is not in "FASTING", "ALT" not in "HEALTHCARE").
 */
export function wordRuns(words: readonly string[], maxLength: number): Set<string> {
  const runs = new Set<string>();
  for (let start = 0; start < words.length; start++) {
    let joined = '';
    for (let end = start; end < words.length; end++) {
      joined += words[end];
      if (joined.length > maxLength + 2) break;
      runs.add(joined);
      if (joined.endsWith('ES')) runs.add(joined.slice(0, -2));
      if (joined.endsWith('S')) runs.add(joined.slice(0, -1));
    }
  }
  return runs;
}
