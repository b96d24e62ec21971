// Results brought in from other apps: this app's own CSV and FHIR exports, imported into a fresh profile,
// give back every value, and another app's CSV is read through the columns the user names.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  addProfile,
  expectAccessible,
  importSheet,
  openApp,
  openDrawer,
  ROOT,
  saveReviews,
  screenshot,
  uploadFiles,
  useStory,
} from './harness.ts';

// Two reports of different dates; the German one printed in SI units, which are stored converted.
const REPORTS = ['tests/fixtures/pdf/results-table.pdf', 'tests/fixtures/pdf/si-units-german.pdf'];
const FOLDER = join(ROOT, 'test-results', 'results-import');

async function openBackupScreen(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
  await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
}

/** Taps an export button on the Backup screen and gives the path the file was saved to. */
async function exportFile(page: Page, button: string, name: string): Promise<string> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const path = join(FOLDER, name);
  await (await download).saveAs(path);
  await page.getByText('Export ready — choose where to save it.').waitFor();
  return path;
}

/** The exported rows of one profile, without the profile's name. */
async function valuesOf(page: Page, profile: string, name: string): Promise<string[]> {
  const rows = readFileSync(await exportFile(page, 'Export CSV', name), 'utf8').trimEnd().split('\r\n');
  return rows.filter((row) => row.startsWith(`${profile},`)).map((row) => row.slice(profile.length + 1));
}

describe('importing results from other apps', () => {
  const story = useStory();

  test('a CSV and a FHIR export imported into fresh profiles give back the same values', async () => {
    mkdirSync(FOLDER, { recursive: true });
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, REPORTS);
    await saveReviews(page, 2);
    await page.getByText('2 reports added').waitFor();

    await openBackupScreen(page);
    const csv = await exportFile(page, 'Export CSV', 'source.csv');
    const source = await valuesOf(page, 'You', 'you.csv');
    // The converted SI value and the reports of both dates are in what is compared.
    expect(source).toContainEqual(expect.stringMatching(/^2024-03-12,Hemoglobin,16\.4,g\/dL,13\.5 - 17\.5,,164,g\/L,parsed,/));
    expect(new Set(source.map((row) => row.slice(0, 10)))).toEqual(new Set(['2024-03-05', '2024-03-12']));

    // The CSV through the Backup screen.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openDrawer(page);
    await addProfile(page, 'From CSV');
    await openBackupScreen(page);
    await expect.poll(() => page.getByText('They go to From CSV').count()).toBe(1);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import results…' }).click();
    await (await chooser).setFiles(csv);
    const check = importSheet(page, 'Check report');
    await check.waitFor();
    await expect.poll(() => check.getByText('For From CSV').count()).toBe(1);
    await screenshot(page, 'results-import-check');
    await expectAccessible(page, 'the check of an imported CSV');
    await saveReviews(page, 2);
    await page.getByText('2 reports added').waitFor();
    // The table shows the newest report, its value as the lab printed it converted.
    await expect.poll(() => page.getByLabel('Hemoglobin on 2024-03-12', { exact: true }).inputValue()).toBe('16.4');

    // The FHIR Bundle, exported now that two profiles hold values, through the add menu.
    await openBackupScreen(page);
    const fhir = await exportFile(page, 'Export FHIR', 'source.json');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openDrawer(page);
    await addProfile(page, 'From FHIR');
    await uploadFiles(page, [fhir], async () => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByRole('button', { name: 'Import from another app (FHIR, CSV)' }).click();
    });
    // The Bundle holds the results of both: the user says whose to take.
    const whose = page.getByRole('dialog', { name: 'Whose results' });
    await whose.waitFor();
    await whose.getByRole('button', { name: 'You', exact: true }).click();
    await saveReviews(page, 2);
    await page.getByText('2 reports added').waitFor();

    await openBackupScreen(page);
    // FHIR carries no printed value: the rows are compared up to the flag.
    const upToFlag = (rows: string[]) => rows.map((row) => row.split(',').slice(0, 6).join(','));
    expect(await valuesOf(page, 'From CSV', 'from-csv.csv')).toEqual(source);
    expect(upToFlag(await valuesOf(page, 'From FHIR', 'from-fhir.csv'))).toEqual(upToFlag(source));
    expect(story.pageErrors.filter((text) => !text.includes('does not support the Push API'))).toEqual([]);
  });

  test("another app's CSV is read through the columns the user names, remembered for the next file", async () => {
    mkdirSync(FOLDER, { recursive: true });
    const path = join(FOLDER, 'other-app.csv');
    writeFileSync(path, 'When;Analyte;Result;Units;Normal range\n2025-02-01;HGB;14,2;g/dL;12-16\n2025-02-01;Ferritin;1,234;ng/mL;\n');
    const page = await story.newPage();
    await openApp(page, story.url);
    const pick = () =>
      uploadFiles(page, [path], async () => {
        await page.getByRole('button', { name: 'Add', exact: true }).click();
        await page.getByRole('button', { name: 'Import from another app (FHIR, CSV)' }).click();
      });

    await pick();
    const columns = page.getByRole('dialog', { name: 'Columns of the file' });
    await columns.waitFor();
    await columns.getByLabel('Date', { exact: true }).selectOption('When');
    expect(await columns.getByLabel('Marker name').inputValue()).toBe('Analyte');
    await screenshot(page, 'results-import-columns');
    await expectAccessible(page, 'the columns of a CSV');
    await columns.getByRole('button', { name: 'Continue' }).click();
    const check = importSheet(page, 'Check report');
    await check.waitFor();
    // A value that cannot be read for sure is named, not stored.
    await check.getByText('Ferritin "1,234": not a value that can be read.').waitFor();
    await check.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('No report added, 1 not saved').waitFor();

    await pick();
    await columns.waitFor();
    expect(await columns.getByLabel('Date', { exact: true }).inputValue()).toBe('When');
    await columns.getByRole('button', { name: 'Continue' }).click();
    await saveReviews(page, 1);
    await expect.poll(() => page.getByLabel('Hemoglobin on 2025-02-01', { exact: true }).inputValue()).toBe('14.2');
  });
});
