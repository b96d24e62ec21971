// The "Share Report" PDF of profiles brought in by a restore: its laid-out table, its pages, and how the
// pages look once rendered back to pixels with pdftoppm.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { buildArchive } from '../../src/services/backup.ts';
import { openApp, openDrawer, restoreFromBackup, ROOT, storedFiles, useStory } from './harness.ts';

const OUT_DIR = join(ROOT, 'test-results', 'share-pdf');
const TRICKY_NAME = `Ann & "Bo" <Li>'s`;

interface Layout {
  subtitle: string;
  headings: string[];
  rows: string[][];
  flagged: string[];
  width: number;
  height: number;
}

/** Records what the off-screen report looked like while it was in the page (it is removed afterwards). */
async function recordReportLayouts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const layouts: unknown[] = [];
    (window as unknown as { __pdfLayouts: unknown[] }).__pdfLayouts = layouts;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          const root = node instanceof Element ? node.querySelector('.pdf-root') : null;
          if (!root) continue;
          const box = root.getBoundingClientRect();
          const text = (element: Element) => (element as HTMLElement).innerText.trim();
          layouts.push({
            subtitle: text(root.querySelector('.pdf-subtitle')!),
            headings: [...root.querySelectorAll('thead th')].map(text),
            rows: [...root.querySelectorAll('tbody tr')].map((row) => [...row.children].map(text)),
            flagged: [...root.querySelectorAll('td.oor')].map(text),
            width: box.width,
            height: box.height,
          });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const catalogue = JSON.parse(readFileSync(join(ROOT, 'src/data/parser-config.json'), 'utf8')) as {
  markerGroups: { label: string; keys: string[] }[];
};
const catalogueNames = catalogue.markerGroups.flatMap((group) => group.keys);

function report(id: number, profileId: number, date: string) {
  return { id, profile_id: profileId, report_date: date, file_name: `${date}.pdf`, file_path: `reports/${id}.pdf` };
}

/** Profile 1: four dates (two reports on one); profile 2: every catalogue marker; profile 3: nothing. */
function fixtureArchive(): Uint8Array {
  const [hb, ferritin, glucose] = ['Hemoglobin', 'Ferritin', 'Fasting Glucose'].map((name) => {
    if (!catalogueNames.includes(name)) throw new Error(`the catalogue has no ${name}`);
    return name;
  });
  let markerId = 0;
  const marker = (reportId: number, canonical: string, value: number, ref: string | null) => ({
    id: ++markerId,
    report_id: reportId,
    canonical,
    value,
    ref_range: ref,
    manually_edited: 0,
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
    marker(2, hb, 14.2, '13-17'),
    marker(3, hb, 12.4, '13-17'),
    marker(4, ferritin, 450, '30-400'),
    marker(5, hb, 15.1, '13-17'),
    marker(5, glucose, 92, '70-99'),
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

/** Taps "Share Report" and gives back the PDF the share sheet offered, with the layout that was drawn. */
async function shareReport(page: Page, name: string): Promise<{ pdf: Uint8Array; layout: Layout; path: string }> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share Report' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`pellwick-report-${new Date().toISOString().slice(0, 10)}.pdf`);
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `${name}.pdf`);
  await file.saveAs(path);
  const layouts = await page.evaluate(() => (window as unknown as { __pdfLayouts: Layout[] }).__pdfLayouts);
  expect(await page.locator('.pdf-root').count()).toBe(0);
  return { pdf: new Uint8Array(readFileSync(path)), layout: layouts.at(-1)!, path };
}

interface Gray {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Renders every page of the PDF with pdftoppm (also as PNG beside it, to look at) and reads the grey pixels. */
function renderPages(path: string): Gray[] {
  const prefix = path.replace(/\.pdf$/, '');
  execFileSync('pdftoppm', ['-png', '-r', '60', path, prefix]);
  execFileSync('pdftoppm', ['-gray', '-r', '30', path, `${prefix}-gray`]);
  const pages: Gray[] = [];
  for (let n = 1; ; n += 1) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(`${prefix}-gray-${n}.pgm`);
    } catch {
      break;
    }
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('unexpected pdftoppm output');
    const [width, height] = [Number(header[1]), Number(header[2])];
    pages.push({ width, height, pixels: new Uint8Array(bytes.subarray(bytes.length - width * height)) });
  }
  return pages;
}

