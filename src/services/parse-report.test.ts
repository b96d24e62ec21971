import { beforeEach, describe, expect, test } from 'vitest';
import type { PdfDocument, PdfTextExtractor, TextRun } from '../platform/types.ts';
import { PasswordRequiredError } from '../platform/errors.ts';
import type { CompiledParserConfig } from '../parser/parser-core.ts';
import { parseReport } from './parse-report.ts';
import { configOf } from '../parser/test-support.ts';

let config: CompiledParserConfig;

const SCANNED = 'This PDF appears to be a scanned image — text extraction is not possible.';

/** An extractor over pages of runs that records what was asked of it. */
function fakeExtractor(pages: TextRun[][], failOnPage?: number) {
  const calls = { opened: [] as (string | undefined)[], closed: 0 };
  const extractor: PdfTextExtractor = {
    async open(_bytes, password) {
      calls.opened.push(password);
      const document: PdfDocument = {
        pageCount: pages.length,
        async pageRuns(n) {
          if (n === failOnPage) throw new Error('Invalid PDF structure.');
          return pages[n - 1];
        },
        async close() {
          calls.closed++;
        },
      };
      return document;
    },
  };
  return { extractor, calls };
}

const text = (text: string, x: number, y: number): TextRun => ({ text, x, y, width: 10 });
const padding = (n: number): TextRun[] => Array.from({ length: n }, (_, i) => text(`footer ${i}`, 10 + i * 60, 20));

const textPage = (date: string, urea: string): TextRun[] => [
  text(`Collected: ${date}`, 10, 800),
  text('Test', 10, 700),
  text('Result', 200, 700),
  text('Urea', 10, 680),
  text(urea, 200, 680),
  ...padding(4),
];

beforeEach(() =>
  config = configOf({
    keywordMap: { UREA: ['Urea'] },
    valueLimits: { Urea: [3, 400] },
    refRanges: { Urea: '17-43 mg/dL' },
    datePatterns: [
      { source: '(\\d{1,2})/(\\d{1,2})/(\\d{4})', flags: '', day: 1, month: 2, year: 3, monthIsNumeric: true },
    ],
  }),
);

describe('parseReport', () => {
  test('reads the text pages, skipping image pages, and closes the document', async () => {
    const imagePage = [text('Collected: 01/01/2020', 10, 800), text('Urea', 10, 700), text('99', 200, 700), ...padding(2)];
    const { extractor, calls } = fakeExtractor([imagePage, textPage('05/03/2024', '30')]);
    await expect(parseReport(config, new Uint8Array([1]), 'pw', extractor)).resolves.toEqual({
      date: '2024-03-05',
      // Page numbers count the image page that was not read.
      extracted: { Urea: { value: 30, ref: '', unit: null, printed: '30', printedUnit: null, page: 2, line: 'Urea  30', printedName: 'Urea' } },
    });
    expect(calls).toEqual({ opened: ['pw'], closed: 1 });
  });

  test('a report where nothing is recognised is no failure', async () => {
    const { extractor } = fakeExtractor([padding(9)]);
    await expect(parseReport(config, new Uint8Array(), undefined, extractor)).resolves.toEqual({ date: null, extracted: {} });
  });

  test.each([
    ['every page an image', [padding(7), padding(3)]],
    ['no pages', []],
  ])('%s fails as a scanned document and still closes it', async (_, pages) => {
    const { extractor, calls } = fakeExtractor(pages);
    await expect(parseReport(config, new Uint8Array(), undefined, extractor)).rejects.toThrow(SCANNED);
    expect(calls.closed).toBe(1);
  });

  test('a password failure passes through unchanged', async () => {
    const refusal = new PasswordRequiredError();
    const extractor: PdfTextExtractor = { open: () => Promise.reject(refusal) };
    await expect(parseReport(config, new Uint8Array(), 'wrong', extractor)).rejects.toBe(refusal);
  });

  test('a page that fails to decode fails the parse and the document is closed', async () => {
    const { extractor, calls } = fakeExtractor([textPage('05/03/2024', '30'), padding(9)], 2);
    await expect(parseReport(config, new Uint8Array(), undefined, extractor)).rejects.toThrow('Invalid PDF structure.');
    expect(calls.closed).toBe(1);
  });
});
