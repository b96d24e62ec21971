// Photos wrapped as a one-page PDF, rendered back by Poppler as the command line renders them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { photoAsPdf } from './photo-pdf.ts';
import { pgmPicture } from './tesseract-recogniser.ts';

function chunk(kind: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(kind, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A PNG of `rows` (each a row's bytes without the filter byte), of colour type `type`. */
function png(width: number, rows: number[][], type: number, { palette, interlaced = false }: { palette?: number[]; interlaced?: boolean } = {}): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, type, 0, 0, interlaced ? 1 : 0], 8);
  // Each row with filter 0 (none) before it.
  const pixels = Buffer.from(rows.flatMap((row) => [0, ...row]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(palette ? [chunk('PLTE', Buffer.from(palette))] : []),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** The PDF's page as Poppler renders it in grey, `longSide` pixels on its long side. */
function rendered(pdf: Uint8Array, longSide: number) {
  return pgmPicture(execFileSync('pdftoppm', ['-scale-to', String(longSide), '-gray', '-singlefile', '-'], { input: pdf }));
}

const B = 0;
const W = 255;

describe('photoAsPdf', () => {
  // Black and white halves, each two pixels wide, in every colour type a PDF shows as it is.
  test.each([
    ['grey', png(4, [[B, B, W, W], [B, B, W, W]], 0)],
    ['RGB', png(4, [[B, B, B, B, B, B, W, W, W, W, W, W], [B, B, B, B, B, B, W, W, W, W, W, W]], 2)],
    ['a palette', png(4, [[1, 1, 0, 0], [1, 1, 0, 0]], 3, { palette: [W, W, W, B, B, B] })],
  ])('a PNG in %s renders with its own pixels, at the size asked', (_, photo) => {
    const page = rendered(photoAsPdf(photo, 'image/png')!, 8);
    expect([page.width, page.height]).toEqual([8, 4]);
    const row = Array.from(page.pixels.subarray(8, 16));
    expect(row.slice(0, 3).every((v) => v < 64)).toBe(true);
    expect(row.slice(5).every((v) => v > 192)).toBe(true);
  });

  test('a JPEG photo of a page renders with its print, at the size asked', () => {
    const scan = readFileSync(new URL('../../../tests/fixtures/scan/results-table-scanned.pdf', import.meta.url));
    // The page at 40 dpi: 331 by 468 pixels.
    const photo = execFileSync('pdftoppm', ['-r', '40', '-gray', '-jpeg', '-singlefile', '-'], { input: scan });
    const page = rendered(photoAsPdf(photo, 'image/jpeg')!, 936);
    expect([page.width, page.height]).toEqual([662, 936]);
    expect(page.pixels.some((v) => v < 64)).toBe(true);
  });

  test.each([
    ['with transparency', png(1, [[B, W]], 4)],
    ['interlaced', png(2, [[B, W]], 0, { interlaced: true })],
  ])('a PNG %s is not wrapped', (_, photo) => {
    expect(photoAsPdf(photo, 'image/png')).toBeNull();
  });
});
