// The real reader of scans in Node: Poppler renders the committed scanned page, tesseract.js reads it
// from the language data installed with the app.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, test } from 'vitest';
import { parseReport } from '../../services/parse-report.ts';
import { defaultCatalogue } from '../../parser/test-support.ts';
import { RecognitionCancelledError } from '../errors.ts';
import { UNKNOWN_SCRIPT_MESSAGE } from '../scan-languages.ts';
import type { RecognitionProgress } from '../types.ts';
import { nodePdfTextExtractor } from './pdf-text.ts';
import { nodeRecogniser } from './recogniser.ts';

const fixtures = new URL('../../../tests/fixtures/', import.meta.url);
const scan = readFileSync(new URL('scan/results-table-scanned.pdf', fixtures));
// The same page in grey with its two date lines printed white on a dark band.
const darkBandScan = readFileSync(new URL('scan/dark-band-scanned.pdf', fixtures));
const textCopy = JSON.parse(readFileSync(new URL('pdf/results-table.expected.json', fixtures), 'utf8')) as {
  date: string;
  extracted: Record<string, { value: number }>;
};
const expectedValues = Object.fromEntries(Object.entries(textCopy.extracted).map(([name, m]) => [name, m.value]));

const config = defaultCatalogue();

const valuesOf = (extracted: Record<string, { value: number }>) =>
  Object.fromEntries(Object.entries(extracted).map(([name, m]) => [name, m.value]));

describe('reading scans in Node', () => {
  test('a scanned page gives the date and values of its text copy', async () => {
    const progress: RecognitionProgress[] = [];
    const result = await parseReport(config, scan, undefined, nodePdfTextExtractor, {
      recogniser: nodeRecogniser,
      onProgress: (p) => progress.push(p),
    });
    expect(result.date).toBe(textCopy.date);
    expect(valuesOf(result.extracted)).toEqual(expectedValues);
    expect(progress[0]).toEqual({ page: 1, pageCount: 1, fraction: 0 });
    expect(progress.at(-1)).toEqual({ page: 1, pageCount: 1, fraction: 1 });
  });

  test('lines printed white on a dark band are read, and with them the date', async () => {
    const [runs] = await nodeRecogniser.recognisePdfPages(darkBandScan, [1], undefined);
    expect(runs.map((run) => run.text)).toEqual(expect.arrayContaining(['Collected On: 05/03/2024', 'Reported: 06/03/2024', 'Test Name']));
    const result = await parseReport(config, darkBandScan, undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser });
    expect(result.date).toBe(textCopy.date);
  });

  test('a photo of the page reads the same values', async () => {
    const photo = execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', '-'], { input: scan });
    const result = await parseReport(config, new Uint8Array(photo), undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser });
    expect(valuesOf(result.extracted)).toEqual(expectedValues);
  });

  test.each([
    ['a small PNG', '-png', '100'],
    ['a large JPEG', '-jpeg', '600'],
  ])('a photo as %s is read at the size the browser reads photos: no value taken wrongly as sure', async (_, format, dpi) => {
    const photo = execFileSync('pdftoppm', ['-r', dpi, format, '-singlefile', '-'], { input: scan });
    const { extracted } = await parseReport(config, new Uint8Array(photo), undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser });
    const sure = Object.entries(extracted).filter(([, m]) => !m.uncertain);
    expect(Object.fromEntries(sure.map(([name, m]) => [name, m.value]))).toEqual(
      Object.fromEntries(sure.map(([name]) => [name, expectedValues[name]])),
    );
    // Read at its own size, the small one lost these decimal points with confidence ("0.9" read as 9).
    expect(valuesOf(extracted)).toMatchObject({ Creatinine: 0.9, 'Vitamin D2': 12.5 });
  });

  test('cancelling while a page is read stops with RecognitionCancelledError', async () => {
    const cancel = new AbortController();
    const reading = nodeRecogniser.recognisePdfPages(scan, [1], undefined, {
      signal: cancel.signal,
      onProgress: (p) => {
        if (p.fraction > 0) cancel.abort();
      },
    });
    await expect(reading).rejects.toBeInstanceOf(RecognitionCancelledError);
  });

  test('without pdftoppm a scan fails saying what to install', async () => {
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(nodeRecogniser.recognisePdfPages(scan, [1], undefined)).rejects.toThrow(
        'Reading scanned pages here needs pdftoppm (install the Debian package poppler-utils).',
      );
    } finally {
      process.env.PATH = path;
    }
  });

  test('a scanned page too large to paint is refused in the browser\'s words before it is rendered', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([5669, 842]);
    const reading = parseReport(config, await pdf.save(), undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser });
    await expect(reading).rejects.toThrow('Page 1 of this scan is 200 × 30 cm, too large to read; Pellwick reads pages up to the size of A3.');
  });

  test('a file that is neither a PDF nor a picture is refused', async () => {
    await expect(nodeRecogniser.recogniseImage(new TextEncoder().encode('GIF89a'))).rejects.toThrow(
      'This file is neither a PDF nor a JPEG or PNG picture.',
    );
  });
});

describe('reading scans in other scripts', () => {
  const textCopyOf = (name: string) =>
    JSON.parse(readFileSync(new URL(`pdf/${name}.expected.json`, fixtures), 'utf8')) as { date: string; extracted: Record<string, { value: number }> };

  // Both pages print Latin abbreviations beside their names, read with the English data read beside.
  // What the recogniser misreads is left out, never stored wrong; the misses and their misreadings:
  test.each([
    {
      name: 'script-russian',
      language: 'ru-RU',
      // "(MCH) пг" read "(MEH9 nr", "ТТГ мМЕ/л" read "тм MME/n": Cyrillic read as Latin look-alikes.
      missed: ['Mean Corpuscular Hemoglobin', 'Thyroid Stimulating Hormone'],
    },
    {
      name: 'script-chinese',
      language: 'zh-CN',
      // "/L" read as "儿" after the counts and haemoglobin, "肌酐" as "肌 本" (creatinine).
      missed: ['Hemoglobin', 'White Blood Cell Count', 'Platelet Count', 'Creatinine'],
    },
  ])('$name: a scan read in the script of the device language gives its text copy\'s date and values', async ({ name, language, missed }) => {
    const copy = textCopyOf(name);
    const bytes = readFileSync(new URL(`scan/${name}-scanned.pdf`, fixtures));
    const result = await parseReport(config, bytes, undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser, languages: ['en-GB', language] });
    expect(result.date).toBe(copy.date);
    const expected = valuesOf(copy.extracted);
    for (const marker of missed) delete expected[marker];
    expect(valuesOf(result.extracted)).toEqual(expected);
  });

  test('a Latin page is read in English whatever the device language', async () => {
    const result = await parseReport(config, scan, undefined, nodePdfTextExtractor, { recogniser: nodeRecogniser, languages: ['ru'] });
    expect(valuesOf(result.extracted)).toEqual(expectedValues);
  });

  test('a page in another script is refused, not read as Latin, when no device language names its script', async () => {
    const bytes = readFileSync(new URL('scan/script-russian-scanned.pdf', fixtures));
    await expect(nodeRecogniser.recognisePdfPages(bytes, [1], undefined, { languages: ['en-GB', 'de'] })).rejects.toThrow(UNKNOWN_SCRIPT_MESSAGE);
  });
});
