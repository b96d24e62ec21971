// The first visit on a phone: what it downloads for use offline, and the scan reader's files that follow in
// the background once the app has started, after which a scan is read without a network.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { importSheet, openApp, openDrawer, screenshot, uploadFiles, useStory } from './harness.ts';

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
