// Cuts Noto Sans CJK down to the characters that the fixture pages draw with it, so that the fixtures
// can be made again without the full font. Run with `npx tsx scripts/make-fixture-font.ts` after a
// description gains a character; it needs Debian's fonts-noto-cjk and fonttools (pyftsubset).
import { execFileSync } from 'node:child_process';
import { fixtures } from './fixture-descriptions.ts';
import { CJK_FONT_PATH, hasCjk } from './fixture-fonts.ts';
import { scriptFixtures } from './script-fixture-descriptions.ts';
import { unitFixtures } from './unit-fixture-descriptions.ts';

const SOURCE = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
// The collection's faces: 0 Japanese, 1 Korean, 2 simplified Chinese; each holds every character.
const SIMPLIFIED_CHINESE_FACE = '2';
// Printable ASCII too, for the Latin abbreviations and numbers that CJK runs carry.
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

const characters = new Set(ASCII);
for (const spec of [...fixtures, ...unitFixtures, ...scriptFixtures]) {
  for (const page of spec.pages) {
    for (const run of page.runs) if (hasCjk(run.text)) for (const ch of run.text) characters.add(ch);
  }
}
const unicodes = [...characters].map((ch) => `U+${(ch.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`).join(',');
execFileSync('pyftsubset', [
  SOURCE,
  `--font-number=${SIMPLIFIED_CHINESE_FACE}`,
  `--unicodes=${unicodes}`,
  '--layout-features=',
  '--no-hinting',
  '--desubroutinize',
  `--output-file=${CJK_FONT_PATH}`,
]);
console.log(`wrote ${CJK_FONT_PATH} with ${characters.size} characters`);
