// Reading page pictures with tesseract.js, for both builds. Each build says where the worker, the core
// and the language data are; nothing is fetched from elsewhere. tesseract.js runs its core in its own
// worker (a Web Worker in the browser, a worker thread in Node), so reading never blocks the caller.
import { createWorker, OEM, PSM } from 'tesseract.js';
import type { ImageLike, Worker as TesseractWorker } from 'tesseract.js';
import { RecognitionCancelledError } from './errors.ts';
import { linesToRuns, RENDER_DPI } from './recognition.ts';
import type { Box, PictureScale, RecognisedLine } from './recognition.ts';
import type { RecognitionOptions, TextRun } from './types.ts';
import { LATIN_LANGUAGE, readsAsLatin, scanLanguageFor, UNKNOWN_SCRIPT_MESSAGE } from './scan-languages.ts';
import type { ScanLanguage } from './scan-languages.ts';

export interface TesseractFiles {
  /** The worker script; Node's own default is used when absent. */
  workerPath?: string;
  /** One core script; in Node the package's own core is used when absent. */
  corePath?: string;
  /** The folder (a path in Node, an address in the browser) holding "{code}.traineddata.gz" of every language. */
  langPath: string;
  /**
   * Makes the language's data readable from `langPath`, fetching it if need be; fails in plain words when
   * it cannot (offline before its first use). Absent where every language's data is at hand.
   */
  prepareLanguage?: (language: ScanLanguage) => Promise<void>;
  /** The device's languages (BCP 47 tags, best first), unless the caller names them. */
  deviceLanguages: () => readonly string[];
}

interface PageReader {
  /** The lines of one picture; `onFraction` hears how much of it is done (0 to 1). */
  read(image: ImageLike, onFraction?: (fraction: number) => void): Promise<RecognisedLine[]>;
  close(): Promise<void>;
}

// A report page is a column of table rows: reading it as one column of lines keeps a row's cells on
// one line, where automatic page segmentation splits the table into blocks and loses cells.
const PAGE_SEGMENTATION = PSM.SINGLE_COLUMN;

function failure(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(`Could not read the scanned page: ${String(error)}`);
}

/** Rejects when the signal aborts; never settles otherwise. */
function whenAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(new RecognitionCancelledError());
    signal.addEventListener('abort', () => reject(new RecognitionCancelledError()), { once: true });
  });
}

/**
 * Starts a reader. Aborting `signal` ends its worker at once, and every call waiting on it fails with
 * `RecognitionCancelledError`.
 */
async function openPageReader(files: TesseractFiles, languages: string, signal?: AbortSignal): Promise<PageReader> {
  const aborted = whenAborted(signal);
  // The rejection is handled where it is raced; this keeps an unrelated abort from going unhandled.
  aborted.catch(() => undefined);
  if (signal?.aborted) throw new RecognitionCancelledError();
  let onProgress: ((fraction: number) => void) | undefined;
  const starting = (async () =>
    createWorker(languages, OEM.LSTM_ONLY, {
      ...(files.workerPath ? { workerPath: files.workerPath, workerBlobURL: false } : {}),
      ...(files.corePath ? { corePath: files.corePath } : {}),
      langPath: files.langPath,
      gzip: true,
      // The app's own copy is the one to read: tesseract.js must neither look for another nor keep one
      // (in Node it would write it into the working folder).
      cacheMethod: 'none',
      logger: (message) => {
        if (message.status === 'recognizing text') onProgress?.(message.progress);
      },
      errorHandler: () => undefined,
    }))();
  let worker: TesseractWorker;
  try {
    worker = await Promise.race([starting, aborted]);
  } catch (error) {
    void starting.then((late) => late.terminate()).catch(() => undefined);
    throw failure(error);
  }
  const stop = () => void worker.terminate().catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  await worker.setParameters({
    tessedit_pageseg_mode: PAGE_SEGMENTATION,
    preserve_interword_spaces: '0',
    // Tesseract's own notes ("Detected 13 diacritics") would end up on the command line's error output.
    debug_file: '/dev/null',
    // Pages are rendered at a known resolution; a PGM carries none, and tesseract would guess. Pages of
    // small print rendered finer read as well taken for this one.
    user_defined_dpi: String(RENDER_DPI),
  });

  return {
    async read(image, onFraction) {
      onProgress = onFraction;
      try {
        const result = await Promise.race([worker.recognize(image, {}, { blocks: true, text: false }), aborted]);
        const lines: RecognisedLine[] = [];
        for (const block of result.data.blocks ?? []) {
          for (const paragraph of block.paragraphs) {
            for (const line of paragraph.lines) {
              lines.push({
                bbox: line.bbox,
                baseline: line.baseline,
                words: line.words.map((word) => ({ text: word.text, confidence: word.confidence, bbox: word.bbox })),
              });
            }
          }
        }
        return lines;
      } catch (error) {
        throw failure(error);
      } finally {
        onProgress = undefined;
      }
    },
    async close() {
      signal?.removeEventListener('abort', stop);
      await worker.terminate();
    },
  };
}

