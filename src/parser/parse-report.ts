import type { PdfTextExtractor } from '../platform/types.ts';
import { ensureConfigured, pageEntries, readLineSequence } from './parser-core.ts';
import type { ParseResult, TextLine } from './parser-core.ts';

export type { ExtractedMarker, MarkerGroup, ParseResult, ParserConfig, WordMap } from './parser-core.ts';

/**
 * Reads a report PDF: its date and the markers found, each with value and reference text.
 * A protected document fails with the extractor's `PasswordRequiredError`, unchanged.
 */
export async function parseReport(
  bytes: Uint8Array,
  password: string | undefined,
  extractor: PdfTextExtractor,
): Promise<ParseResult> {
  ensureConfigured();
  const document = await extractor.open(bytes, password);
  try {
    const entries: TextLine[] = [];
    for (let page = 1; page <= document.pageCount; page++) {
      const pageLines = pageEntries(await document.pageRuns(page), page);
      if (pageLines) entries.push(...pageLines);
    }
    return readLineSequence(entries);
  } finally {
    await document.close();
  }
}
