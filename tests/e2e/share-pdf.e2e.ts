// "Share Report" on profiles brought in by a restore: the sheet where the reports are picked, its preview,
// and the PDF that follows, read back as text with pdftotext.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { buildArchive } from '../../src/services/backup.ts';
import { openApp, openDrawer, restoreFromBackup, ROOT, screenshot, storedFiles, useStory } from './harness.ts';

const OUT_DIR = join(ROOT, 'test-results', 'share-pdf');
// Beyond Windows-1252, so the PDF needs the embedded font; and every character HTML would need escaped.
const TRICKY_NAME = `Анна & "Bo" <Li>'s`;

const catalogue = JSON.parse(readFileSync(join(ROOT, 'src/data/parser-config.json'), 'utf8')) as {
  markerGroups: { label: string; keys: string[] }[];
  units: { catalogue: Record<string, string | null> };
};
const catalogueNames = catalogue.markerGroups.flatMap((group) => group.keys);

function report(id: number, profileId: number, date: string) {
  return { id, profile_id: profileId, report_date: date, file_name: `${date}-${id}.pdf`, file_path: `reports/${id}.pdf` };
}

/**
 * Rows as a backup of the release before units were kept: no unit column, so the catalogue's unit shows.
 * Profile 1: five reports on four dates (two on 2024-03-05); profile 2: every catalogue marker; profile 3: nothing.
 */
function fixtureArchive(): Uint8Array {
  for (const name of ['Hemoglobin', 'Ferritin', 'Fasting Glucose']) {
    if (!catalogueNames.includes(name)) throw new Error(`the catalogue has no ${name}`);
  }
  let markerId = 0;
  const marker = (reportId: number, canonical: string, value: number, ref: string | null, edited = 0) => ({
    id: ++markerId,
    report_id: reportId,
    canonical,
    value,
    ref_range: ref,
    manually_edited: edited,
  });
  const reports = [
    report(1, 1, '2024-01-05'),
    report(2, 1, '2024-02-05'),
    report(3, 1, '2024-03-05'),
    report(4, 1, '2024-03-05'),
    report(5, 1, '2024-04-05'),
    report(6, 2, '2024-05-01'),
  ];
  const markers = [
    marker(1, 'Only Old Marker', 7, null),
    // Inside its own report's range, below the newest one.
    marker(2, 'Hemoglobin', 12.6, '12-16'),
    marker(3, 'Hemoglobin', 12.4, '13-17'),
    marker(4, 'Ferritin', 450, '30-400'),
    marker(5, 'Hemoglobin', 15.1, '13-17'),
    marker(5, 'Fasting Glucose', 92, '70-99', 1),
    marker(5, 'Zinc & <Copper>', 1.5, 'see "note"'),
    ...catalogueNames.map((name, index) => marker(6, name, 10 + index, '5-50')),
  ];
  const data = {
    profiles: [
      { id: 1, name: 'You' },
      { id: 2, name: TRICKY_NAME },
      { id: 3, name: 'Empty' },
    ],
    reports,
    markers,
  };
  const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  return buildArchive(
    { version: 1, exportedAt: new Date().toISOString(), data },
    reports.map((r) => [`${r.id}.pdf`, pdf]),
  );
}

async function selectProfile(page: Page, name: string): Promise<void> {
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name, exact: false }).first().click();
}

async function openShareSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Share Report' }).click();
  const sheet = page.getByRole('dialog', { name: 'Share Report' });
  await sheet.waitFor();
  return sheet;
}

interface Preview {
  headings: string[];
  /** Marker rows as their cells' texts; group rows as "# LABEL". */
  rows: string[][];
  flagged: string[];
  provenance: string;
}

