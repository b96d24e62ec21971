import { readlinkSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { SCAN_LANGUAGES } from '../scan-languages.ts';
import { allScanLanguageFiles, scanLanguageFile, scanLanguageFolder } from './scan-language-files.ts';

// The size told in the message asking to connect is the size of the file the build serves.
test.each(SCAN_LANGUAGES.map((language) => [language.code, language] as const))('%s: its data is installed at the size its message tells', (_, language) => {
  expect(statSync(scanLanguageFile(language)).size / 1e6).toBeCloseTo(language.megabytes, 1);
});

test('every language is read from one folder, as languages read together must be', () => {
  const folder = scanLanguageFolder();
  for (const file of allScanLanguageFiles()) expect(readlinkSync(join(folder, `${file.code}.traineddata.gz`))).toBe(file.path);
});
