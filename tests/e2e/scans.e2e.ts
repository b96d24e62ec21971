// Scanned reports and photos in the browser: read on the device, with every file the reading needs
// served by the app itself.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { importSheet, openApp, ROOT, saveReviews, screenshot, uploadFiles, useStory } from './harness.ts';

const SCAN = 'tests/fixtures/scan/results-table-scanned.pdf';
// The same page in grey, its two date lines printed white on a dark band.
const DARK_BAND_SCAN = 'tests/fixtures/scan/dark-band-scanned.pdf';
const TEXT_COPY = JSON.parse(readFileSync(join(ROOT, 'tests/fixtures/pdf/results-table.expected.json'), 'utf8')) as {
  date: string;
  extracted: Record<string, { value: number }>;
};

let work = '';
let photo = '';
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'pellwick-photo-'));
  photo = join(work, 'report-photo.png');
  // Without an output name pdftoppm writes the picture to its standard output.
  writeFileSync(photo, execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', join(ROOT, SCAN)]));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Saves the check of the next report read, after confirming every value it marks as hard to read: Save
 * stays disabled while one is unconfirmed. Gives how many were marked.
 */
async function confirmAndSave(page: Page): Promise<number> {
  const review = importSheet(page, 'Check report');
  await review.waitFor({ timeout: 60000 });
  const save = review.getByRole('button', { name: 'Save', exact: true });
  const confirms = review.getByRole('button', { name: 'It is right' });
  const marked = await confirms.count();
  expect(await save.isDisabled()).toBe(marked > 0);
  for (let i = 0; i < marked; i++) await confirms.first().click();
  await saveReviews(page);
  return marked;
}

/** The check sheet of the next report read: each row's marker and value as shown, with its mark for checking. */
async function checkSheetRows(page: Page): Promise<Record<string, string>> {
  const review = importSheet(page, 'Check report');
  await review.waitFor({ timeout: 60000 });
  const rows = await review.locator('ul.rows > li').evaluateAll((items) =>
    items.map((item) => [item.getAttribute('aria-label') ?? '', `${item.querySelector('input')?.value ?? ''}${item.classList.contains('check') ? ' (to check)' : ''}`]),
  );
  return Object.fromEntries(rows);
}

function cell(page: Page, canonical: string, date: string) {
  return page.getByLabel(`${canonical} on ${date}`, { exact: true });
}

describe('reading scans and photos', () => {
  const story = useStory();

  test('a scan and a photo of it are read page by page with a Cancel on offer, from files of the app alone', async () => {
    const page = await story.newPage();
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(story.url) && !url.startsWith('blob:') && !url.startsWith('data:')) elsewhere.push(url);
    });
    await openApp(page, story.url);
    await uploadFiles(page, [SCAN, photo]);

    await page.getByRole('status').filter({ hasText: 'Reading page 1 of 1 of "results-table-scanned.pdf"' }).waitFor({ timeout: 30000 });
    expect(await page.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    await screenshot(page, 'scan-reading');
    await confirmAndSave(page);
    await page.getByRole('status').filter({ hasText: 'of "report-photo.png"' }).waitFor({ timeout: 30000 });
    // The photo has the scan's date: the second file asks before it is added.
    const sameDate = importSheet(page, 'Same date');
    await sameDate.getByText('You already have a report dated').waitFor({ timeout: 30000 });
    await sameDate.getByRole('button', { name: 'Add anyway' }).click();
    await confirmAndSave(page);
    await page.locator('.page.flash').waitFor({ timeout: 30000 });

    expect(await page.locator('.dot').count()).toBe(2);
    // Both reports carry the date, so each name and date labels two cells: the scan's and the photo's.
    for (const [canonical, marker] of Object.entries(TEXT_COPY.extracted)) {
      const values = await Promise.all((await cell(page, canonical, TEXT_COPY.date).all()).map((c) => c.inputValue()));
      expect(values.map(Number), canonical).toEqual([marker.value, marker.value]);
    }
    expect(elsewhere).toEqual([]);
  });

  test('a scan whose dates are printed white on a dark band is dated from them', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [DARK_BAND_SCAN]);
    // Unread, the dates would leave the report undated, and the import would ask for its date first.
    await confirmAndSave(page);
    await page.locator('.page.flash').waitFor({ timeout: 30000 });
    expect(await cell(page, 'Hemoglobin', TEXT_COPY.date).inputValue()).toBe(String(TEXT_COPY.extracted.Hemoglobin.value));
  });

  test('a scan reads alike on a desktop screen (pixel ratio 1) and on a phone (2), every value of the text copy found', async () => {
    const sheets: Record<string, string>[] = [];
    for (const deviceScaleFactor of [1, 2]) {
      const page = await story.newPage({ deviceScaleFactor });
      await openApp(page, story.url);
      await uploadFiles(page, [SCAN]);
      sheets.push(await checkSheetRows(page));
    }
    expect(sheets[0]).toEqual(sheets[1]);
    for (const [canonical, marker] of Object.entries(TEXT_COPY.extracted)) {
      expect(parseFloat(sheets[0][canonical] ?? ''), canonical).toBe(marker.value);
    }
  });

  test('Cancel while a scan is read skips the file; the summary says it was not saved', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [SCAN]);
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor({ timeout: 30000 });
    await cancel.click();

    await cancel.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'results-table-scanned.pdf' }).waitFor({ state: 'detached' });
    await page.getByText('No reports yet. Tap + to upload a blood report PDF.').waitFor();
    expect(await page.getByRole('status').locator('.message').allInnerTexts()).toEqual(['No report added, 1 not saved']);
    expect(await page.locator('.dot').count()).toBe(0);
  });
});
