// Where the language data for reading scans is on this machine: each language's integer model in its
// npm package, or the copy this repository keeps where no package has one. The web build copies the same
// files (vite.config.ts).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LATIN_LANGUAGE, SCAN_LANGUAGES } from '../scan-languages.ts';
import type { ScanLanguage } from '../scan-languages.ts';

const require = createRequire(import.meta.url);
const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));
// The integer model: a quarter of the size of the full one, and faster.
const INTEGER_MODEL = '4.0.0_best_int';

const latin: Pick<ScanLanguage, 'code' | 'file'> = { code: LATIN_LANGUAGE, file: { package: `@tesseract.js-data/${LATIN_LANGUAGE}` } };

/** The compressed data file of a language, "{code}.traineddata.gz", as tesseract.js reads it. */
export function scanLanguageFile(language: Pick<ScanLanguage, 'code' | 'file'>): string {
  const name = `${language.code}.traineddata.gz`;
  if ('vendored' in language.file) return join(repositoryRoot, language.file.vendored);
  return join(dirname(require.resolve(`${language.file.package}/package.json`)), INTEGER_MODEL, name);
}

/** Every language's file, English first. */
export function allScanLanguageFiles(): { code: string; path: string }[] {
  return [latin, ...SCAN_LANGUAGES].map((language) => ({ code: language.code, path: scanLanguageFile(language) }));
}

/**
 * One folder holding every language's file, as tesseract.js reads languages read together ("rus+eng")
 * from one folder: links to the installed files, made once in the system's temporary folder and named
 * after where they point, so that two checkouts never share one.
 */
export function scanLanguageFolder(): string {
  const files = allScanLanguageFiles();
  const key = createHash('sha256').update(files.map((file) => file.path).join('\n')).digest('hex').slice(0, 16);
  const folder = join(tmpdir(), `pellwick-scan-languages-${key}`);
  mkdirSync(folder, { recursive: true });
  for (const file of files) {
    const link = join(folder, `${file.code}.traineddata.gz`);
    if (!existsSync(link)) {
      try {
        symlinkSync(file.path, link);
      } catch (error) {
        // Another process made the same link meanwhile.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
  return folder;
}
