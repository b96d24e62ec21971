// Reading a report file: its bytes opened by the platform's text extractor, or its pictures read by
// the recogniser, and the runs handed to the pure parser with the configuration in use.
import { readLineSequence, readRecognisedPages, readTextPages } from '../parser/parser-core.ts';
import type { CompiledParserConfig, ParseResult, ReadOptions, TextRun } from '../parser/parser-core.ts';
import { pictureType } from '../platform/recognition.ts';
import type { PageRecogniser, PdfTextExtractor, RecognitionOptions } from '../platform/types.ts';

/** How scans are read: the recogniser, with the caller's progress listener and cancel signal. */
interface ScanReading extends RecognitionOptions {
  recogniser: PageRecogniser;
}

/**
 * Reads a report PDF, or a photo of a report: its date and the markers found, each with value and
 * reference text. A PDF without any text page is read from its page pictures when `scans` is given.
 * A protected document fails with the extractor's `PasswordRequiredError`, unchanged. `options` are the
 * device's remembered names; a scan is read without them, as its words may be misread.
 */
export async function parseReport(
  config: CompiledParserConfig,
  bytes: Uint8Array,
  password: string | undefined,
  extractor: PdfTextExtractor,
  scans?: ScanReading,
  options: ReadOptions = {},
): Promise<ParseResult> {
  if (scans && pictureType(bytes)) return readRecognisedPages(config, [await scans.recogniser.recogniseImage(bytes, scans)]);
  const document = await extractor.open(bytes, password);
  let pageCount: number;
  try {
    pageCount = document.pageCount;
    const pages: TextRun[][] = [];
    for (let page = 1; page <= pageCount; page++) pages.push(await document.pageRuns(page));
    const read = readTextPages(config, pages, options);
    if (read) return read;
    // No text page, and no recogniser to read the pictures: the parser says it is a scan.
    if (!scans || pageCount === 0) return readLineSequence(config, []);
  } finally {
    await document.close();
  }
  // Every page is a picture: a scan.
  const pages = Array.from({ length: pageCount }, (_, i) => i + 1);
  return readRecognisedPages(config, await scans.recogniser.recognisePdfPages(bytes, pages, password, scans));
}
