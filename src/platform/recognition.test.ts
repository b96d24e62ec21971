import { describe, expect, test, vi } from 'vitest';
import { checkRenderSize, lazyRecogniser, linesToRuns, photoScale, pictureType, renderedPageScale, UNCERTAIN_BELOW_CONFIDENCE } from './recognition.ts';
import type { RecognisedLine, RecognisedWord } from './recognition.ts';
import type { PageRecogniser, TextRun } from './types.ts';

const SURE = 95;
const DOUBT = UNCERTAIN_BELOW_CONFIDENCE - 1;

/** A word at x0..x1 on a line whose box spans top..bottom pixels. */
const word = (text: string, x0: number, x1: number, confidence = SURE, top = 100, bottom = 130): RecognisedWord => ({
  text,
  confidence,
  bbox: { x0, y0: top, x1, y1: bottom },
});

function line(words: RecognisedWord[], baselineY = 125): RecognisedLine {
  const x0 = Math.min(...words.map((w) => w.bbox.x0));
  const x1 = Math.max(...words.map((w) => w.bbox.x1));
  const y0 = Math.min(...words.map((w) => w.bbox.y0));
  const y1 = Math.max(...words.map((w) => w.bbox.y1));
  return { words, bbox: { x0, y0, x1, y1 }, baseline: { x0, y0: baselineY, x1, y1: baselineY } };
}

// 300 dpi: 25 pixels are 6 points; a page 3300 pixels high is 792 points.
const scale = renderedPageScale(3300, 300);
const points = (pixels: number) => Math.round(((pixels * 72) / 300) * 1000) / 1000;
/** Runs with positions to a thousandth of a point, the precision any layout rule looks at. */
const rounded = (runs: TextRun[]) =>
  runs.map((r) => ({
    ...r,
    x: points((r.x * 300) / 72),
    y: points((r.y * 300) / 72),
    width: points(((r.width ?? 0) * 300) / 72),
    height: points(((r.height ?? 0) * 300) / 72),
  }));

describe('linesToRuns', () => {
  test('words of a line close together are one run, a column gap starts the next; runs sit on the baseline in points', () => {
    const runs = linesToRuns([line([word('Total', 100, 180), word('Cholesterol', 195, 360), word('182', 900, 950)])], scale);
    // The line box is 30 pixels high: the font height.
    expect(rounded(runs)).toEqual([
      { text: 'Total Cholesterol', x: points(100), y: points(3300 - 125), width: points(260), height: points(30) },
      { text: '182', x: points(900), y: points(3300 - 125), width: points(50), height: points(30) },
    ]);
  });

  test('a doubtful word is a run of its own marked uncertain, so its neighbours stay certain', () => {
    const runs = linesToRuns([line([word('Hemoglobin', 100, 300), word('l4.2', 310, 380, DOUBT), word('g/dL', 390, 450)])], scale);
    expect(runs.map((r) => [r.text, r.uncertain ?? false])).toEqual([
      ['Hemoglobin', false],
      ['l4.2', true],
      ['g/dL', false],
    ]);
  });

  test('a row read as two lines with different baselines gets one baseline, and the next row its own', () => {
    const name = line([word('Blood Urea Nitrogen', 100, 500, SURE, 1974, 1997)], 1992);
    const cells = line([word('15', 900, 940, SURE, 1972, 1994), word('mg/dL', 1000, 1100, SURE, 1972, 1999)], 1989);
    const next = line([word('Uric Acid', 100, 300, SURE, 2021, 2044)], 2039);
    const runs = linesToRuns([next, cells, name], scale);
    const yOf = (text: string) => runs.find((r) => r.text === text)?.y;
    expect(yOf('15')).toBe(yOf('Blood Urea Nitrogen'));
    expect(yOf('mg/dL')).toBe(yOf('Blood Urea Nitrogen'));
    expect(yOf('Uric Acid')).toBeLessThan(yOf('15')!);
  });

  test('blank words are dropped and a line of them gives no run', () => {
    const runs = linesToRuns([line([word(' ', 100, 120)]), line([word('', 120, 125, SURE, 140, 170), word('ESR', 130, 200, SURE, 140, 170)], 160)], scale);
    expect(rounded(runs)).toEqual([
      { text: 'ESR', x: points(130), y: points(3300 - 160), width: points(70), height: points(30) },
    ]);
  });
});

describe('photoScale', () => {
  test('takes the points per pixel from the median line height, so a photo of any size reads like a scan', () => {
    const lines = [30, 30, 30, 31, 90].map((h, i) => line([word('x', 0, 10, SURE, i * 100, i * 100 + h)]));
    expect(photoScale(lines).pixelsPerPoint).toBeCloseTo(30 / 9);
    expect(photoScale(lines).heightPixels).toBe(490);
  });

  test('a photo without lines falls back to the scan resolution', () => {
    expect(photoScale([])).toEqual(renderedPageScale(0));
  });
});

describe('checkRenderSize', () => {
  const A3 = [842, 1191] as const;
  test.each([
    ['an A4 page at 400 dpi', [595, 842], 400],
    ['an A3 page at 400 dpi', A3, 400],
    ['an A3 page on its side', [A3[1], A3[0]], 400],
  ] as const)('%s is painted', (_, [width, height], dpi) => {
    expect(() => checkRenderSize(1, width, height, dpi)).not.toThrow();
  });

  test.each([
    ['a page two metres wide', [5669, 842], 300, 'Page 3 of this scan is 200 × 30 cm, too large to read; Pellwick reads pages up to the size of A3.'],
    ['an A2 page at 400 dpi', [1191, 1684], 400, 'Page 3 of this scan is 42 × 59 cm, too large to read; Pellwick reads pages up to the size of A3.'],
  ] as const)('%s is refused in plain words', (_, [width, height], dpi, message) => {
    expect(() => checkRenderSize(3, width, height, dpi)).toThrow(message);
  });
});

describe('pictureType', () => {
  test.each([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0], 'image/jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['a PDF', [...new TextEncoder().encode('%PDF-1.7')], null],
    ['a truncated PNG signature', [0x89, 0x50, 0x4e, 0x47], null],
    ['nothing', [], null],
  ])('%s', (_, bytes, expected) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('lazyRecogniser', () => {
  const real: PageRecogniser = {
    recognisePdfPages: async () => [[{ text: 'pdf', x: 0, y: 0 }]],
    recogniseImage: async () => [{ text: 'photo', x: 0, y: 0 }],
  };

  test('loads the real recogniser on first use only, once for every later call', async () => {
    const load = vi.fn(async () => real);
    const recogniser = lazyRecogniser(load);
    expect(load).not.toHaveBeenCalled();
    await expect(recogniser.recogniseImage(new Uint8Array())).resolves.toEqual([{ text: 'photo', x: 0, y: 0 }]);
    await expect(recogniser.recognisePdfPages(new Uint8Array(), [1], undefined)).resolves.toEqual([[{ text: 'pdf', x: 0, y: 0 }]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load says so and is tried again on the next call', async () => {
    const load = vi.fn<() => Promise<PageRecogniser>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(real);
    const recogniser = lazyRecogniser(load);
    await expect(recogniser.recogniseImage(new Uint8Array())).rejects.toThrow('Could not load the reader for scanned pages: chunk missing');
    await expect(recogniser.recogniseImage(new Uint8Array())).resolves.toHaveLength(1);
  });
});
