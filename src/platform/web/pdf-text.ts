// PDF text extraction in the browser: pdf.js decodes in its own web worker, so reading a long
// report never blocks the interface thread. pdf.js is about two thirds of the app's code and only
// an import needs it, so it is fetched on the first document opened rather than at start.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { pdfjsExtractor } from '../pdfjs-extractor.ts';
import type { PdfTextExtractor } from '../types.ts';

async function loadExtractor(): Promise<PdfTextExtractor> {
  const { getDocument, GlobalWorkerOptions, PasswordResponses, PDFWorker, VerbosityLevel } = await import('pdfjs-dist');
  GlobalWorkerOptions.workerSrc = workerUrl;

  // One worker serves every document: a re-parse opens many reports one after another, and
  // starting a worker per report would cost more than reading most of them.
  let sharedWorker: InstanceType<typeof PDFWorker> | null = null;
  const worker = () => {
    if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
    return sharedWorker;
  };
  return pdfjsExtractor(
    (data, password) =>
      getDocument({ data, password, worker: worker(), verbosity: VerbosityLevel.ERRORS, isEvalSupported: false }),
    PasswordResponses.INCORRECT_PASSWORD,
  );
}

let loading: Promise<PdfTextExtractor> | null = null;

function extractor(): Promise<PdfTextExtractor> {
  loading ??= loadExtractor().catch((error: unknown) => {
    // A fetch that failed (offline before the cache was filled) is tried again on the next document.
    loading = null;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not load the PDF reader: ${reason}`);
  });
  return loading;
}

export const webPdfTextExtractor: PdfTextExtractor = {
  async open(bytes, password) {
    return (await extractor()).open(bytes, password);
  },
};
