import { describe, expect, test } from 'vitest';
import { findDarkBands, lightenDarkBands } from './dark-bands.ts';
import type { GreyPicture, PixelRect } from './dark-bands.ts';

// At 100 dpi an inch is 100 pixels: bands must be an inch wide and 8 pixels high.
const DPI = 100;

function page(width = 400, height = 200): GreyPicture {
  return { width, height, pixels: new Uint8Array(width * height).fill(255) };
}

function paint(picture: GreyPicture, rect: PixelRect, shade: number): void {
  for (let y = rect.y0; y < rect.y1; y++) picture.pixels.fill(shade, y * picture.width + rect.x0, y * picture.width + rect.x1);
}

/** Letter-like strokes 3 pixels wide every 6 pixels across `rect`: a line of print, a third ink. */
function print(picture: GreyPicture, rect: PixelRect, shade: number): void {
  for (let x = rect.x0; x + 3 <= rect.x1; x += 6) paint(picture, { x0: x, y0: rect.y0, x1: x + 3, y1: rect.y1 }, shade);
}

const at = (picture: GreyPicture, x: number, y: number) => picture.pixels[y * picture.width + x];

describe('findDarkBands', () => {
  test.each<[string, (p: GreyPicture) => void, PixelRect[]]>([
    [
      'a band with a line of white letters, to the pixel',
      (p) => {
        paint(p, { x0: 40, y0: 50, x1: 300, y1: 80 }, 60);
        print(p, { x0: 50, y0: 58, x1: 290, y1: 72 }, 255);
      },
      [{ x0: 40, y0: 50, x1: 300, y1: 80 }],
    ],
    [
      'two bands parted by a thin light gap, as a section heading over a table heading',
      (p) => {
        paint(p, { x0: 60, y0: 40, x1: 280, y1: 70 }, 50);
        paint(p, { x0: 30, y0: 74, x1: 320, y1: 104 }, 85);
      },
      [
        { x0: 60, y0: 40, x1: 280, y1: 70 },
        { x0: 30, y0: 74, x1: 320, y1: 104 },
      ],
    ],
    ['lines of black print on white', (p) => [40, 70, 100].forEach((y) => print(p, { x0: 20, y0: y, x1: 380, y1: y + 16 }, 0)), []],
    ['a dark box narrower than an inch', (p) => paint(p, { x0: 40, y0: 50, x1: 120, y1: 90 }, 0), []],
    ['a dark rule thinner than a line of print', (p) => paint(p, { x0: 20, y0: 100, x1: 380, y1: 104 }, 0), []],
  ])('%s', (_, draw, bands) => {
    const picture = page();
    draw(picture);
    expect(findDarkBands(picture, DPI)).toEqual(bands);
  });
});

describe('lightenDarkBands', () => {
  test('turns a band into black letters on white and leaves print outside it as it was', () => {
    const picture = page();
    paint(picture, { x0: 40, y0: 50, x1: 300, y1: 80 }, 60);
    print(picture, { x0: 50, y0: 58, x1: 290, y1: 72 }, 255);
    print(picture, { x0: 40, y0: 120, x1: 300, y1: 134 }, 0);
    lightenDarkBands(picture, DPI);
    // The band's shade, a white letter, the page beside the band, black print under it.
    expect([at(picture, 45, 55), at(picture, 50, 60), at(picture, 320, 60), at(picture, 40, 125), at(picture, 43, 125)]).toEqual([
      255, 0, 255, 0, 255,
    ]);
  });
});