function darkShare(page: Gray, fromX: number, toX: number): number {
  let dark = 0;
  for (let y = 0; y < page.height; y += 1) {
    for (let x = Math.floor(fromX * page.width); x < Math.ceil(toX * page.width); x += 1) {
      if (page.pixels[y * page.width + x] < 160) dark += 1;
    }
  }
  return dark / page.height;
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

  test('the PDF of restored profiles: three newest dates, names as typed, pages as tall as the table', async () => {
    const page = await story.newPage();
    await recordReportLayouts(page);
    await openApp(page, story.url);
    await restoreFromBackup(page, fixtureArchive());

    await selectProfile(page, 'You');
    const four = await shareReport(page, 'four-dates');
    expect(four.layout.subtitle).toBe('Consolidated Report — You');
    expect(four.layout.headings).toEqual(['Marker', 'Range', '2024-04-05', '2024-03-05', '2024-02-05']);
    const byName = new Map(four.layout.rows.filter((row) => row.length > 1).map((row) => [row[0], row.slice(1)]));
    expect(byName.get('Hemoglobin')).toEqual(['13-17', '15.1', '12.4', '14.2']);
    expect(byName.get('Only Old Marker')).toEqual(['', '—', '—', '—']);
    expect(byName.get('Zinc & <Copper>')).toEqual(['see "note"', '1.5', '—', '—']);
    expect(four.layout.flagged.sort()).toEqual(['12.4', '450']);
    expect(four.layout.rows.slice(-3).map((row) => row[0])).toEqual(['OTHER', 'Zinc & <Copper>', 'Only Old Marker']);
    expect(four.layout.width).toBe(1000);
    await expectA4Pages(four.pdf, 1);

    await selectProfile(page, 'Ann');
    const tall = await shareReport(page, 'tall-table');
    expect(tall.layout.subtitle).toBe(`Consolidated Report — ${TRICKY_NAME}`);
    const expectedPages = Math.ceil((tall.layout.height * 210) / tall.layout.width / 297);
    expect(expectedPages).toBeGreaterThan(1);
    await expectA4Pages(tall.pdf, expectedPages);
    const tallPages = renderPages(tall.path);
    expect(tallPages).toHaveLength(expectedPages);
    for (const rendered of tallPages) {
      // Text on every page, including the continuation pages, and white margins at both sides.
      expect(darkShare(rendered, 0.05, 0.95)).toBeGreaterThan(0);
      expect(darkShare(rendered, 0, 0.025)).toBe(0);
      expect(darkShare(rendered, 0.975, 1)).toBe(0);
    }

    await selectProfile(page, 'Empty');
    const empty = await shareReport(page, 'empty-profile');
    expect(empty.layout.headings).toEqual(['Marker', 'Range']);
    expect(empty.layout.rows).toEqual([]);
    await expectA4Pages(empty.pdf, 1);
    expect(renderPages(empty.path)).toHaveLength(1);
    // Three shares on one day leave one file in the cache, the last one.
    const today = new Date().toISOString().slice(0, 10);
    expect(await storedFiles(page, 'cache/shared')).toEqual({ [`cache/shared/pellwick-report-${today}.pdf`]: empty.pdf });
    expect(story.pageErrors).toEqual([]);
    writeFileSync(join(OUT_DIR, 'layouts.json'), JSON.stringify([four.layout, tall.layout, empty.layout], null, 2));
  });
});
