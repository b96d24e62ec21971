// Scanned pages in the browser: pdf.js paints each page on a canvas, tesseract.js reads it in its Web
// Worker. The worker script, the core and the language data are files of this build, kept for use offline
// after the first start (offline-reading.ts); nothing is fetched from anywhere else.
import { getDocument, GlobalWorkerOptions, VerbosityLevel } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import {
  checkRenderSize,
  PHOTO_LONG_SIDE,
  photoScale,
  pictureType,
  POINTS_PER_INCH,
  RENDER_DPI,
  renderDpiFor,
  renderedPageScale,
} from '../recognition.ts';
import { lightenDarkBands } from '../dark-bands.ts';
import type { GreyPicture } from '../dark-bands.ts';
import { pgmPieces, pieceTops, printHeightPoints } from '../page-pieces.ts';
import { readPictures } from '../tesseract-reader.ts';
import type { PagePicture, TesseractFiles } from '../tesseract-reader.ts';
import type { ScanLanguage } from '../scan-languages.ts';
import type { PageRecogniser } from '../types.ts';
import { LANGUAGE_DATA_FOLDER } from './ocr-files.ts';
import { coreUrl } from './offline-reading.ts';

GlobalWorkerOptions.workerSrc = pdfWorkerUrl;


const readerFiles = {
  workerPath: workerUrl,
  corePath: coreUrl(),
  langPath: new URL(LANGUAGE_DATA_FOLDER, location.href).href,
  deviceLanguages: () => navigator.languages,
};

// Two readers side by side: most phones have the cores, and each reader holds a copy of the model.
const READERS = 2;

/** The canvas in grey, one byte a pixel, as the recogniser reads it. */
function greyOf(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D): GreyPicture<ArrayBuffer> {
  const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const pixels = new Uint8Array(canvas.width * canvas.height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (rgba[4 * i] * 299 + rgba[4 * i + 1] * 587 + rgba[4 * i + 2] * 114) / 1000;
  return { width: canvas.width, height: canvas.height, pixels };
}

/** The page as read: its dark bands turned light, in `pieces` grey pieces of whole lines. */
function pagePicture(picture: GreyPicture<ArrayBuffer>, pieces: number, dpi: number): PagePicture['pieces'] {
  lightenDarkBands(picture, dpi);
  return pgmPieces(picture, pieceTops(picture, pieces)).map((piece) => ({
    image: new Blob([piece.header, piece.pixels], { type: 'image/x-portable-graymap' }),
    top: piece.top,
  }));
}

/**
 * A white canvas to paint a page on, to be read. pdf.js paints a picture enlarged by more than 4/3 of
 * the screen's pixel ratio without smoothing, copying its pixels, to keep it sharp on that screen. A page
 * painted to be read is enlarged by its own measure: a 200 dpi scan painted at 300 dpi is enlarged 1.5
 * times, beyond that on a screen of pixel ratio 1, and the copied pixels make strokes one and two pixels
 * wide by turns, which the recogniser misreads (on the shared reports' scans: 273 values found instead of
 * 280 at pixel ratio 2, and a date lost). This canvas smooths whatever pdf.js asks, as Poppler smooths
 * such enlargements, so that a scan reads alike on every screen.
 */
function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // Read back as soon as it is painted: kept in memory rather than on the graphics card, from where each
  // read back is slow (Chromium warns of it at every scan). pdf.js makes its own canvases so too.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot draw the scanned page.');
  Object.defineProperty(context, 'imageSmoothingEnabled', { get: () => true, set: () => undefined });
  // Scans are read on white: a transparent background would read as black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  return { canvas, context };
}

export function createWebTesseractRecogniser(keepLanguage: (language: ScanLanguage) => Promise<void>): PageRecogniser {
  const files: TesseractFiles = { ...readerFiles, prepareLanguage: keepLanguage };
  return {
    async recognisePdfPages(bytes, pages, password, options) {
      const task = getDocument({ data: new Uint8Array(bytes), password, verbosity: VerbosityLevel.ERRORS, isEvalSupported: false });
      try {
        const pdf = await task.promise;
        return await readPictures(
          files,
          pages.length,
          async (index, pieces) => {
            const page = await pdf.getPage(pages[index]);
            /** The page painted at `dpi`, in grey. */
            const paint = async (dpi: number) => {
              const size = page.getViewport({ scale: 1 });
              checkRenderSize(pages[index], size.width, size.height, dpi);
              const viewport = page.getViewport({ scale: dpi / POINTS_PER_INCH });
              const { canvas, context } = canvasOf(Math.ceil(viewport.width), Math.ceil(viewport.height));
              await page.render({ canvas, viewport }).promise;
              const grey = greyOf(canvas, context);
              // The canvas is done with: its memory goes now rather than when the page's reading ends.
              canvas.width = canvas.height = 0;
              return grey;
            };
            let picture = await paint(RENDER_DPI);
            const dpi = renderDpiFor(printHeightPoints(picture, RENDER_DPI));
            if (dpi !== RENDER_DPI) picture = await paint(dpi);
            page.cleanup();
            return { pieces: pagePicture(picture, pieces, dpi), scale: renderedPageScale(picture.height, dpi) };
          },
          READERS,
          options,
        );
      } finally {
        await task.destroy();
      }
    },
    async recogniseImage(bytes, options) {
      const type = pictureType(bytes);
      if (!type) throw new Error('This file is neither a PDF nor a JPEG or PNG picture.');
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type }));
      const resize = PHOTO_LONG_SIDE / Math.max(bitmap.width, bitmap.height);
      const { canvas, context } = canvasOf(Math.round(bitmap.width * resize), Math.round(bitmap.height * resize));
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      // Drawn at about the resolution of a rendered page (PHOTO_LONG_SIDE), so its bands are measured alike.
      const [runs] = await readPictures(
        files,
        1,
        async (_, pieces) => {
          const picture = greyOf(canvas, context);
          canvas.width = canvas.height = 0;
          return { pieces: pagePicture(picture, pieces, RENDER_DPI), scale: photoScale };
        },
        READERS,
        options,
      );
      return runs;
    },
  };
}
