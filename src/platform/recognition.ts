// What both builds share once words have been read from a page picture: turning them into text runs
// placed as the PDF text extractor places its own, so the parser's layout rules apply to scans unchanged.
import type { PageRecogniser, TextRun } from './types.ts';

/**
 * Words read with less confidence (0 to 100) are uncertain. Measured on the scanned copies of the
 * shared reports: below this, a fair share of the numbers read were wrong; above it they were right
 * or had lost a decimal point, which confidence does not tell (a lost point scored 73 to 93) and the
 * reading of recognised pages checks against the range instead.
 */
export const UNCERTAIN_BELOW_CONFIDENCE = 75;

/**
 * Pages are rendered finer than an office scan's 200 dpi: on the scanned copies of the shared reports,
 * reading at 200 dpi dropped the decimal point of small print ("7.1" read as "71") where 300 dpi keeps it.
 */
export const RENDER_DPI = 300;
export const POINTS_PER_INCH = 72;

/**
 * A page whose print is smaller than this many points (see printHeightPoints) is read again rendered at
 * FINE_RENDER_DPI: at 300 dpi the recogniser still drops the decimal points of such print, most of all
 * in ranges ("3.5 - 5.5" read as "35-55", which puts the row's value out of its range and the row is
 * left out). Rendering every page that fine costs nearly twice the pixels; on the shared reports only a
 * few pages print this small.
 */
const SMALL_PRINT_POINTS = 7.5;
export const FINE_RENDER_DPI = 400;

/** The resolution to read a page at, from the height of its print measured at RENDER_DPI. */
export function renderDpiFor(printHeightPoints: number): number {
  return printHeightPoints > 0 && printHeightPoints < SMALL_PRINT_POINTS ? FINE_RENDER_DPI : RENDER_DPI;
}

/**
 * The most pixels a page is painted with for reading: an A3 page at FINE_RENDER_DPI is about 31 million.
 * A page declared larger (a PDF may say a page is metres wide) would take more memory than a phone gives.
 */
const MAX_RENDER_PIXELS = 40_000_000;

/** Refuses, in plain words, a page that painted at `dpi` would pass MAX_RENDER_PIXELS. */
export function checkRenderSize(page: number, widthPoints: number, heightPoints: number, dpi: number): void {
  const scale = dpi / POINTS_PER_INCH;
  if (Math.ceil(widthPoints * scale) * Math.ceil(heightPoints * scale) <= MAX_RENDER_PIXELS) return;
  const centimetres = (points: number) => Math.round((points / POINTS_PER_INCH) * 2.54);
  throw new Error(
    `Page ${page} of this scan is ${centimetres(widthPoints)} × ${centimetres(heightPoints)} cm, too large to read; Pellwick reads pages up to the size of A3.`,
  );
}

/**
 * A photo is read with this many pixels on its long side: about 300 dpi for a photographed A4 page.
 * Smaller photos are enlarged: at 150 dpi the recogniser drops decimal points of small print ("2.1"
 * read as "21"); larger ones are reduced, which reads as well and much faster.
 */
export const PHOTO_LONG_SIDE = 3500;

// A photo has no resolution of its own: its scale is taken from the height of its text lines, which on
// the scanned copies of the shared reports is this many points (the median line box of body text).
const TYPICAL_LINE_HEIGHT_POINTS = 9;

// Words of one line closer than this many line heights are one run, as a PDF shows a phrase; a
// wider gap is a new column.
const SAME_RUN_GAP_LINE_HEIGHTS = 0.9;

// Two recognised lines are one row when their boxes overlap by this share of the lower one's height.
const SAME_ROW_OVERLAP = 0.5;

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One word as the recogniser read it, in pixels of the picture (y down). */
export interface RecognisedWord {
  text: string;
  confidence: number;
  bbox: Box;
}

/** One line of words, with the baseline's ends in pixels when the recogniser gives them. */
export interface RecognisedLine {
  words: RecognisedWord[];
  baseline?: Box;
  bbox: Box;
}

/** How pixels of the picture map to points: `pixelsPerPoint`, and the picture's height in pixels. */
export interface PictureScale {
  pixelsPerPoint: number;
  heightPixels: number;
}

