// The served app under its Content-Security-Policy: the headers on every file, and the whole app at
// work (a report read by pdf.js in its worker, stored through the WebAssembly database, shared as a
// PDF, backed up, a reminder scheduled with its event stream) with no violation reported.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { openApp, openDrawer, saveReviews, uploadFiles, useStory } from './harness.ts';

const REPORT = join('tests/fixtures/pdf', 'results-table.pdf');

declare global {
  interface Window {
    __violations?: string[];
  }
}

/** Records every violation the page reports, from the first script on. */
async function recordViolations(page: Page): Promise<string[]> {
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) fromConsole.push(`worker: ${message.text()}`);
    }),
  );
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations!.push(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return fromConsole;
}

function tab(page: Page, label: 'Report' | 'Timeline' | 'Reminder') {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
}

describe('security headers', () => {
  const story = useStory();

  test('every file of the app carries the policy, nosniff and no referrer; the start-up script is allowed by its hash', async () => {
    const page = await story.newPage();
    const response = await page.goto(story.url);
    const headers = response!.headers();
    const policy = headers['content-security-policy'];
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'blob:']);
    expect(policy).not.toContain('unsafe-inline');

    const html = readFileSync(join(inject('staticDir'), 'index.html'), 'utf8');
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    expect(directives.get('script-src')).toContain(`'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`);

    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    for (const path of [asset, '/sw.js', '/manifest.webmanifest', '/reminders']) {
      const other = await fetch(new URL(path, story.url), { headers: { accept: 'text/html' } });
      expect(other.headers.get('content-security-policy'), path).toBe(policy);
      expect(other.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });

  test('the app at work reports no violation', async () => {
    const page = await story.newPage();
    const fromConsole = await recordViolations(page);
    await openApp(page, story.url);
    await page.context().grantPermissions(['notifications'], { origin: new URL(story.url).origin });

    await uploadFiles(page, [REPORT]);
    await saveReviews(page);
    await page.locator('.page.flash').waitFor();
    await page.getByLabel('Hemoglobin on 2024-03-05', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Share Report' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share Report' });
    await sheet.getByRole('table').waitFor();
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Share PDF' }).click();
    await download;
    await sheet.waitFor({ state: 'detached' });

    await tab(page, 'Timeline').click();
    const report = page.locator('article').filter({ hasText: '2024-03-05' });
    await report.getByRole('button', { expanded: false }).click();
    await report.getByRole('button', { expanded: true }).waitFor();

    await tab(page, 'Reminder').click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Add reminder' });
    await page.keyboard.type('Take vitamin D every Monday at 9am');
    await editor.getByRole('button', { name: 'Save' }).click();
    await page.locator('article').filter({ hasText: 'Take vitamin D' }).waitFor();

    await openDrawer(page);
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
    await page.getByRole('button', { name: 'Create backup' }).click();
    // Sealed under a passphrase, so that Argon2id's WebAssembly runs under the policy too.
    await page.getByLabel(/^Passphrase/).fill('kettle harbour violet');
    await page.getByLabel('The same passphrase again').fill('kettle harbour violet');
    const backup = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Create encrypted backup' }).click();
    await backup;
    await page.getByText('Backup ready — choose where to save it.').waitFor();

    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(fromConsole).toEqual([]);
  });

  test('another site cannot frame the app', async () => {
    const page = await story.newPage();
    const refused = page.waitForEvent('console', (message) => /frame-ancestors/.test(message.text()));
    await page.setContent(`<iframe src="${story.url}" title="Pellwick"></iframe>`);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.evaluate(() => (window as { __appMounted?: boolean }).__appMounted).catch(() => undefined)).not.toBe(true);
  });
});
