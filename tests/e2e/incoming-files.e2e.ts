// Files handed to the installed app by the phone: a PDF shared from another app reaches the same check as a
// picked one, through the real service worker's share target.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { addProfile, importSheet, openApp, openDrawer, ROOT, screenshot, useStory } from './harness.ts';

const story = useStory();

/** Waits until the service worker controls the page, as after the first visit of an installed app. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Shares files to the app as the phone's share sheet does: a multipart form posted to the manifest's share
 * target, as a navigation of the app's window, which the service worker answers.
 */
async function shareToApp(page: Page, files: { name: string; mimeType: string; path: string }[]): Promise<void> {
  const manifest = (await (await page.request.get(new URL('/manifest.webmanifest', page.url()).href)).json()) as {
    share_target: { action: string; method: string; enctype: string; params: { files: { name: string }[] } };
  };
  const target = manifest.share_target;
  await page.evaluate(
    ({ action, method, enctype, field }) => {
      const form = document.createElement('form');
      Object.assign(form, { action, method, enctype, id: 'share-sheet' });
      const input = document.createElement('input');
      Object.assign(input, { type: 'file', name: field, multiple: true });
      form.append(input);
      document.body.append(form);
    },
    { action: target.action, method: target.method, enctype: target.enctype, field: target.params.files[0].name },
  );
  await page.locator('#share-sheet input').setInputFiles(
    files.map((file) => ({ name: file.name, mimeType: file.mimeType, buffer: readFileSync(join(ROOT, file.path)) })),
  );
  await Promise.all([page.waitForURL((url) => url.pathname === '/'), page.locator('#share-sheet').evaluate((form: HTMLFormElement) => form.submit())]);
}

describe('sharing a report to the app', () => {
  test('a shared PDF opens the check for the active profile, named, and is stored once saved', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await openDrawer(page);
    await addProfile(page, 'Mom');
    await controlledByServiceWorker(page);

    await shareToApp(page, [{ name: 'lab-mail.pdf', mimeType: 'application/pdf', path: 'tests/fixtures/pdf/date-iso.pdf' }]);

    const review = importSheet(page, 'Check report');
    await review.waitFor();
    await expect.poll(() => review.getByRole('heading', { level: 2 }).textContent()).toBe('Check "lab-mail.pdf"');
    await expect.poll(() => review.locator('header p').textContent()).toMatch(/^For Mom · Report of 2024-01-15/);
    await screenshot(page, 'shared-pdf-check');
    await review.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('1 report added').waitFor();
    await page.getByRole('button', { name: 'Hemoglobin: show over time' }).waitFor();
    // Taken once: a reload of the page it landed on does not import the file again.
    await page.reload();
    await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
    expect(await importSheet(page, 'Check report').count()).toBe(0);
    expect(new URL(page.url()).search).toBe('');
  });

  test('a shared file of another kind is left out, and nothing is asked', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await controlledByServiceWorker(page);
    await shareToApp(page, [{ name: 'notes.json', mimeType: 'application/json', path: 'package.json' }]);
    await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    expect(await importSheet(page, 'Check report').count()).toBe(0);
  });
});