export function renderedPageScale(heightPixels: number, dpi = RENDER_DPI): PictureScale {
  return { pixelsPerPoint: dpi / POINTS_PER_INCH, heightPixels };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The scale of a photo, from the median height of its lines; a photo without lines gets the scan scale. */
export function photoScale(lines: readonly RecognisedLine[]): PictureScale {
  const heights = lines.map((line) => line.bbox.y1 - line.bbox.y0).filter((h) => h > 0);
  const heightPixels = Math.max(0, ...lines.map((line) => line.bbox.y1));
  if (heights.length === 0) return renderedPageScale(heightPixels);
  return { pixelsPerPoint: median(heights) / TYPICAL_LINE_HEIGHT_POINTS, heightPixels };
}

/** Where the line's baseline lies under x, in pixels; the bottom of the line's box when none is given. */
function baselineAt(line: RecognisedLine, x: number): number {
  const b = line.baseline;
  if (!b || b.x1 === b.x0) return b ? b.y0 : line.bbox.y1;
  return b.y0 + ((b.y1 - b.y0) * (x - b.x0)) / (b.x1 - b.x0);
}

/**
 * The recogniser sometimes reads one table row as two lines (the name, then the value cells), each with
 * its own baseline a few points apart, which would put the value on another row. Lines whose boxes
 * share most of their height are one row and get one baseline.
 */
function rowsOf(lines: readonly RecognisedLine[]): RecognisedLine[][] {
  const sorted = [...lines].sort((a, b) => a.bbox.y0 - b.bbox.y0);
  const rows: { top: number; bottom: number; lines: RecognisedLine[] }[] = [];
  for (const line of sorted) {
    const height = line.bbox.y1 - line.bbox.y0;
    const row = rows.find((r) => {
      const overlap = Math.min(r.bottom, line.bbox.y1) - Math.max(r.top, line.bbox.y0);
      return overlap >= SAME_ROW_OVERLAP * Math.min(height, r.bottom - r.top);
    });
    if (row) {
      row.lines.push(line);
      row.top = Math.min(row.top, line.bbox.y0);
      row.bottom = Math.max(row.bottom, line.bbox.y1);
    } else {
      rows.push({ top: line.bbox.y0, bottom: line.bbox.y1, lines: [line] });
    }
  }
  return rows.map((row) => row.lines);
}

/**
 * The runs of a picture's lines: neighbouring words of a line become one run, a wide gap starts the
 * next one, and a word below the confidence threshold is a run of its own marked uncertain, so that
 * the words around it still count as read.
 */
export function linesToRuns(lines: readonly RecognisedLine[], scale: PictureScale): TextRun[] {
  const runs: TextRun[] = [];
  const toPoints = (pixels: number) => pixels / scale.pixelsPerPoint;
  for (const row of rowsOf(lines)) {
    // One baseline for the whole row, as a PDF prints a row's cells: a slope of a pixel across the row
    // must not put its cells on different lines. The longest line has the best-estimated one.
    const main = row.reduce((a, b) => (b.bbox.x1 - b.bbox.x0 > a.bbox.x1 - a.bbox.x0 ? b : a));
    const y = toPoints(scale.heightPixels - baselineAt(main, main.bbox.x0));
    // The line box runs from the tallest letter to the lowest descender: near enough the font height.
    const height = toPoints(Math.max(...row.map((line) => line.bbox.y1 - line.bbox.y0)));
    for (const line of row) {
      const words = line.words.filter((word) => word.text.trim() !== '').sort((a, b) => a.bbox.x0 - b.bbox.x0);
      const lineHeight = line.bbox.y1 - line.bbox.y0;
      let group: RecognisedWord[] = [];
      const flush = () => {
        if (group.length === 0) return;
        const first = group[0];
        const last = group[group.length - 1];
        const run: TextRun = {
          text: group.map((word) => word.text.trim()).join(' '),
          x: toPoints(first.bbox.x0),
          y,
          width: toPoints(last.bbox.x1 - first.bbox.x0),
          height,
        };
        if (group.some((word) => word.confidence < UNCERTAIN_BELOW_CONFIDENCE)) run.uncertain = true;
        runs.push(run);
        group = [];
      };
      for (const word of words) {
        const uncertain = word.confidence < UNCERTAIN_BELOW_CONFIDENCE;
        const previous = group[group.length - 1];
        const joins =
          previous !== undefined &&
          !uncertain &&
          previous.confidence >= UNCERTAIN_BELOW_CONFIDENCE &&
          word.bbox.x0 - previous.bbox.x1 <= SAME_RUN_GAP_LINE_HEIGHTS * lineHeight;
        if (!joins) flush();
        group.push(word);
      }
      flush();
    }
  }
  return runs;
}

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** "image/jpeg" or "image/png" when the bytes are such a picture, by their first bytes; else null. */
export function pictureType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  const startsWith = (prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (startsWith(JPEG_START)) return 'image/jpeg';
  if (startsWith(PNG_START)) return 'image/png';
  return null;
}

/**
 * A recogniser whose real one is loaded only when first asked: the reading code, its worker, core and
 * language data cost a device nothing until it meets a scan.
 */
export function lazyRecogniser(load: () => Promise<PageRecogniser>): PageRecogniser {
  let loading: Promise<PageRecogniser> | null = null;
  const real = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new Error(`Could not load the reader for scanned pages: ${error instanceof Error ? error.message : String(error)}`);
    });
    return loading;
  };
  return {
    recognisePdfPages: async (bytes, pages, password, options) => (await real()).recognisePdfPages(bytes, pages, password, options),
    recogniseImage: async (bytes, options) => (await real()).recogniseImage(bytes, options),
  };
}