/** One piece of one page, as the readers take them in turn. */
interface Item {
  index: number;
  piece: number;
}

/** A page ready to read, and how its pixels map to points. */
export interface PagePicture {
  /** The page in pieces of whole lines, top to bottom, each with its first row in the page's pixels. */
  pieces: { image: ImageLike; top: number }[];
  /** Known before reading (a rendered page), or worked out from the lines read (a photo). */
  scale: PictureScale | ((lines: readonly RecognisedLine[]) => PictureScale);
}

/** The lines of a piece placed on its page: `top` pixels lower. */
function shiftedDown(lines: readonly RecognisedLine[], top: number): RecognisedLine[] {
  if (top === 0) return [...lines];
  const shift = (box: Box): Box => ({ x0: box.x0, y0: box.y0 + top, x1: box.x1, y1: box.y1 + top });
  return lines.map((line) => ({
    bbox: shift(line.bbox),
    ...(line.baseline ? { baseline: shift(line.baseline) } : {}),
    words: line.words.map((word) => ({ ...word, bbox: shift(word.bbox) })),
  }));
}

/**
 * Reads `count` pictures with up to `workers` readers side by side and gives their runs in page order.
 * Fewer pages than readers are each asked for in pieces (`picture(index, pieces)`), so that every
 * reader has a share of them; each reader takes the next piece as it is free. The first page is
 * rendered while the readers start, and the next while a page is read. Progress counts whole pages
 * done plus the share of the pages under way, so it only moves forward.
 */
