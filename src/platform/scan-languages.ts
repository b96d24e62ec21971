// The languages scans are read in beyond English, one per script the parser's packs read. Each is read
// together with English: labs in these scripts print Latin abbreviations and units beside their names
// ("Гемоглобин (HGB)", "WBC 6,2 *10^9/л"). Their data is fetched on the first scan that needs it.
import type { RecognisedLine } from './recognition.ts';
import { UNCERTAIN_BELOW_CONFIDENCE } from './recognition.ts';

export interface ScanLanguage {
  /** tesseract's name for the language, which is also its data file's name. */
  code: string;
  /** The language as the user reads it in messages ("Reading Russian scans needs …"). */
  name: string;
  /** The primary subtags of the device languages read with this data. */
  deviceLanguages: readonly string[];
  /** About how large its compressed data is, in megabytes, for the message asking to connect. */
  megabytes: number;
  /** The data file: an npm package's integer model, or a copy kept in this repository. */
  file: { package: string } | { vendored: string };
}

/** The language every page is first read in, and read with beside any other. */
export const LATIN_LANGUAGE = 'eng';

const fromPackage = (code: string) => ({ package: `@tesseract.js-data/${code}` });

export const SCAN_LANGUAGES: readonly ScanLanguage[] = [
  // No npm package has the Russian data: the repository keeps tessdata_fast's file (Apache-2.0).
  // Belarusian, Kazakh, Kyrgyz and Bulgarian print with no letter it lacks.
  { code: 'rus', name: 'Russian', deviceLanguages: ['ru', 'be', 'kk', 'ky', 'bg'], megabytes: 1.6, file: { vendored: 'vendor/tessdata/rus.traineddata.gz' } },
  { code: 'ukr', name: 'Ukrainian', deviceLanguages: ['uk'], megabytes: 2.1, file: fromPackage('ukr') },
  { code: 'ell', name: 'Greek', deviceLanguages: ['el'], megabytes: 1.3, file: fromPackage('ell') },
  { code: 'chi_sim', name: 'Chinese', deviceLanguages: ['zh'], megabytes: 1.7, file: fromPackage('chi_sim') },
  { code: 'chi_tra', name: 'Chinese (traditional)', deviceLanguages: ['zh-hant'], megabytes: 1.7, file: fromPackage('chi_tra') },
  { code: 'jpn', name: 'Japanese', deviceLanguages: ['ja'], megabytes: 2.0, file: fromPackage('jpn') },
  { code: 'kor', name: 'Korean', deviceLanguages: ['ko'], megabytes: 1.6, file: fromPackage('kor') },
];

/** The language and script a tag names or implies ("zh-TW" is Chinese in traditional characters), or null. */
function languageAndScript(tag: string): { language: string; script: string | undefined } | null {
  try {
    const locale = new Intl.Locale(tag.replaceAll('_', '-')).maximize();
    return { language: locale.language, script: locale.script?.toLowerCase() };
  } catch {
    return null;
  }
}

/** The data for the first of the device's languages (BCP 47 tags, best first) written in another script. */
export function scanLanguageFor(deviceLanguages: readonly string[]): ScanLanguage | null {
  for (const tag of deviceLanguages) {
    const named = languageAndScript(tag);
    if (!named) continue;
    const key = named.language === 'zh' && named.script === 'hant' ? 'zh-hant' : named.language;
    const language = SCAN_LANGUAGES.find((candidate) => candidate.deviceLanguages.includes(key));
    if (language) return language;
  }
  return null;
}

/**
 * A page read in English is Latin text when at least this share of its words with letters is read
 * with confidence. Measured on the committed pages: Latin scans read 85 to 90 % of their words so,
 * pages in Cyrillic, Greek, Chinese and Korean read in English 30 to 45 %.
 */
const LATIN_READ_SHARE = 0.6;
const LETTER = /\p{L}/u;

/** Whether words read with the English data are Latin text, and not another script read as Latin letters. */
export function readsAsLatin(lines: readonly RecognisedLine[]): boolean {
  const words = lines.flatMap((line) => line.words).filter((word) => LETTER.test(word.text));
  // A page with no words gives no reason to read it again.
  if (words.length === 0) return true;
  const sure = words.filter((word) => word.confidence >= UNCERTAIN_BELOW_CONFIDENCE).length;
  return sure / words.length >= LATIN_READ_SHARE;
}

/** The page is in another script and the device's languages name none that scans can be read in. */
export const UNKNOWN_SCRIPT_MESSAGE =
  'This scan is not printed in Latin letters, and none of this device\'s languages says which script it is. ' +
  `Pellwick reads scans in ${SCAN_LANGUAGES.map((language) => language.name).join(', ')} when that language is among the device's languages; otherwise type the values in.`;

/** The language's data is not on the device and cannot be fetched now. */
export function downloadNeededMessage(language: ScanLanguage): string {
  return `Reading ${language.name} scans needs a download of ${Math.max(1, Math.round(language.megabytes))} MB; connect once and try again.`;
}