async function readPreview(sheet: Locator): Promise<Preview> {
  const preview = sheet.getByRole('region', { name: 'Preview' });
  await preview.locator('table').waitFor();
  return preview.evaluate((root) => {
    const text = (element: Element) => (element as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
    return {
      headings: [...root.querySelectorAll('thead th')].map(text),
      rows: [...root.querySelectorAll('tbody tr')].map((row) =>
        row.classList.contains('group') ? [`# ${text(row)}`] : [...row.children].map(text),
      ),
      flagged: [...root.querySelectorAll('td.flagged')].map(text),
      provenance: text(root.querySelector('.provenance')!),
    };
  });
}

/** Taps "Share PDF" and gives back the file the share sheet offered, and its text page by page. */
async function sharePdf(page: Page, sheet: Locator, name: string): Promise<{ pdf: Uint8Array; pages: string[] }> {
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Share PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`pellwick-report-${new Date().toISOString().slice(0, 10)}.pdf`);
  await sheet.waitFor({ state: 'detached' });
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `${name}.pdf`);
  await file.saveAs(path);
  const pages = execFileSync('pdftotext', ['-raw', path, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((text) => text.trim() !== '')
    .map((text) => ` ${text.replace(/\s+/g, ' ')} `);
  return { pdf: new Uint8Array(readFileSync(path)), pages };
}

/** Every marker row of the preview is in the PDF, its cells in order, on one page. */
function expectPdfHoldsPreview(pages: string[], preview: Preview): void {
  for (const row of preview.rows.filter((cells) => !cells[0].startsWith('# '))) {
    const line = ` ${row.filter((cell) => cell !== '').join(' ')} `;
    expect(pages.filter((text) => text.includes(line)), line).toHaveLength(1);
  }
}

async function expectA4Pages(pdf: Uint8Array, count: number): Promise<void> {
  const document = await PDFDocument.load(pdf);
  expect(document.getPageCount()).toBe(count);
  for (const page of document.getPages()) {
    expect(page.getWidth()).toBeCloseTo(595.28, 1);
    expect(page.getHeight()).toBeCloseTo(841.89, 1);
  }
}

describe('Share Report', () => {
  const story = useStory();

  test('at 320 px the list of reports and the preview stay inside the sheet', async () => {
    const page = await story.newPage();
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page, story.url);
    await restoreFromBackup(page, fixtureArchive());
    await selectProfile(page, 'You');
    const sheet = await openShareSheet(page);
    await expect.poll(() => sheet.getByRole('checkbox', { checked: true }).count()).toBe(3);
    const overflow = await sheet.evaluate((dialog) => {
      const box = dialog.getBoundingClientRect();
      const wider = [...dialog.querySelectorAll('fieldset, label, section, .actions')].filter(
        (element) => element.getBoundingClientRect().right > box.right + 0.5,
      );
      return { scroll: dialog.scrollWidth - dialog.clientWidth, wider: wider.map((element) => element.className || element.tagName) };
    });
    expect(overflow).toEqual({ scroll: 0, wider: [] });
    await screenshot(page, 'share-sheet-320');
  });

  test('pick the reports, see the preview, share it as a text PDF with units, flags per date and page numbers', async () => {
    const page = await story.newPage();
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (/\.ttf(\?|$)/.test(request.url())) fontRequests.push(request.url());
    });
    await openApp(page, story.url);
    await restoreFromBackup(page, fixtureArchive());

    await selectProfile(page, 'You');
    let sheet = await openShareSheet(page);
    const checked = sheet.getByRole('checkbox', { checked: true });
    // The three newest reports: two of them share 2024-03-05, so two columns.
    await expect.poll(() => checked.count()).toBe(3);
    expect((await readPreview(sheet)).headings).toEqual(['Marker', 'Unit', '2024-04-05', '2024-03-05', 'Range']);
    const february = sheet.getByRole('checkbox', { name: /2024-02-05/ });
    expect(await february.isDisabled()).toBe(true);
    await sheet.getByRole('checkbox', { name: /2024-03-05-4\.pdf/ }).uncheck();
    await february.check();

    const preview = await readPreview(sheet);
    expect(preview.headings).toEqual(['Marker', 'Unit', '2024-04-05', '2024-03-05', '2024-02-05', 'Range']);
    const byName = new Map(preview.rows.map((row) => [row[0], row.slice(1)]));
    // Each value is flagged against its own report's range, shown under it where it differs.
    expect(byName.get('Hemoglobin')).toEqual(['g/dL', '15.1', '12.4 L', '12.6 (12-16)', '13-17']);
    expect(byName.get('Fasting Glucose')).toEqual([catalogue.units.catalogue['Fasting Glucose'], '92 *', '', '', '70-99']);
    expect(byName.get('Zinc & <Copper>')).toEqual(['', '1.5', '', '', 'see "note"']);
    // Only rows with a value in the picked reports: Ferritin was only in the report left out.
    expect(byName.has('Ferritin')).toBe(false);
    expect(byName.has('Only Old Marker')).toBe(false);
    expect(preview.flagged).toEqual(['12.4 L']);
    expect(preview.rows.at(-2)).toEqual(['# OTHER']);
    expect(preview.provenance).toContain('Values marked * were checked or typed in by the user.');

    const you = await sharePdf(page, sheet, 'you');
    expectPdfHoldsPreview(you.pages, preview);
    expect(you.pages[0]).toContain(' Consolidated Report — You ');
    expect(you.pages.at(-1)).toContain(" Values were read automatically from the laboratory's PDF reports. ");
    expect(you.pages.at(-1)).toContain(' Values marked * were checked or typed in by the user. ');
    you.pages.forEach((text, n) => expect(text).toContain(` Page ${n + 1} of ${you.pages.length} `));
    await expectA4Pages(you.pdf, you.pages.length);
    expect(you.pdf.byteLength).toBeLessThan(100 * 1024);
    expect(fontRequests).toEqual([]);

    await selectProfile(page, 'Анна');
    sheet = await openShareSheet(page);
    const everyMarker = await readPreview(sheet);
    expect(everyMarker.rows.filter((row) => !row[0].startsWith('# ')).map((row) => row[0]).sort()).toEqual(
      [...catalogueNames].sort(),
    );
    const tricky = await sharePdf(page, sheet, 'every-marker');
    expect(tricky.pages.length).toBeGreaterThan(1);
    expect(tricky.pages[0]).toContain(` Consolidated Report — ${TRICKY_NAME} `);
    expectPdfHoldsPreview(tricky.pages, everyMarker);
    expect(tricky.pages.at(-1)).toContain(' No value was changed by hand. ');
    expect(tricky.pdf.byteLength).toBeLessThan(100 * 1024);
    expect(fontRequests).toHaveLength(1);

    await selectProfile(page, 'Empty');
    sheet = await openShareSheet(page);
    await sheet.getByText('Nothing to share yet: this profile has no reports.', { exact: false }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Share PDF' }).isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Two shares on one day leave one file in the cache, the last one.
    const today = new Date().toISOString().slice(0, 10);
    expect(await storedFiles(page, 'cache/shared')).toEqual({ [`cache/shared/pellwick-report-${today}.pdf`]: tricky.pdf });
    expect(story.pageErrors).toEqual([]);
  });
});
