import { describe, expect, test } from 'vitest';
import type { GreyPicture } from './dark-bands.ts';
import { pgmPieces, pieceTops } from './page-pieces.ts';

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
