// The language data for reading scans, under the name tesseract.js asks for: the build emits it, the dev
// server serves it from the installed package.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { LANGUAGE_DATA_FILE, LANGUAGE_DATA_FOLDER } from '../src/platform/web/ocr-files.ts';

function languageData(): Buffer {
  const packageDir = dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json'));
  // The integer model: a quarter of the size of the full one, faster, and as good on printed reports.
  return readFileSync(join(packageDir, '4.0.0_best_int', LANGUAGE_DATA_FILE));
}

export function ocrLanguageData(): Plugin {
  const path = LANGUAGE_DATA_FOLDER + LANGUAGE_DATA_FILE;
  return {
    name: 'pellwick-ocr-language-data',
    configureServer(server) {
      server.middlewares.use(path, (_req, res) => {
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(languageData());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: path.slice(1), source: languageData() });
    },
  };
}
