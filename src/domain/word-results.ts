// Results printed as words ("Negative", "Trace", "++") rather than numbers.

const ASCII = /^[\u0000-\u007f]*$/;

/** A word folded so that the spellings of one word meet: case, spaces and hyphens do not count. */
export function wordKey(word: string): string {
  // ASCII has no compatibility forms and no case rule of a language: most words are read without either.
  const folded = ASCII.test(word) ? word.toLowerCase() : word.normalize('NFKC').toLocaleLowerCase('en');
  return folded.replace(/[\s-]+/g, '');
}


/** True when the report printed an expected word and the result is another word. */
export function isUnexpectedWord(word: string | null | undefined, expected: string | null | undefined): boolean {
  return Boolean(word && expected) && wordKey(word as string) !== wordKey(expected as string);
}
