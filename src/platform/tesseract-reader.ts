// Reading page pictures with tesseract.js, for both builds. Each build says where the worker, the core
// and the language data are; nothing is fetched from elsewhere. tesseract.js runs its core in its own
// worker (a Web Worker in the browser, a worker thread in Node), so reading never blocks the caller.
import { createWorker, OEM, PSM } from 'tesseract.js';
import type { ImageLike, Worker as TesseractWorker } from 'tesseract.js';
import { RecognitionCancelledError } from './errors.ts';
import { linesToRuns, RENDER_DPI } from './recognition.ts';
import type { PictureScale, RecognisedLine } from './recognition.ts';
import type { RecognitionOptions, TextRun } from './types.ts';

export interface TesseractFiles {
  /** The worker script; Node's own default is used when absent. */
  workerPath?: string;
  /** One core script; in Node the package's own core is used when absent. */
  corePath?: string;
  /** The folder (a path in Node, an address in the browser) holding "eng.traineddata.gz". */
  langPath: string;
}

export interface PageReader {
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
export async function openPageReader(files: TesseractFiles, signal?: AbortSignal): Promise<PageReader> {
  const aborted = whenAborted(signal);
  // The rejection is handled where it is raced; this keeps an unrelated abort from going unhandled.
  aborted.catch(() => undefined);
  if (signal?.aborted) throw new RecognitionCancelledError();
  let onProgress: ((fraction: number) => void) | undefined;
  const starting = (async () =>
    createWorker('eng', OEM.LSTM_ONLY, {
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
    // Pages are rendered at a known resolution; a PGM carries none, and tesseract would guess.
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

/** A page ready to read, and how its pixels map to points. */
export interface PagePicture {
  image: ImageLike;
  /** Known before reading (a rendered page), or worked out from the lines read (a photo). */
  scale: PictureScale | ((lines: readonly RecognisedLine[]) => PictureScale);
}

/**
 * Reads `count` pictures with up to `workers` readers side by side, each taking the next page as it is
 * free, and gives their runs in page order. Progress counts whole pages done plus the share of the
 * pages under way, so it only moves forward.
 */
export async function readPictures(
  files: TesseractFiles,
  count: number,
  picture: (index: number) => Promise<PagePicture>,
  workers: number,
  options: RecognitionOptions | undefined,
): Promise<TextRun[][]> {
  const done = new Array<number>(count).fill(0);
  const report = () => {
    const total = done.reduce((sum, fraction) => sum + fraction, 0);
    const whole = Math.min(count - 1, Math.floor(total));
    options?.onProgress?.({ page: whole + 1, pageCount: count, fraction: Math.min(1, total - whole) });
  };
  const results = new Array<TextRun[]>(count);
  let next = 0;
  // One failing reader stops the others: their signal aborts with the first failure.
  const stopAll = new AbortController();
  const onAbort = () => stopAll.abort();
  options?.signal?.addEventListener('abort', onAbort, { once: true });
  if (options?.signal?.aborted) stopAll.abort();
  const readerCount = Math.max(1, Math.min(workers, count));
  report();
  try {
    await Promise.all(
      Array.from({ length: readerCount }, async () => {
        const reader = await openPageReader(files, stopAll.signal);
        try {
          for (let index = next++; index < count; index = next++) {
            const page = await picture(index);
            if (stopAll.signal.aborted) throw new RecognitionCancelledError();
            const lines = await reader.read(page.image, (fraction) => {
              done[index] = fraction;
              report();
            });
            results[index] = linesToRuns(lines, typeof page.scale === 'function' ? page.scale(lines) : page.scale);
            done[index] = 1;
            report();
          }
        } catch (error) {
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
    throw error;
  } finally {
    options?.signal?.removeEventListener('abort', onAbort);
  }
  return results;
}
