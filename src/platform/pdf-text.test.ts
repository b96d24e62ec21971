import { readFileSync } from 'node:fs';
import { StandardFonts, PDFDocument as PdfLibDocument } from 'pdf-lib';
import { describe, expect, test } from 'vitest';
import { PasswordRequiredError } from './errors.ts';
import { MAX_REPORT_PAGES } from './pdfjs-extractor.ts';
import { nodePdfTextExtractor } from './node/pdf-text.ts';
import type { TextRun } from './types.ts';

const fixture = (name: string): Buffer =>
  readFileSync(new URL(`../../tests/fixtures/pdf/${name}.pdf`, import.meta.url));

async function allRuns(bytes: Uint8Array, password?: string): Promise<TextRun[][]> {
  const doc = await nodePdfTextExtractor.open(bytes, password);
  try {
    const pages: TextRun[][] = [];
    for (let n = 1; n <= doc.pageCount; n++) pages.push(await doc.pageRuns(n));
    return pages;
  } finally {
    await doc.close();
  }
}

describe('nodePdfTextExtractor', () => {
  test('runs carry the text, the origin of the text matrix in points, the width and the font height', async () => {
    const [page] = await allRuns(fixture('results-table'));
    const helvetica = await (await PdfLibDocument.create()).embedFont(StandardFonts.Helvetica);
    const find = (text: string) => page.find((r) => r.text === text);

    expect(find('Hemoglobin')).toMatchObject({ x: 50, y: 700 });
    const value = find('14.5');
    expect(value).toMatchObject({ x: 250, y: 700 });
    expect(value?.width).toBeCloseTo(helvetica.widthOfTextAtSize('14.5', 10), 3);
    expect(value?.height).toBeCloseTo(10, 3);
    // Drawn 18 points lower, one row down.
    expect(find('44.1')).toMatchObject({ x: 250, y: 682 });
  });

  test('counts pages and reads each one, a picture-only page giving no runs', async () => {
    const twoPages = await allRuns(fixture('second-page-no-heading'));
    expect(twoPages).toHaveLength(3);
    expect(twoPages[1].map((r) => r.text)).toContain('Potassium');
    expect(twoPages[0].map((r) => r.text)).not.toContain('Potassium');

    const [scan] = await allRuns(fixture('scanned'));
    expect(scan).toEqual([]);
  });

  test("accepts a Node Buffer and leaves the caller's bytes usable", async () => {
    const bytes = fixture('results-table');
    const length = bytes.byteLength;
    const first = await allRuns(bytes);
    expect(bytes.byteLength).toBe(length);
    expect(await allRuns(bytes)).toEqual(first);
    expect(await allRuns(new Uint8Array(bytes).subarray(0))).toEqual(first);
  });

  test('a page outside the document is refused', async () => {
    const doc = await nodePdfTextExtractor.open(fixture('results-table'));
    try {
      await expect(doc.pageRuns(0)).rejects.toThrow(RangeError);
      await expect(doc.pageRuns(2)).rejects.toThrow('Page 2 does not exist');
    } finally {
      await doc.close();
    }
  });

  test.each([
    [MAX_REPORT_PAGES, null],
    [MAX_REPORT_PAGES + 1, `This PDF has 201 pages; Pellwick reads reports of up to 200 pages.`],
  ])('a document of %i pages is %s', async (pages, refusal) => {
    const pdf = await PdfLibDocument.create();
    for (let n = 0; n < pages; n++) pdf.addPage([200, 200]);
    const opening = nodePdfTextExtractor.open(await pdf.save());
    if (refusal === null) await (await opening).close();
    else await expect(opening).rejects.toThrow(refusal);
  });

  test('close releases the document', async () => {
    const doc = await nodePdfTextExtractor.open(fixture('results-table'));
    await doc.close();
    await expect(doc.pageRuns(1)).rejects.toThrow();
  });

  describe('password-protected document', () => {
    test.each([
      ['no password', undefined, 'This PDF is protected by a password.'],
      ['a wrong password', 'not-it', 'The password was not accepted.'],
    ])('with %s fails as PasswordRequired', async (_label, password, message) => {
      const failure = nodePdfTextExtractor.open(fixture('password'), password);
      await expect(failure).rejects.toBeInstanceOf(PasswordRequiredError);
      await expect(failure).rejects.toMatchObject({ name: 'PasswordRequired', message });
    });

    test('with the right password reads the same runs as the unprotected original', async () => {
      expect(await allRuns(fixture('password'), 'pellwick')).toEqual(await allRuns(fixture('results-table')));
    });
  });

  describe('bad input gets a clear error', () => {
    const report = fixture('results-table');
    test.each([
      ['an empty file', new Uint8Array(0), 'Could not read this PDF: the file is empty.'],
      ['a text file', new TextEncoder().encode('Haemoglobin 14.5 g/dL\n'), 'Could not read this PDF:'],
      ['a PDF cut in half', new Uint8Array(report.subarray(0, report.length >> 1)), 'Could not read this PDF:'],
      ['a PDF without its last bytes', new Uint8Array(report.subarray(0, report.length - 40)), 'Could not read this PDF:'],
      ['only a PDF header', new TextEncoder().encode('%PDF-1.7\n'), 'Could not read this PDF:'],
    ])('%s', async (_label, bytes, message) => {
      const failure = nodePdfTextExtractor.open(bytes);
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.not.toBeInstanceOf(PasswordRequiredError);
    });
  });
});
