// The first visit on a phone: what it downloads for use offline, and the scan reader's files that follow in
// the background once the app has started, after which a scan is read without a network.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { importSheet, openApp, openDrawer, ROOT, saveReviews, screenshot, uploadFiles, useStory } from './harness.ts';

const story = useStory();
const LIMIT_BYTES = 6 * 1000 * 1000;

/** Every file in the page's caches by cache name, with its size in bytes. */
async function cachedFiles(page: Page): Promise<Record<string, { path: string; bytes: number }[]>> {
  return page.evaluate(async () => {
    const found: Record<string, { path: string; bytes: number }[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      found[name] = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        found[name].push({ path: new URL(request.url).pathname, bytes: (await response!.blob()).size });
      }
    }
    return found;
  });
}

test('the first visit keeps under 6 MB; the scan reader follows after the start, and a scan is read offline', async () => {
  const page = await story.newPage();
  await openApp(page, story.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const caches = await cachedFiles(page);
  const precache = Object.entries(caches).find(([name]) => name.includes('precache'))?.[1] ?? [];
  const total = precache.reduce((sum, file) => sum + file.bytes, 0);
  console.log(`first visit precache: ${precache.length} files, ${(total / 1e6).toFixed(2)} MB`);
  expect(precache.length).toBeGreaterThan(0);
  expect(total).toBeLessThan(LIMIT_BYTES);
  expect(precache.filter((file) => /tesseract-core|traineddata|sql-wasm/.test(file.path))).toEqual([]);

  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
  await page.getByText('Reading scans offline: ready').waitFor({ timeout: 30_000 });
  await screenshot(page, 'backup-offline-reading');
  const later = (await cachedFiles(page))['pellwick-later'].map((file) => file.path);
  // One core, the one this browser runs, with the reader's worker and its language data.
  expect(later.filter((path) => path.includes('tesseract-core'))).toHaveLength(1);
  expect(later).toEqual(expect.arrayContaining(['/ocr/eng.traineddata.gz']));

  await page.context().setOffline(true);
  await page.reload();
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await uploadFiles(page, ['tests/fixtures/scan/results-table-scanned.pdf']);
  const review = importSheet(page, 'Check report');
  await review.waitFor({ timeout: 90_000 });
  await expect.poll(() => review.locator('header p').textContent()).toMatch(/[1-9]\d* values? found/);
  await page.context().setOffline(false);
});

/** The Backup screen, where its Storage card tells which languages scans are read in offline. */
async function openBackup(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
}

test('a scan in Cyrillic fetches its language data on first need: offline before, it asks to connect; online, it is read and kept', async () => {
  const page = await story.newPage({ locale: 'ru-RU' });
  await openApp(page, story.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await openBackup(page);
  await page.getByText('Reading scans offline: ready in English', { exact: true }).waitFor({ timeout: 30_000 });
  const traineddata = async () => (await cachedFiles(page))['pellwick-later'].map((file) => file.path).filter((path) => path.endsWith('.traineddata.gz'));
  expect(await traineddata()).toEqual(['/ocr/eng.traineddata.gz']);

  await page.reload();
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await page.context().setOffline(true);
  await uploadFiles(page, ['tests/fixtures/scan/script-russian-scanned.pdf']);
  await page.getByText('Reading Russian scans needs a download of 2 MB; connect once and try again.').waitFor({ timeout: 60_000 });

  await page.context().setOffline(false);
  await uploadFiles(page, ['tests/fixtures/scan/script-russian-scanned.pdf']);
  const review = importSheet(page, 'Check report');
  await review.waitFor({ timeout: 90_000 });
  // Every value shown is its text copy's. Left out, misread: the two the Node reader's test names, and
  // the white cell count, whose line pdf.js paints a little differently from Poppler.
  const textCopy = JSON.parse(readFileSync(join(ROOT, 'tests/fixtures/pdf/script-russian.expected.json'), 'utf8')) as { extracted: Record<string, { value: number }> };
  const missed = ['Mean Corpuscular Hemoglobin', 'Thyroid Stimulating Hormone', 'White Blood Cell Count'];
  const expected = Object.entries(textCopy.extracted).filter(([name]) => !missed.includes(name));
  const rows = await review.locator('ul.rows > li').evaluateAll((items) => items.map((item) => [item.getAttribute('aria-label') ?? '', item.querySelector('input')?.value ?? '']));
  expect(Object.fromEntries(rows)).toEqual(Object.fromEntries(expected.map(([name, marker]) => [name, String(marker.value)])));
  const confirms = review.getByRole('button', { name: 'It is right' });
  while ((await confirms.count()) > 0) await confirms.first().click();
  await saveReviews(page);
  expect((await traineddata()).sort()).toEqual(['/ocr/eng.traineddata.gz', '/ocr/rus.traineddata.gz']);
  await openBackup(page);
  await page.getByText('Reading scans offline: ready in English, Russian', { exact: true }).waitFor({ timeout: 30_000 });
});
