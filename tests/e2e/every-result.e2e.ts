// A report that prints more than the catalogue holds: a test outside it, a result printed as a word, ranges
// for each sex and a value in SI units. The person keeps the other results, finds them in the table, the CSV
// and the next report of that test, and gets all of it back from a backup on another device.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  animationsDone,
  createBackup,
  exportedCsvRecords,
  importSheet,
  openApp,
  restoreFromBackup,
  screenshot,
  uploadFiles,
  useStory,
} from './harness.ts';

const REPORT = 'tests/fixtures/pdf/every-result.pdf';
const DATE = '2024-05-14';

const review = (page: Page) => importSheet(page, 'Check report');
const valueRow = (page: Page, name: string) =>
  review(page).getByRole('list', { name: 'Values found' }).getByRole('listitem', { name, exact: true });
const otherResults = (page: Page) => review(page).getByRole('region', { name: 'Other results on this report' });
const cell = (page: Page, name: string, date = DATE) => page.getByLabel(`${name} on ${date}`, { exact: true });

async function save(page: Page): Promise<void> {
  const shown = await review(page).elementHandle();
  await review(page).getByRole('button', { name: 'Save', exact: true }).click();
  await page.waitForFunction((element) => !element?.isConnected, shown);
}

const csvRecords = (page: Page) => exportedCsvRecords(page, 'You', DATE);

describe('every result a report prints', () => {
  const story = useStory();

  test('a test outside the catalogue and a word result are offered, kept, shown, exported, found again and restored', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [REPORT]);

    // The check: the SI value as printed with the stored one beside it, at the printed precision.
    await review(page).getByRole('heading', { name: 'Check "every-result.pdf"' }).waitFor();
    await valueRow(page, 'Vitamin D').getByText('Printed 85.00 nmol/L · 34.05 ng/mL').waitFor();
    // Ranges for each sex: the check asks who the person is, and a female profile gets the female range.
    const hemoglobin = valueRow(page, 'Hemoglobin');
    await hemoglobin.getByText('Not judged: the range depends on sex or age').waitFor();
    const person = review(page).getByRole('form', { name: 'About the person' });
    await person.getByLabel('Female').check();
    await person.getByRole('button', { name: 'Use' }).click();
    await hemoglobin.getByText('Range 12.0-15.5').waitFor();
    await hemoglobin.getByText('Female range').waitFor();
    // The other results, unticked, each with the line it was printed on.
    const others = otherResults(page);
    const keepOutside = others.getByRole('checkbox', { name: 'Keep Galectin-3' });
    const keepHbsag = others.getByRole('checkbox', { name: 'Keep HBsAg' });
    expect([await keepOutside.isChecked(), await keepHbsag.isChecked()]).toEqual([false, false]);
    expect(await others.locator('q').allInnerTexts()).toEqual(['Galectin-3 18.4 ng/mL < 17.8', 'HBsAg Non-reactive Non-reactive']);
    await others.getByText('Expected Non-reactive').waitFor();
    await others.getByText('Range < 17.8').waitFor();
    await animationsDone(page);
    await screenshot(page, 'review-every-result');
    await others.scrollIntoViewIfNeeded();
    await screenshot(page, 'review-other-results');
    await keepOutside.check();
    await keepHbsag.check();
    await save(page);

    // The table shows them among the catalogue's markers, the word as printed.
    await page.getByRole('button', { name: 'Galectin-3: show over time' }).waitFor();
    expect(await cell(page, 'Galectin-3').inputValue()).toBe('18.4');
    expect(await cell(page, 'HBsAg').inputValue()).toBe('Non-reactive');
    expect(await cell(page, 'Vitamin D').inputValue()).toBe('34.0544');
    // The SI value is shown as printed, with the stored value beside it at the printed precision.
    await page.getByText('printed 85.00 nmol/L · 34.05 ng/mL', { exact: true }).waitFor();

    // Charted like any marker, and renamed from its chart.
    await page.getByRole('button', { name: 'Galectin-3: show over time' }).click();
    const trend = page.getByRole('dialog', { name: 'Galectin-3 over time' });
    await trend.getByRole('table', { name: 'Galectin-3 values' }).getByText(/^18\.4 ng\/mL/).waitFor();
    await trend.getByLabel('Name').fill('Galectin-3 (heart)');
    await trend.getByRole('button', { name: 'Rename' }).click();
    await page.getByRole('heading', { name: 'Galectin-3 (heart)' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Galectin-3 (heart): show over time' }).waitFor();

    // The CSV holds them by name, the word as its text, the SI value stored in the catalogue unit with what was printed.
    const records = await csvRecords(page);
    expect(records.find((line) => line.startsWith('Galectin-3 (heart),'))).toMatch(/^Galectin-3 \(heart\),18\.4,ng\/mL,< 17\.8,H,18\.4,ng\/mL,parsed/);
    expect(records.find((line) => line.startsWith('HBsAg,'))).toMatch(/^HBsAg,Non-reactive,,,,Non-reactive,,parsed/);
    expect(records.find((line) => line.startsWith('Hemoglobin,'))).toMatch(/^Hemoglobin,13\.1,g\/dL,12\.0-15\.5,,/);
    expect(records.find((line) => line.startsWith('Vitamin D,'))).toMatch(/^Vitamin D,34\.0544,ng\/mL,30\.05-100\.2,,85\.00,nmol\/L,parsed/);

    // The next report of the same tests: the kept ones are found by their printed names among the values, ticked as usual.
    await openApp(page, story.url);
    await uploadFiles(page, [REPORT]);
    await importSheet(page, 'Same date').getByRole('button', { name: 'Add anyway' }).click();
    await valueRow(page, 'Galectin-3 (heart)').waitFor();
    await valueRow(page, 'HBsAg').waitFor();
    expect(await valueRow(page, 'Galectin-3 (heart)').getByRole('textbox').inputValue()).toBe('18.4');
    expect(await otherResults(page).count()).toBe(0);
    await review(page).getByRole('button', { name: 'Cancel' }).click();

    // A backup restored on another device brings the own markers, their values, the word, the chosen range and the printed value back.
    const archive = await createBackup(page);
    const other = await story.newPage();
    await openApp(other, story.url);
    await restoreFromBackup(other, archive);
    await other.getByRole('button', { name: 'Galectin-3 (heart): show over time' }).waitFor();
    expect(await cell(other, 'Galectin-3 (heart)').inputValue()).toBe('18.4');
    expect(await cell(other, 'HBsAg').inputValue()).toBe('Non-reactive');
    const kept = (line: string) => /^(Galectin-3 \(heart\)|HBsAg|Hemoglobin|Vitamin D),/.test(line);
    expect((await csvRecords(other)).filter(kept)).toEqual(records.filter(kept));
    expect(story.pageErrors.filter((text) => !text.includes('does not support the Push API'))).toEqual([]);
  });
});
