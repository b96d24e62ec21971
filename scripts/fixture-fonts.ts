// The fonts of generated fixture pages beyond Helvetica's Latin-1.
import { fileURLToPath } from 'node:url';

/** Noto Sans CJK cut down to the characters of the fixture pages, by scripts/make-fixture-font.ts. */
export const CJK_FONT = new URL('../tests/fixtures/fonts/NotoSansCJK-fixtures.otf', import.meta.url);
export const CJK_FONT_PATH = fileURLToPath(CJK_FONT);

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

/** Whether a run needs the CJK font: Chinese, Japanese or Korean characters, or full-width forms. */
export function hasCjk(text: string): boolean {
  return CJK.test(text);
}
