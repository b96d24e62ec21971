// PDF text extraction for tests, the CLI and benchmarks: pdf.js's legacy build, which runs in
// Node without a DOM (its worker runs in-process here).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument, PasswordResponses, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PasswordRequiredError } from '../../parser/errors.ts';
import type { PdfDocument, PdfTextExtractor, TextRun } from '../types.ts';

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
// Reports often use the standard 14 fonts without embedding them; pdf.js reads their metrics from
// these folders instead of warning on every page.
const resourceDirs = {
  standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
  cMapUrl: join(pdfjsRoot, 'cmaps') + '/',
  wasmUrl: join(pdfjsRoot, 'wasm') + '/',
};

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

class NodePdfDocument implements PdfDocument {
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

export const nodePdfTextExtractor: PdfTextExtractor = {
  async open(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
    if (bytes.byteLength === 0) throw new Error('Could not read this PDF: the file is empty.');
    const task = getDocument({
      // A copy: pdf.js takes ownership of the buffer it is given, and callers keep using theirs.
      data: new Uint8Array(bytes),
      password,
      verbosity: VerbosityLevel.ERRORS,
      isEvalSupported: false,
      ...resourceDirs,
    });
    try {
      const doc = await task.promise;
      return new NodePdfDocument(task, doc);
    } catch (error) {
      await task.destroy();
      throw openFailure(error);
    }
  },
};
