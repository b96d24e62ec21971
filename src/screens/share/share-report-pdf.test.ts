import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import config from '../../data/parser-config.json';
import type { ShareableReport } from '../../storage/index.ts';
import { needsEmbeddedFont, shareReportPdf, writeSharedReportPdf } from './share-report-pdf.ts';
import { buildSharedReport, type SharedReport } from './shared-report.ts';

const FONT = new URL('../../data/fonts/DejaVuSans.ttf', import.meta.url);
const loadFont = async () => new Uint8Array(readFileSync(FONT));
const refuseFont = () => Promise.reject(new Error('this report needs no embedded font'));

const dir = mkdtempSync(join(tmpdir(), 'pellwick-shared-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * pdftotext of each page in the order the text was written, which is row by row and cell by cell (its
 * -layout mode joins a short value to its flag, "1L", where the file says "1 L").
 */
function pagesText(bytes: Uint8Array, name: string): string[] {
  const path = join(dir, `${name}.pdf`);
  writeFileSync(path, bytes);
  return execFileSync('pdftotext', ['-raw', path, '-'], { encoding: 'utf8' }).split('\f').filter((page) => page.trim() !== '');
}

const catalogueNames = config.markerGroups.flatMap((group) => group.keys);
const DATES = ['2024-03-10', '2024-02-10', '2024-01-10'];
const catalogueUnits: Record<string, string | null> = config.units.catalogue;
const unitOf = (index: number) => catalogueUnits[catalogueNames[index]] ?? '';
const valueOf = (index: number, date: number) => 1 + ((index * 7 + date * 3) % 50) / 4;

function catalogueReport(profileName: string): SharedReport {
  const reports: ShareableReport[] = DATES.map((date, d) => ({
    id: d + 1,
    date,
    file_name: `${date}.pdf`,
    values: catalogueNames.map((canonical, index) => ({
      canonical,
      value: valueOf(index, d),
      ref_range: '2-10',
      manually_edited: index === 5 && d === 0,
      // The last few are stored without a unit, as rows from before units were kept: the catalogue's is shown.
      unit: index < 80 ? unitOf(index) : null,
    })),
  }));
  return buildSharedReport({
    profileName,
    reports,
    groups: config.markerGroups,
    catalogueUnit: (canonical) => catalogueUnits[canonical] ?? null,
    locale: 'en',
  });
}

describe('writeSharedReportPdf', () => {
  test('every catalogue marker on three dates comes out as text: name, unit and each value on one line, every page numbered', async () => {
    expect(catalogueNames).toHaveLength(139);
    const report = catalogueReport('Bench');
    const bytes = await writeSharedReportPdf(report, refuseFont);
    expect(bytes.byteLength).toBeLessThan(100 * 1024);
    const pages = pagesText(bytes, 'catalogue');
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((page, n) => expect(page).toContain(`Page ${n + 1} of ${pages.length}`));

    // A long name wraps within its cell; the row's texts still follow one another on one page.
    const flowing = pages.map((page) => ` ${page.replace(/\s+/g, ' ')} `);
    expect(flowing[0]).toContain(` Marker Unit ${DATES.join(' ')} Range `);
    catalogueNames.forEach((canonical, index) => {
      const cells = DATES.map((_, d) => {
        const value = valueOf(index, d);
        return `${value}${value > 10 ? ' H' : value < 2 ? ' L' : ''}${index === 5 && d === 0 ? ' *' : ''}`;
      });
      const row = ` ${[canonical, unitOf(index), ...cells, '2-10'].filter((text) => text !== '').join(' ')} `;
      expect(flowing.filter((page) => page.includes(row)), row).toHaveLength(1);
    });
    expect(pages[0]).toContain('Consolidated Report — Bench');
    expect(flowing.at(-1)).toContain(" Values were read automatically from the laboratory's PDF reports. ");
    expect(flowing.at(-1)).toContain(' Values marked * were checked or typed in by the user. ');
  });

  test('a row never breaks across pages: a tall cell moves whole to the next page', async () => {
    // Long ranges on every row make rows of several lines; one cut at a page end would leave its last
    // lines at the top of the next page, apart from the row's name.
    const longRange = 'Adult men 13.0-17.0; adult women 12.0-15.5; children see the laboratory note';
    const report = buildSharedReport({
      profileName: '',
      reports: [
        {
          id: 1,
          date: '2024-01-10',
          file_name: 'a.pdf',
          values: catalogueNames.slice(0, 60).map((canonical, index) => ({
            canonical,
            value: index,
            ref_range: `${longRange} (${canonical})`,
            manually_edited: false,
            unit: 'g/dL',
          })),
        },
      ],
      groups: [],
      catalogueUnit: () => null,
      locale: 'en',
    });
    const pages = pagesText(await writeSharedReportPdf(report, refuseFont), 'tall-rows');
    expect(pages.length).toBeGreaterThan(1);
    const names = new Set(catalogueNames);
    for (const page of pages.slice(1)) {
      // Under the heading row, repeated on every page, the page's first line starts a row with its name.
      const lines = page.split('\n');
      const heading = lines.findIndex((line) => line.startsWith('Marker Unit'));
      expect(heading).toBeGreaterThanOrEqual(0);
      const next = lines[heading + 1];
      expect([...names].some((name) => next.startsWith(`${name} g/dL `)), next).toBe(true);
    }
  });

  test('names beyond Windows-1252 are written with the embedded font and read back as typed', async () => {
    const name = 'Анна Ελένη';
    const report = catalogueReport(name);
    expect(needsEmbeddedFont([name])).toBe(true);
    const bytes = await writeSharedReportPdf(report, loadFont);
    expect(bytes.byteLength).toBeLessThan(100 * 1024);
    const pages = pagesText(bytes, 'non-latin');
    expect(pages[0]).toContain(`Consolidated Report — ${name}`);
    expect(pages.join('\n')).toContain('mL/min/1.73m²');
  });

  test.each([
    ['de', 'Befundübersicht — A', ['Wert', 'Einheit', 'Referenzbereich', 'Seite 1 von ']],
    ['fr', 'Synthèse des bilans — A', ['Paramètre', 'Unité', 'Valeurs de référence', 'Page 1 sur ']],
    ['pt-BR', 'Relatório consolidado — A', ['Exame', 'Unidade', 'Valores de referência', 'Página 1 de ']],
    // Hungarian's ő and ű are beyond Windows-1252: its headings take the embedded font and read back whole.
    ['hu', 'Összesített lelet — A', ['Vizsgálat', 'Mértékegység', 'Referenciatartomány', 'az eszközön maradnak', 'sosem kerülnek feltöltésre']],
  ] as const)('in %s the headings read %s', async (language, heading, words) => {
    const text = pagesText(await writeSharedReportPdf(catalogueReport('A'), loadFont, language), `headings-${language}`).join('\n');
    expect(text).toContain(heading);
    for (const word of words) expect(text).toContain(word);
    expect(text).not.toContain('Consolidated Report');
  });

  test.each([
    [['Zoë – µ ³ € “x”'], false],
    [['≤ 5'], true],
    [['Ω'], true],
    [['line one\nline two'], false],
  ])('%j needs the embedded font: %s', (texts, needed) => {
    expect(needsEmbeddedFont(texts)).toBe(needed);
  });
});

describe('shareReportPdf', () => {
  test('writes the file of the day to the cache folder, replacing one of the same day, and offers it', async () => {
    const written = new Map<string, Uint8Array>();
    const shared: { title: string; address: string; fileName: string }[] = [];
    const deps = {
      files: {
        write: async (root: string, path: string, bytes: Uint8Array) => void written.set(`${root}/${path}`, bytes),
        address: async (root: string, path: string) => `memory:${root}/${path}`,
      },
      share: { share: async (options: { title: string; address: string; fileName: string }) => void shared.push(options) },
      loadFont: refuseFont,
    };
    const today = new Date().toISOString().slice(0, 10);
    const first = await shareReportPdf(catalogueReport('A'), deps);
    const second = await shareReportPdf(catalogueReport('B'), deps);
    expect(second).toBe(first);
    expect([...written.keys()]).toEqual([`cache/shared/pellwick-report-${today}.pdf`]);
    expect(shared).toEqual([
      { title: 'My Blood Report — Pellwick', address: first, mimeType: 'application/pdf', fileName: `pellwick-report-${today}.pdf` },
      { title: 'My Blood Report — Pellwick', address: first, mimeType: 'application/pdf', fileName: `pellwick-report-${today}.pdf` },
    ]);
    expect(pagesText(written.get(`cache/shared/pellwick-report-${today}.pdf`)!, 'replaced')[0]).toContain('Consolidated Report — B');
  });

  test('a failing share sheet reaches the caller', async () => {
    const deps = {
      files: { write: async () => {}, address: async () => 'memory:x' },
      share: { share: () => Promise.reject(new Error('The share sheet was closed with an error.')) },
      loadFont: refuseFont,
    };
    await expect(shareReportPdf(catalogueReport('A'), deps)).rejects.toThrow('The share sheet was closed with an error.');
  });
});
