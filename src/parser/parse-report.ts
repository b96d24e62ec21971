import { pictureType } from '../platform/recognition.ts';
import type { PageRecogniser, PdfTextExtractor, RecognitionOptions } from '../platform/types.ts';
import { ensureConfigured, pageEntries, readLineSequence } from './parser-core.ts';
import type { ParseResult, TextLine } from './parser-core.ts';
import { readRecognisedPages } from './recognised-report.ts';

export type { ExtractedMarker, MarkerGroup, ParseResult, ParserConfig, WordMap } from './parser-core.ts';

/** How scans are read: the recogniser, with the caller's progress listener and cancel signal. */
export interface ScanReading extends RecognitionOptions {
  recogniser: PageRecogniser;
}

/**
 * Reads a report PDF, or a photo of a report: its date and the markers found, each with value and
 * reference text. A PDF without any text page is read from its page pictures when `scans` is given.
 * A protected document fails with the extractor's `PasswordRequiredError`, unchanged.
 */
export async function parseReport(
  bytes: Uint8Array,
  password: string | undefined,
  extractor: PdfTextExtractor,
  scans?: ScanReading,
): Promise<ParseResult> {
  ensureConfigured();
  if (scans && pictureType(bytes)) return readRecognisedPages([await scans.recogniser.recogniseImage(bytes, scans)]);
  const document = await extractor.open(bytes, password);
  let pageCount: number;
  try {
    pageCount = document.pageCount;
    const entries: TextLine[] = [];
    for (let page = 1; page <= pageCount; page++) {
      const pageLines = pageEntries(await document.pageRuns(page), page);
      if (pageLines) entries.push(...pageLines);
    }
    if (entries.length > 0 || !scans || pageCount === 0) return readLineSequence(entries);
  } finally {
    await document.close();
  }
  // Every page is a picture: a scan.
  const pages = Array.from({ length: pageCount }, (_, i) => i + 1);
  return readRecognisedPages(await scans.recogniser.recognisePdfPages(bytes, pages, password, scans));
}
