// Scanned pages in Node. pdf.js cannot paint a page here without a canvas package, so pages are
// rendered by Poppler's pdftoppm (the Debian package poppler-utils), then read with tesseract.js from
// the language data installed with the app.
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { lightenDarkBands } from '../dark-bands.ts';
import type { GreyPicture } from '../dark-bands.ts';
import { RecognitionCancelledError } from '../errors.ts';
import { pgmPieces, pieceTops, printHeightPoints } from '../page-pieces.ts';
import { checkRenderSize, PHOTO_LONG_SIDE, photoScale, pictureType, RENDER_DPI, renderDpiFor, renderedPageScale } from '../recognition.ts';
import { readPictures } from '../tesseract-reader.ts';
import type { PagePicture, TesseractFiles } from '../tesseract-reader.ts';
import type { PageRecogniser } from '../types.ts';
import { photoAsPdf } from './photo-pdf.ts';
import { scanLanguageFolder } from './scan-language-files.ts';

/** The languages the environment names (LANGUAGE is a list, LC_ALL and LANG one locale: "ru_RU.UTF-8"). */
function environmentLanguages(): string[] {
  const named = [process.env.LANGUAGE, process.env.LC_ALL, process.env.LC_MESSAGES, process.env.LANG];
  return named.flatMap((value) => (value ?? '').split(':')).map((locale) => locale.split('.')[0]).filter((tag) => tag && tag !== 'C' && tag !== 'POSIX');
}

// Every language's data is installed with the app.
const files: TesseractFiles = { langPath: scanLanguageFolder(), deviceLanguages: environmentLanguages };

// Pages are measured before they are painted (checkRenderSize); this only stops a renderer gone astray.
const MAX_RENDERED_BYTES = 256 * 1024 * 1024;

/**
 * Each page's size in points, as pdf.js reads its boxes, so that a page too large to paint is refused
 * before pdftoppm spends the memory on it, with the browser's words.
 */
async function pageSizes(bytes: Uint8Array, pages: readonly number[], password: string | undefined): Promise<{ width: number; height: number }[]> {
  const task = getDocument({ data: new Uint8Array(bytes), password, verbosity: VerbosityLevel.ERRORS, isEvalSupported: false });
  try {
    const pdf = await task.promise;
    const sizes = [];
    for (const n of pages) {
      const page = await pdf.getPage(n);
      const { width, height } = page.getViewport({ scale: 1 });
      sizes.push({ width, height });
      page.cleanup();
    }
    return sizes;
  } finally {
    await task.destroy();
  }
}

/** Rendering failures of pdftoppm, worded for the user. */
function renderFailure(error: { code?: unknown; message: string; stderr?: string }, page: number): Error {
  if (error.code === 'ENOENT') {
    return new Error('Reading scanned pages here needs pdftoppm (install the Debian package poppler-utils).');
  }
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
    return new Error(`Page ${page} of this scan is too large to read; Pellwick reads pages up to the size of A3.`);
  }
  const detail = (error.stderr ?? '').trim();
  return new Error(`Could not render page ${page} of the scan: ${detail || error.message}`);
}

/**
 * One page of the PDF as a grey picture at RENDER_DPI, or with `longSide` pixels on its long side, in
 * the PGM format: uncompressed, so rendering costs a third of a PNG's time, and tesseract reads it as
 * it is.
 */
