// PDF text extraction in the browser: pdf.js decodes in its own web worker, so reading a long
// report never blocks the interface thread.
import { getDocument, GlobalWorkerOptions, PasswordResponses, PDFWorker, VerbosityLevel } from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { PasswordRequiredError } from '../../parser/errors.ts';
import type { PdfDocument, PdfTextExtractor, TextRun } from '../types.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

// One worker serves every document: a re-parse opens many reports one after another, and
// starting a worker per report would cost more than reading most of them.
let sharedWorker: PDFWorker | null = null;

function worker(): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
}

/** Positions are the translation of each item's text matrix: unscaled points, y up. */
function toRuns(items: readonly object[]): TextRun[] {
  const runs: TextRun[] = [];
  for (const item of items) {
    // Marked-content boundaries carry no text and are not runs.
    if (!('str' in item)) continue;
    const { str, transform, width } = item as { str: string; transform: number[]; width: number };
    runs.push({ text: str, x: transform[4], y: transform[5], width });
  }
  return runs;
}

function openFailure(error: unknown): Error {
  if (error instanceof Error && error.name === 'PasswordException') {
    const refused = (error as Error & { code?: number }).code === PasswordResponses.INCORRECT_PASSWORD;
    return refused ? new PasswordRequiredError('The password was not accepted.') : new PasswordRequiredError();
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Could not read this PDF: ${reason}`);
}

class WebPdfDocument implements PdfDocument {
  constructor(
    private readonly task: PDFDocumentLoadingTask,
    private readonly doc: PDFDocumentProxy,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async pageRuns(n: number): Promise<TextRun[]> {
    if (!Number.isInteger(n) || n < 1 || n > this.doc.numPages) {
      throw new RangeError(`Page ${n} does not exist; the document has ${this.doc.numPages} pages.`);
    }
    const page = await this.doc.getPage(n);
    try {
      const content = await page.getTextContent();
      return toRuns(content.items);
    } catch (error) {
      throw new Error(`Could not read the text of page ${n}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      page.cleanup();
    }
  }

  async close(): Promise<void> {
    await this.task.destroy();
  }
}

export const webPdfTextExtractor: PdfTextExtractor = {
  async open(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
    if (bytes.byteLength === 0) throw new Error('Could not read this PDF: the file is empty.');
    const task = getDocument({
      // A copy: pdf.js transfers the buffer it is given to the worker, and callers keep using theirs.
      data: new Uint8Array(bytes),
      password,
      worker: worker(),
      verbosity: VerbosityLevel.ERRORS,
      isEvalSupported: false,
    });
    try {
      const doc = await task.promise;
      return new WebPdfDocument(task, doc);
    } catch (error) {
      await task.destroy();
      throw openFailure(error);
    }
  },
};
