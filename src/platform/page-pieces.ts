// A page is read faster in pieces, each by its own reader side by side: a one-page report would
// otherwise keep one core busy while the others wait. The page is cut between lines of print, where
// no word can be split, and each piece is handed over as a grey PGM, which the recogniser reads as it
// is (a canvas would first be packed as a PNG).
import { INK_BELOW, type GreyPicture } from './dark-bands.ts';
import { median, POINTS_PER_INCH } from './recognition.ts';

// A cut is looked for within this share of a piece's height around where an even cut would fall.
const CUT_SEARCH_SHARE = 0.25;

/** How many ink pixels each row of the picture holds. */
function inkPerRow(picture: GreyPicture): Uint32Array {
  const { width, height, pixels } = picture;
  const ink = new Uint32Array(height);
  for (let y = 0; y < height; y++) {
    let dark = 0;
    const start = y * width;
    for (let x = start; x < start + width; x++) if (pixels[x] < INK_BELOW) dark++;
    ink[y] = dark;
  }
  return ink;
}

// Stretches of inked rows lower than this are rules of a table or specks, not lines of print.
const MIN_LINE_POINTS = 2;

/**
 * The height of the page's print in points: the median height of the stretches of rows holding ink,
 * each a line of print (or lines run together, which the median outweighs); 0 on a blank page.
 */
export function printHeightPoints(picture: GreyPicture, dpi: number): number {
  const ink = inkPerRow(picture);
  const minRows = (MIN_LINE_POINTS * dpi) / POINTS_PER_INCH;
  const heights: number[] = [];
  for (let y = 0; y < ink.length; ) {
    if (ink[y] === 0) {
      y++;
      continue;
    }
    let end = y;
    while (end < ink.length && ink[end] > 0) end++;
    if (end - y >= minRows) heights.push(end - y);
    y = end;
  }
  return (median(heights) * POINTS_PER_INCH) / dpi;
}

/**
 * The first row of each of `pieces` pieces of the picture, from 0: each cut at the emptiest row near
 * an even cut, in the middle of the widest stretch of such rows, so that it runs between lines of
 * print and through nothing but the rules of a table.
 */
export function pieceTops(picture: GreyPicture, pieces: number): number[] {
  const { height } = picture;
  const count = Math.max(1, Math.min(pieces, Math.floor(height / 2)));
  if (count === 1) return [0];
  const ink = inkPerRow(picture);
  const tops = [0];
  const reach = Math.max(1, Math.floor((height / count) * CUT_SEARCH_SHARE));
  for (let k = 1; k < count; k++) {
    const even = Math.round((k * height) / count);
    const from = Math.max(tops[tops.length - 1] + 1, even - reach);
    const to = Math.min(height - 1, even + reach);
    let least = Infinity;
    for (let y = from; y <= to; y++) least = Math.min(least, ink[y]);
    let best = even;
    let bestLength = 0;
    for (let y = from; y <= to; ) {
      if (ink[y] > least) {
        y++;
        continue;
      }
      let end = y;
      while (end <= to && ink[end] <= least) end++;
      if (end - y > bestLength) {
        bestLength = end - y;
        best = Math.floor((y + end) / 2);
      }
      y = end;
    }
    tops.push(best);
  }
  return tops;
}

/** A binary PGM's header for a grey picture `width` by `height`. */
function pgmHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
}

/** The picture cut at `tops` (see pieceTops): each piece's header and pixels, and its first row. */
export function pgmPieces<Buffer extends ArrayBufferLike>(
  picture: GreyPicture<Buffer>,
  tops: readonly number[],
): { header: Uint8Array<ArrayBuffer>; pixels: Uint8Array<Buffer>; top: number }[] {
  return tops.map((top, i) => {
    const bottom = tops[i + 1] ?? picture.height;
    return {
      header: pgmHeader(picture.width, bottom - top),
      pixels: picture.pixels.subarray(top * picture.width, bottom * picture.width),
      top,
    };
  });
}
