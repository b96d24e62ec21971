// PDF text extraction for tests, the CLI and benchmarks: pdf.js's legacy build, which runs in
// Node without a DOM (its worker runs in-process here).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument, PasswordResponses, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { pdfjsExtractor } from '../pdfjs-extractor.ts';
import type { PdfTextExtractor } from '../types.ts';

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
// Reports often use the standard 14 fonts without embedding them; pdf.js reads their metrics from
// these folders instead of warning on every page.
const resourceDirs = {
  standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
  cMapUrl: join(pdfjsRoot, 'cmaps') + '/',
  wasmUrl: join(pdfjsRoot, 'wasm') + '/',
};

export const nodePdfTextExtractor: PdfTextExtractor = pdfjsExtractor(
  (data, password) =>
    getDocument({ data, password, verbosity: VerbosityLevel.ERRORS, isEvalSupported: false, ...resourceDirs }),
  PasswordResponses.INCORRECT_PASSWORD,
);
