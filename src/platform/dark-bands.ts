// Labs print section headings and table headers white on a dark band. The recogniser reads dark text on
// a light page: it reads such a band as noise and, worse, takes the row under it into the same line, so
// that row's value is lost too. Turning just the bands into dark text on white, before reading, reads
// them as any other line; the rest of the page is left as it is, since turning a whole page lighter
// also fades the thin print of ordinary rows.

/** A grey picture, one byte a pixel (0 black, 255 white), row after row. */
export interface GreyPicture<Buffer extends ArrayBufferLike = ArrayBufferLike> {
  width: number;
  height: number;
  pixels: Uint8Array<Buffer>;
}

/** A rectangle of pixels: x0, y0 included, x1, y1 not. */
export interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Darker than mid-grey is ink, or a band. */
export const INK_BELOW = 128;

// The picture is looked at in square tiles of a fortieth of an inch: finer than a band's edge needs,
// coarse enough to be quick on a whole page.
const TILES_PER_INCH = 40;

// A tile lies on a band when this share of the square around it, NEIGHBOURHOOD_TILES on each side, is
// dark. Ink on white stays well below it even in bold headings (about a third), while white letters
// on a band leave most of the square dark; the square is wider than the strokes of those letters, so
// the letters themselves count as band.
const BAND_SHARE = 0.6;
const NEIGHBOURHOOD_TILES = 2;

// A band is at least this wide and high: a heading's band is a column wide and a line high; smaller
// dark things are ink (a filled box, a bullet, a logo's letters) and stay as printed.
const MIN_BAND_WIDTH_INCHES = 1;
const MIN_BAND_HEIGHT_INCHES = 0.08;

// A row or column of pixels belongs to the band when at least this share of it is dark, white letters
// included.
const EDGE_SHARE = 0.5;
// A row with less dark than this is the page between two bands, not a row of white letters on one.
const LIGHT_SHARE = 0.2;

/**
 * The dark bands of a picture at `dpi`: rectangles whose background is dark, with their edges to the
 * pixel.
 */
export function findDarkBands(picture: GreyPicture, dpi: number): PixelRect[] {
  const { width, height, pixels } = picture;
  const tile = Math.max(2, Math.round(dpi / TILES_PER_INCH));
  const columns = Math.ceil(width / tile);
  const rows = Math.ceil(height / tile);

  // Sums over tiles (dark pixels and all pixels), then over squares of tiles by a summed-area table.
  const dark = new Float64Array((columns + 1) * (rows + 1));
  const all = new Float64Array((columns + 1) * (rows + 1));
  for (let y = 0; y < height; y++) {
    const rowStart = y * width;
    const at = (Math.floor(y / tile) + 1) * (columns + 1) + 1;
    for (let x = 0; x < width; x++) {
      if (pixels[rowStart + x] < INK_BELOW) dark[at + Math.floor(x / tile)]++;
    }
    for (let c = 0; c < columns; c++) all[at + c] += Math.min(tile, width - c * tile);
  }
  for (const table of [dark, all]) {
    for (let r = 1; r <= rows; r++) {
      for (let c = 1; c <= columns; c++) {
        const i = r * (columns + 1) + c;
        table[i] += table[i - 1] + table[i - columns - 1] - table[i - columns - 2];
      }
    }
  }
  const sum = (table: Float64Array, c0: number, r0: number, c1: number, r1: number) =>
    table[r1 * (columns + 1) + c1] - table[r0 * (columns + 1) + c1] - table[r1 * (columns + 1) + c0] + table[r0 * (columns + 1) + c0];
  const onBand = new Uint8Array(columns * rows);
  for (let r = 0; r < rows; r++) {
    const r0 = Math.max(0, r - NEIGHBOURHOOD_TILES);
    const r1 = Math.min(rows, r + NEIGHBOURHOOD_TILES + 1);
    for (let c = 0; c < columns; c++) {
      const c0 = Math.max(0, c - NEIGHBOURHOOD_TILES);
      const c1 = Math.min(columns, c + NEIGHBOURHOOD_TILES + 1);
      if (sum(dark, c0, r0, c1, r1) >= BAND_SHARE * sum(all, c0, r0, c1, r1)) onBand[r * columns + c] = 1;
    }
  }

  const bands: PixelRect[] = [];
  const minWidth = MIN_BAND_WIDTH_INCHES * dpi;
  const minHeight = MIN_BAND_HEIGHT_INCHES * dpi;
  for (const rect of groupBoxes(onBand, columns, rows)) {
    const inPixels = { x0: rect.x0 * tile, y0: rect.y0 * tile, x1: Math.min(width, rect.x1 * tile), y1: Math.min(height, rect.y1 * tile) };
    for (const band of refineEdges(picture, inPixels, tile)) {
      if (band.x1 - band.x0 >= minWidth && band.y1 - band.y0 >= minHeight) bands.push(band);
    }
  }
  return bands;
}

