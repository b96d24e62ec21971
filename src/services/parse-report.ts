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

/** What a text page is read with besides the configuration; plain data, so that it can cross to a worker. */
export type TextReadOptions = Pick<ReadOptions, 'aliases'>;

/** The pure parser's part of reading one file: runs in, results out. */
export type ReadingJob =
  | { kind: 'text'; pages: TextRun[][]; options: TextReadOptions }
  | { kind: 'recognised'; pages: TextRun[][] }
  /** A file with no text page and nothing to read its pictures: the parser says it is a scan. */
  | { kind: 'scan' };

/** Runs a reading job with the configuration in use: here, or on a thread of its own. Null: no text page. */
export type ReadReport = (job: ReadingJob) => Promise<ParseResult | null>;

export function runReadingJob(config: CompiledParserConfig, job: ReadingJob): ParseResult | null {
  if (job.kind === 'text') return readTextPages(config, job.pages, job.options);
  if (job.kind === 'recognised') return readRecognisedPages(config, job.pages);
  return readLineSequence(config, []);
}

/** Reading on this thread, with `config`. */
export const readHere =
  (config: CompiledParserConfig): ReadReport =>
  async (job) =>
    runReadingJob(config, job);

/**
 * Reads a report PDF, or a photo of a report: its date and the markers found, each with value and
 * reference text. A PDF without any text page is read from its page pictures when `scans` is given.
 * A protected document fails with the extractor's `PasswordRequiredError`, unchanged. `options` are the
 * device's remembered names; a scan is read without them, as its words may be misread.
 */
export function parseReport(
  config: CompiledParserConfig,
  bytes: Uint8Array,
  password: string | undefined,
  extractor: PdfTextExtractor,
  scans?: ScanReading,
  options: TextReadOptions = {},
): Promise<ParseResult> {
  return parseReportWith(readHere(config), bytes, password, extractor, scans, options);
}

/** `parseReport` with the parser's part run by `read`, which may stop a reading that runs too long. */
export async function parseReportWith(
  read: ReadReport,
  bytes: Uint8Array,
  password: string | undefined,
  extractor: PdfTextExtractor,
  scans?: ScanReading,
  options: TextReadOptions = {},
): Promise<ParseResult> {
  // Only a text job gives null; the others give a result or fail.
  const readWhole = async (job: ReadingJob): Promise<ParseResult> => {
    const result = await read(job);
    if (!result) throw new Error(`The parser gave no result for a ${job.kind} job.`);
    return result;
  };
  const readPictures = (pages: TextRun[][]) => readWhole({ kind: 'recognised', pages });
  if (scans && pictureType(bytes)) return readPictures([await scans.recogniser.recogniseImage(bytes, scans)]);
  const document = await extractor.open(bytes, password);
  let pageCount: number;
  try {
    pageCount = document.pageCount;
    const pages: TextRun[][] = [];
    for (let page = 1; page <= pageCount; page++) pages.push(await document.pageRuns(page));
    const text = await read({ kind: 'text', pages, options });
    if (text) return text;
    // No text page, and no recogniser to read the pictures: the parser says it is a scan.
    if (!scans || pageCount === 0) return readWhole({ kind: 'scan' });
  } finally {
    await document.close();
  }
  // Every page is a picture: a scan.
  const pages = Array.from({ length: pageCount }, (_, i) => i + 1);
  return readPictures(await scans.recogniser.recognisePdfPages(bytes, pages, password, scans));
}