export async function readPictures(
  files: TesseractFiles,
  count: number,
  picture: (index: number, pieces: number) => Promise<PagePicture>,
  workers: number,
  options: RecognitionOptions | undefined,
): Promise<TextRun[][]> {
  const piecesPerPage = Math.max(1, Math.ceil(workers / count));
  // The share read of each piece of each page, filled in once the page is rendered.
  const done: number[][] = Array.from({ length: count }, () => []);
  // A page read again in another script starts its share over; the progress shown waits for it.
  let shown = 0;
  const report = () => {
    shown = Math.max(shown, done.reduce((sum, pieces) => sum + (pieces.length ? pieces.reduce((a, b) => a + b, 0) / pieces.length : 0), 0));
    const total = shown;
    const whole = Math.min(count - 1, Math.floor(total));
    options?.onProgress?.({ page: whole + 1, pageCount: count, fraction: Math.min(1, total - whole) });
  };
  let results = new Array<TextRun[]>(count);
  let lines: RecognisedLine[][] = [];
  let left: number[] = [];
  const rendering = new Map<number, Promise<PagePicture>>();
  const page = (index: number): Promise<PagePicture> => {
    let pending = rendering.get(index);
    if (!pending) {
      pending = picture(index, piecesPerPage);
      // Read or not, a page rendered ahead must not fail unheard: its reader hears it.
      pending.catch(() => undefined);
      rendering.set(index, pending);
    }
    return pending;
  };
  const items: Item[] = Array.from({ length: count * piecesPerPage }, (_, i) => ({ index: Math.floor(i / piecesPerPage), piece: i % piecesPerPage }));
  const readerCount = Math.max(1, Math.min(workers, items.length));

  /**
   * Reads every piece in `languages`. With `judge`, the first piece decides whether the page is Latin
   * text: when it is not, the pass stops and gives the language to read in instead.
   */
  const pass = async (languages: string, judge: boolean): Promise<ScanLanguage | null> => {
    results = new Array<TextRun[]>(count);
    lines = Array.from({ length: count }, () => []);
    left = new Array<number>(count).fill(-1);
    let next = 0;
    let instead: ScanLanguage | null = null;
    // One failing reader stops the others: their signal aborts with the first failure, which is the one
    // told, not the cancellations it causes.
    const stopAll = new AbortController();
    let firstFailure: unknown = undefined;
    const onAbort = () => stopAll.abort();
    options?.signal?.addEventListener('abort', onAbort, { once: true });
    if (options?.signal?.aborted) stopAll.abort();

    /** Reads one piece and files its lines, and the runs of its page once every piece is read. */
    const readPiece = async (reader: PageReader, { index, piece }: Item, first: boolean) => {
      if (left[index] === 0) return;
      const rendered = await page(index);
      if (stopAll.signal.aborted) throw new RecognitionCancelledError();
      if (index + 1 < count) void page(index + 1);
      if (left[index] < 0) {
        left[index] = rendered.pieces.length;
        done[index] = new Array<number>(rendered.pieces.length).fill(0);
      }
      const part = rendered.pieces[piece];
      // A page too short for the pieces asked has fewer.
      if (!part) return;
      const read = await reader.read(part.image, (fraction) => {
        done[index][piece] = fraction;
        report();
      });
      if (first && !readsAsLatin(read)) {
        instead = scanLanguageFor(options?.languages ?? files.deviceLanguages());
        if (!instead) throw new Error(UNKNOWN_SCRIPT_MESSAGE);
        done[index] = [];
        stopAll.abort();
        return;
      }
      lines[index].push(...shiftedDown(read, part.top));
      done[index][piece] = 1;
      if (--left[index] === 0) {
        const all = lines[index];
        results[index] = linesToRuns(all, typeof rendered.scale === 'function' ? rendered.scale(all) : rendered.scale);
        rendering.delete(index);
      }
      report();
    };

    try {
      await Promise.all(
        Array.from({ length: readerCount }, async () => {
          const reader = await openPageReader(files, languages, stopAll.signal);
          try {
            for (let n = next++; n < items.length; n = next++) await readPiece(reader, items[n], judge && n === 0);
          } catch (error) {
            if (!stopAll.signal.aborted) firstFailure = error;
            stopAll.abort();
            throw error;
          } finally {
            await reader.close().catch(() => undefined);
          }
        }),
      );
    } catch (error) {
      // A cancel from the caller wins over the failures it caused in the other readers.
      if (options?.signal?.aborted) throw new RecognitionCancelledError();
      if (instead) return instead;
      throw firstFailure ?? error;
    } finally {
      options?.signal?.removeEventListener('abort', onAbort);
    }
    return instead;
  };

  report();
  void page(0);
  // Most reports are printed in English, and are read in it at once, the first piece telling whether the
  // page is Latin text. A page in another script read so would turn its names into look-alike Latin and
  // its numbers into values under no name, or the wrong one: it is read again in the script of the
  // device's language, with English for the abbreviations and units printed beside.
  const language = await pass(LATIN_LANGUAGE, true);
  if (language) {
    await files.prepareLanguage?.(language);
    await pass(`${language.code}+${LATIN_LANGUAGE}`, false);
  }
  return results;
}