/** The bounding box, in tiles, of each group of touching marked tiles. */
function groupBoxes(marked: Uint8Array, columns: number, rows: number): PixelRect[] {
  const seen = new Uint8Array(marked.length);
  const boxes: PixelRect[] = [];
  for (let start = 0; start < marked.length; start++) {
    if (!marked[start] || seen[start]) continue;
    const box = { x0: columns, y0: rows, x1: 0, y1: 0 };
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const at = stack.pop()!;
      const r = Math.floor(at / columns);
      const c = at % columns;
      box.x0 = Math.min(box.x0, c);
      box.x1 = Math.max(box.x1, c + 1);
      box.y0 = Math.min(box.y0, r);
      box.y1 = Math.max(box.y1, r + 1);
      const neighbours = [c > 0 ? at - 1 : -1, c < columns - 1 ? at + 1 : -1, r > 0 ? at - columns : -1, r < rows - 1 ? at + columns : -1];
      for (const next of neighbours) {
        if (next >= 0 && marked[next] && !seen[next]) {
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
    boxes.push(box);
  }
  return boxes;
}

/**
 * The bands within a box of touching band tiles, with their edges moved to the pixel. Rows are looked
 * at up to two tiles beyond it: a light row (the gap between two bands printed one above the other,
 * which the tiles bridge) parts them, and each part ends at its last mostly dark row. Its sides then end at its outermost mostly dark
 * columns; columns within are kept whatever their shade, as a band's cells may be parted by thin
 * light rules.
 */
function refineEdges(picture: GreyPicture, rect: PixelRect, tile: number): PixelRect[] {
  const { width, height, pixels } = picture;
  const darkShare = (x0: number, x1: number, y0: number, y1: number) => {
    let count = 0;
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (pixels[y * width + x] < INK_BELOW) count++;
    return count / Math.max(1, (x1 - x0) * (y1 - y0));
  };
  // Rows are judged over the rectangle's inner columns, so that its own uncertain ends do not count.
  const innerX0 = Math.min(rect.x0 + tile, rect.x1 - 1);
  const innerX1 = Math.max(rect.x1 - tile, innerX0 + 1);
  const top = Math.max(0, rect.y0 - 2 * tile);
  const bottom = Math.min(height, rect.y1 + 2 * tile);
  const rowShares = Array.from({ length: bottom - top }, (_, i) => darkShare(innerX0, innerX1, top + i, top + i + 1));
  const bands: PixelRect[] = [];
  let i = 0;
  while (i < rowShares.length) {
    if (rowShares[i] < LIGHT_SHARE) {
      i++;
      continue;
    }
    let end = i;
    while (end < rowShares.length && rowShares[end] >= LIGHT_SHARE) end++;
    let first = i;
    let last = end - 1;
    while (first <= last && rowShares[first] < EDGE_SHARE) first++;
    while (last >= first && rowShares[last] < EDGE_SHARE) last--;
    i = end;
    if (first > last) continue;
    const y0 = top + first;
    const y1 = top + last + 1;
    const left = Math.max(0, rect.x0 - 2 * tile);
    const right = Math.min(width, rect.x1 + 2 * tile);
    let x0 = left;
    while (x0 < right && darkShare(x0, x0 + 1, y0, y1) < EDGE_SHARE) x0++;
    let x1 = right;
    while (x1 > x0 && darkShare(x1 - 1, x1, y0, y1) < EDGE_SHARE) x1--;
    if (x1 > x0) bands.push({ x0, y0, x1, y1 });
  }
  return bands;
}

/**
 * Turns each dark band of the picture into dark print on white, in place: the band's own shade becomes
 * white and its light letters black.
 */
export function lightenDarkBands(picture: GreyPicture, dpi: number): void {
  const bands = findDarkBands(picture, dpi);
  const { width, pixels } = picture;
  const done = new Uint8Array(bands.length > 0 ? width * picture.height : 0);
  for (const band of bands) {
    // The band's shade: the mean of its dark pixels. It maps to white, white letters to black.
    let shade = 0;
    let count = 0;
    for (let y = band.y0; y < band.y1; y++) {
      for (let x = band.x0; x < band.x1; x++) {
        const v = pixels[y * width + x];
        if (v < INK_BELOW) {
          shade += v;
          count++;
        }
      }
    }
    shade = count > 0 ? shade / count : 0;
    const range = Math.max(1, 255 - shade);
    for (let y = band.y0; y < band.y1; y++) {
      for (let x = band.x0; x < band.x1; x++) {
        const i = y * width + x;
        // Where two bands meet, a pixel is turned once.
        if (done[i]) continue;
        done[i] = 1;
        pixels[i] = Math.max(0, Math.min(255, Math.round((255 * (255 - pixels[i])) / range)));
      }
    }
  }
}
