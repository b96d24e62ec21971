// What the two pdf.js builds share once they have loaded: runs from each page's text content, and
// load failures told in the app's own terms. Each build supplies only how it starts loading a document.
import { PasswordRequiredError } from './errors.ts';
import type { PdfDocument, PdfTextExtractor, TextRun } from './types.ts';

// The parts of pdf.js's document, page and loading task that extraction uses.
interface PdfjsPage {
  getTextContent(): Promise<{ items: readonly object[] }>;
  cleanup(): unknown;
}
interface PdfjsDocument {
  readonly numPages: number;
  getPage(n: number): Promise<PdfjsPage>;
}
interface PdfjsLoadingTask {
  readonly promise: Promise<PdfjsDocument>;
  destroy(): Promise<void>;
}

/** Positions are the translation of each item's text matrix: unscaled points, y up. */
function toRuns(items: readonly object[]): TextRun[] {
  const runs: TextRun[] = [];
  for (const item of items) {
    // Marked-content boundaries carry no text and are not runs.
    if (!('str' in item)) continue;
    const { str, transform, width, height } = item as { str: string; transform: number[]; width: number; height: number };
    runs.push({ text: str, x: transform[4], y: transform[5], width, height });
  }
  return runs;
}

function openFailure(error: unknown, incorrectPasswordCode: number): Error {
  if (error instanceof Error && error.name === 'PasswordException') {
    const refused = (error as Error & { code?: number }).code === incorrectPasswordCode;
    return refused ? new PasswordRequiredError('The password was not accepted.') : new PasswordRequiredError();
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Could not read this PDF: ${reason}`);
}

class LoadedPdf implements PdfDocument {
  constructor(
    private readonly task: PdfjsLoadingTask,
    private readonly doc: PdfjsDocument,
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

/**
 * Far beyond any laboratory report (the longest shared one has a dozen pages): a document of thousands of
 * pages, read page by page or as scans, would keep the phone busy for many minutes.
 */
export const MAX_REPORT_PAGES = 200;

/**
 * An extractor over one pdf.js build. `load` receives a copy of the caller's bytes (pdf.js takes
 * ownership of the buffer it is given); `incorrectPasswordCode` is that build's
 * `PasswordResponses.INCORRECT_PASSWORD`.
 */
export function pdfjsExtractor(
  load: (data: Uint8Array, password: string | undefined) => PdfjsLoadingTask,
  incorrectPasswordCode: number,
): PdfTextExtractor {
  return {
    async open(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
      if (bytes.byteLength === 0) throw new Error('Could not read this PDF: the file is empty.');
      const task = load(new Uint8Array(bytes), password);
      let doc: PdfjsDocument;
      try {
        doc = await task.promise;
      } catch (error) {
        await task.destroy();
        throw openFailure(error, incorrectPasswordCode);
      }
      if (doc.numPages > MAX_REPORT_PAGES) {
        await task.destroy();
        throw new Error(
          `This PDF has ${doc.numPages.toLocaleString('en')} pages; Pellwick reads reports of up to ${MAX_REPORT_PAGES} pages.`,
        );
      }
      return new LoadedPdf(task, doc);
    },
  };
}
