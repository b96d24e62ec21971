// parseReport's road for scans and photos, with a recogniser that records what it was asked.
import { beforeEach, describe, expect, test } from 'vitest';
import type { PageRecogniser, PdfTextExtractor, RecognitionOptions, TextRun } from '../platform/types.ts';
import type { CompiledParserConfig } from '../parser/parser-core.ts';
import { parseReport } from './parse-report.ts';
import { configOf } from '../parser/test-support.ts';

let config: CompiledParserConfig;

const run = (text: string, x: number, y: number): TextRun => ({ text, x, y, width: 10 });
const padding = (n: number): TextRun[] => Array.from({ length: n }, (_, i) => run(`footer ${i}`, 10 + i * 60, 20));
const reportPage = (urea: string): TextRun[] => [run('Test', 10, 700), run('Result', 200, 700), run('Urea', 10, 680), run(urea, 200, 680), ...padding(4)];

function extractorOf(pages: TextRun[][]): PdfTextExtractor & { closed: number } {
  const extractor = {
    closed: 0,
    async open() {
      return {
        pageCount: pages.length,
        pageRuns: async (n: number) => pages[n - 1],
        close: async () => void extractor.closed++,
      };
    },
  };
  return extractor;
}

function recorder(recognised: TextRun[][]) {
  const asked: { kind: 'pdf' | 'image'; pages?: readonly number[]; password?: string; options?: RecognitionOptions }[] = [];
  const recogniser: PageRecogniser = {
    async recognisePdfPages(_bytes, pages, password, options) {
      asked.push({ kind: 'pdf', pages, password, options });
      return recognised;
    },
    async recogniseImage(_bytes, options) {
      asked.push({ kind: 'image', options });
      return recognised[0];
    },
  };
  return { recogniser, asked };
}

const values = (result: { extracted: Record<string, { value: number }> }) =>
  Object.fromEntries(Object.entries(result.extracted).map(([name, m]) => [name, m.value]));

const PDF = new TextEncoder().encode('%PDF-1.7');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

beforeEach(() => config = configOf({ keywordMap: { UREA: ['Urea'] }, valueLimits: { Urea: [3, 400] } }));

describe('parseReport with scans', () => {
  test('a PDF whose every page is a picture is recognised page by page, with the password and the reading options', async () => {
    const { recogniser, asked } = recorder([padding(2), reportPage('30')]);
    const extractor = extractorOf([padding(1), padding(0)]);
    const signal = new AbortController().signal;
    const result = await parseReport(config, PDF, 'pw', extractor, { recogniser, signal });
    expect(values(result)).toEqual({ Urea: 30 });
    expect(asked).toEqual([{ kind: 'pdf', pages: [1, 2], password: 'pw', options: { recogniser, signal } }]);
    expect(extractor.closed).toBe(1);
  });

  test('a PDF with a text page is read from its text alone: the recogniser is never loaded', async () => {
    const { recogniser, asked } = recorder([]);
    const result = await parseReport(config, PDF, undefined, extractorOf([padding(1), reportPage('42')]), { recogniser });
    expect(values(result)).toEqual({ Urea: 42 });
    expect(asked).toEqual([]);
  });

  test('a photo is recognised as one page without opening it as a PDF', async () => {
    const { recogniser, asked } = recorder([reportPage('12')]);
    const refusing: PdfTextExtractor = { open: () => Promise.reject(new Error('not a PDF')) };
    expect(values(await parseReport(config, PNG, undefined, refusing, { recogniser }))).toEqual({ Urea: 12 });
    expect(asked.map((a) => a.kind)).toEqual(['image']);
  });

  test.each([
    ['without a recogniser a scan still fails as one', undefined],
    ['a scan in which nothing can be read fails as one', [padding(3)]],
  ])('%s', async (_, recognised) => {
    const scans = recognised ? { recogniser: recorder(recognised).recogniser } : undefined;
    await expect(parseReport(config, PDF, undefined, extractorOf([padding(2)]), scans)).rejects.toThrow(
      'This PDF appears to be a scanned image — text extraction is not possible.',
    );
  });
});
