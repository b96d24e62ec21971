import { describe, expect, test } from 'vitest';
import type { GreyPicture } from './dark-bands.ts';
import { pgmPieces, pieceTops, printHeightPoints } from './page-pieces.ts';
import { FINE_RENDER_DPI, RENDER_DPI, renderDpiFor } from './recognition.ts';

/** A white picture 100 pixels wide with black lines of print over the given rows (first, last excluded). */
function printed(height: number, lines: [number, number][], rules: number[] = []): GreyPicture {
  const width = 100;
  const pixels = new Uint8Array(width * height).fill(255);
  for (const [from, to] of lines) for (let y = from; y < to; y++) pixels.fill(0, y * width + 10, y * width + 90);
  // Vertical rules of a table, one pixel wide, down the whole picture.
  for (const x of rules) for (let y = 0; y < height; y++) pixels[y * width + x] = 0;
  return { width, height, pixels };
}

describe('pieceTops', () => {
  test.each<[string, GreyPicture, number, number[]]>([
    ['one piece is the whole page', printed(100, [[10, 20]]), 1, [0]],
    // An even cut falls at 50, inside the line 45..58; it moves into the widest gap within reach (58..62)
    // rather than the one-row gap at 44.
    ['a cut moves off a line of print into the widest gap near it', printed(100, [[30, 44], [45, 58], [70, 80]]), 2, [0, 60]],
    ['a cut runs through the rules of a table between its rows', printed(90, [[10, 25], [35, 55], [65, 80]], [5, 50, 95]), 3, [0, 30, 60]],
  ])('%s', (_, picture, pieces, tops) => {
    expect(pieceTops(picture, pieces)).toEqual(tops);
  });

  test('pieces together are the picture, row for row', () => {
    const picture = printed(60, [[5, 15], [25, 35], [45, 55]]);
    const pieces = pgmPieces(picture, pieceTops(picture, 3));
    expect(pieces.map((piece) => new TextDecoder().decode(piece.header))).toEqual(pieces.map((piece) => `P5\n100 ${piece.pixels.length / 100}\n255\n`));
    expect(Buffer.concat(pieces.map((piece) => piece.pixels))).toEqual(Buffer.from(picture.pixels));
    expect(pieces.map((piece) => piece.top)).toEqual([0, ...pieceTops(picture, 3).slice(1)]);
  });
});

describe('printHeightPoints', () => {
  // At 72 dpi a pixel is a point. Rows of print `height` high, each followed by a gap and a rule a row
  // high: the rules outnumber the rows and are not print; a heading does not move the median.
  const body = (from: number, count: number, height: number, rules = false): [number, number][] =>
    Array.from({ length: count }, (_, i) => {
      const top = from + i * (height + 8);
      return rules ? [[top, top + height], [top + height + 3, top + height + 4]] : [[top, top + height]];
    }).flat() as [number, number][];
  test.each<[string, GreyPicture, number, number]>([
    ['small print under a tall heading, between the rules of a table', printed(200, [[2, 22], [24, 25], ...body(30, 5, 6, true), [150, 151]]), 6, FINE_RENDER_DPI],
    ['ordinary body print', printed(200, body(10, 5, 10)), 10, RENDER_DPI],
    ['a blank page', printed(50, []), 0, RENDER_DPI],
  ])('%s', (_, picture, points, dpi) => {
    expect(printHeightPoints(picture, 72)).toBe(points);
    expect(renderDpiFor(points)).toBe(dpi);
  });
});
