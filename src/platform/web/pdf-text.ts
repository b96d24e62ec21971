// PDF text extraction in the browser: pdf.js decodes in its own web worker, so reading a long
// report never blocks the interface thread.
import { getDocument, GlobalWorkerOptions, PasswordResponses, PDFWorker, VerbosityLevel } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { pdfjsExtractor } from '../pdfjs-extractor.ts';
import type { PdfTextExtractor } from '../types.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

// One worker serves every document: a re-parse opens many reports one after another, and
// starting a worker per report would cost more than reading most of them.
let sharedWorker: PDFWorker | null = null;

function worker(): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
}

export const webPdfTextExtractor: PdfTextExtractor = pdfjsExtractor(
  (data, password) =>
    getDocument({ data, password, worker: worker(), verbosity: VerbosityLevel.ERRORS, isEvalSupported: false }),
  PasswordResponses.INCORRECT_PASSWORD,
);