function renderPage(
  bytes: Uint8Array,
  page: number,
  password: string | undefined,
  signal?: AbortSignal,
  longSide?: number,
  dpi = RENDER_DPI,
): Promise<Buffer> {
  const size = longSide === undefined ? ['-r', String(dpi)] : ['-scale-to', String(longSide)];
  const args = [...size, '-gray', '-f', String(page), '-l', String(page), '-singlefile'];
  if (password !== undefined) args.push('-upw', password);
  // Without an output name pdftoppm writes the picture to its standard output.
  args.push('-');
  return new Promise((resolve, reject) => {
    const child = execFile('pdftoppm', args, { encoding: 'buffer', maxBuffer: MAX_RENDERED_BYTES, signal }, (error, stdout, stderr) => {
      if (error) {
        if (signal?.aborted) return reject(new RecognitionCancelledError());
        reject(renderFailure(Object.assign(error, { stderr: stderr.toString('utf8') }), page));
        return;
      }
      resolve(stdout);
    });
    child.stdin?.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

/**
 * The pixels of a binary PGM ("P5", width, height, maximum grey, each after white space, then a byte a
 * pixel), as a view into it: changing them changes the PGM.
 */
export function pgmPicture(pgm: Uint8Array): GreyPicture {
  const header = Buffer.from(pgm.buffer, pgm.byteOffset, Math.min(pgm.byteLength, 64)).toString('latin1');
  const match = /^P5\s+(?:#[^\n]*\s+)*(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
  if (!match || match[3] !== '255') throw new Error('pdftoppm gave a picture that is not a grey PGM.');
  const width = Number(match[1]);
  const height = Number(match[2]);
  const start = match[0].length;
  if (pgm.byteLength < start + width * height) throw new Error('pdftoppm gave a picture that is cut short.');
  return { width, height, pixels: pgm.subarray(start, start + width * height) };
}

// Pages are read side by side, leaving a core for the rest of the process.
const READERS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** A rendered page as it is read: its dark bands turned light, in `pieces` grey pieces of whole lines. */
function pagePieces(rendered: Buffer, pieces: number, dpi = RENDER_DPI): { picture: GreyPicture; pieces: PagePicture['pieces'] } {
  const picture = pgmPicture(rendered);
  lightenDarkBands(picture, dpi);
  return {
    picture,
    pieces: pgmPieces(picture, pieceTops(picture, pieces)).map((piece) => ({ image: Buffer.concat([piece.header, piece.pixels]), top: piece.top })),
  };
}

export function createNodeTesseractRecogniser(): PageRecogniser {
  return {
    async recognisePdfPages(bytes, pages, password, options) {
      const sizes = await pageSizes(bytes, pages, password);
      return readPictures(
        files,
        pages.length,
        async (index, pieces) => {
          const { width, height } = sizes[index];
          checkRenderSize(pages[index], width, height, RENDER_DPI);
          let rendered = await renderPage(bytes, pages[index], password, options?.signal);
          const dpi = renderDpiFor(printHeightPoints(pgmPicture(rendered), RENDER_DPI));
          if (dpi !== RENDER_DPI) {
            checkRenderSize(pages[index], width, height, dpi);
            rendered = await renderPage(bytes, pages[index], password, options?.signal, undefined, dpi);
          }
          const page = pagePieces(rendered, pieces, dpi);
          return { pieces: page.pieces, scale: renderedPageScale(page.picture.height, dpi) };
        },
        READERS,
        options,
      );
    },
    async recogniseImage(bytes, options) {
      const type = pictureType(bytes);
      if (!type) throw new Error('This file is neither a PDF nor a JPEG or PNG picture.');
      const pdf = photoAsPdf(bytes, type);
      // Drawn with PHOTO_LONG_SIDE pixels, as the browser draws photos: about a rendered page's resolution.
      const picture = pdf
        ? async (_: number, pieces: number) => ({
            pieces: pagePieces(await renderPage(pdf, 1, undefined, options?.signal, PHOTO_LONG_SIDE), pieces).pieces,
            scale: photoScale,
          })
        : // A photo no PDF can show as it is (with transparency, interlaced, CMYK) is read at its own size.
          async () => ({ pieces: [{ image: Buffer.from(bytes), top: 0 }], scale: photoScale });
      // A photo read whole is one piece, for one reader.
      const [runs] = await readPictures(files, 1, picture, pdf ? READERS : 1, options);
      return runs;
    },
  };
}
