// A person who reads SI units: the profile says so once, and the table, the chart and the check show mmol/L
// and g/L, while what is stored and exported stays in the catalogue's units, a value typed in mmol/L included.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { exportedCsvRecords, openApp, openDrawer, saveReviews, screenshot, uploadFiles, useStory } from './harness.ts';

const REPORT = 'tests/fixtures/pdf/conventional-units.pdf';
const DATE = '2024-03-12';

const cell = (page: Page, name: string) => page.getByLabel(`${name} on ${DATE}`, { exact: true });
/** The unit printed beside a marker's name in the table. */
const unitBeside = (page: Page, name: string) =>
  page.locator('.marker-line', { has: page.getByRole('button', { name: `${name}: show over time` }) }).locator('.unit');


async function chooseUnits(page: Page, units: 'Conventional (mg/dL, g/dL)' | 'SI (mmol/L, g/L)'): Promise<void> {
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Edit You' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit profile' });
  await edit.getByLabel('Units').selectOption({ label: units });
  await edit.getByRole('button', { name: 'Save' }).click();
  await edit.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
}

describe('units in the style a person reads', () => {
  const story = useStory();

  test('switched to SI, glucose reads 5.3 mmol/L in the table and the chart; an edit in mmol/L is exported in mg/dL', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [REPORT]);
    await saveReviews(page);
    await page.getByRole('button', { name: 'Glucose: show over time' }).waitFor();
    expect([await cell(page, 'Glucose').inputValue(), await unitBeside(page, 'Glucose').textContent()]).toEqual(['95', 'mg/dL']);

    await chooseUnits(page, 'SI (mmol/L, g/L)');
    await unitBeside(page, 'Glucose').getByText('mmol/L', { exact: true }).waitFor();
    expect(await cell(page, 'Glucose').inputValue()).toBe('5.3');
    expect([await cell(page, 'Hemoglobin').inputValue(), await unitBeside(page, 'Hemoglobin').textContent()]).toEqual(['135', 'g/L']);
    expect([await cell(page, 'Sodium').inputValue(), await unitBeside(page, 'Sodium').textContent()]).toEqual(['140', 'mmol/L']);
    await screenshot(page, 'table-si-units');

    // The chart's axis and its list of values are in mmol/L too.
    await page.getByRole('button', { name: 'Glucose: show over time' }).click();
    const trend = page.getByRole('dialog', { name: 'Glucose over time' });
    await trend.getByRole('img', { name: 'Glucose over time, in mmol/L' }).waitFor();
    expect(await trend.locator('.axis-unit').textContent()).toBe('mmol/L');
    await screenshot(page, 'trend-si-units');
    await trend.getByRole('table', { name: 'Glucose values' }).getByText('5.3 mmol/L').waitFor();
    await page.keyboard.press('Escape');
    await trend.waitFor({ state: 'detached' });

    // A value typed in mmol/L is stored in mg/dL, exactly; one left as shown is not stored over the read one.
    await cell(page, 'Glucose').fill('5.5');
    await cell(page, 'Glucose').press('Enter');
    await page.locator('.value-line', { has: cell(page, 'Glucose') }).getByText('Typed by you').waitFor();
    await cell(page, 'Hemoglobin').focus();
    await cell(page, 'Hemoglobin').press('Enter');
    expect(await cell(page, 'Glucose').inputValue()).toBe('5.5');

    // The report shared with the doctor reads as the table does.
    await page.getByRole('button', { name: 'Share Report' }).click();
    const preview = page.getByRole('dialog', { name: 'Share Report' }).getByRole('region', { name: 'Preview' });
    const previewRow = async (name: string) => (await preview.getByRole('row', { name: new RegExp(`^${name} `) }).innerText()).split(/\s+/).join(' ');
    await preview.locator('table').waitFor();
    expect([await previewRow('Glucose'), await previewRow('Hemoglobin')]).toEqual(['Glucose mmol/L 5.5 * 3.9 - 5.6', 'Hemoglobin g/L 135 120 - 155']);
    await page.keyboard.press('Escape');

    const records = await exportedCsvRecords(page, 'You', DATE);
    expect(records.find((line) => line.startsWith('Glucose,'))).toMatch(/^Glucose,99\.088,mg\/dL,70 - 100,/);
    expect(records.find((line) => line.startsWith('Hemoglobin,'))).toMatch(/^Hemoglobin,13\.5,g\/dL,12\.0 - 15\.5,.*parsed/);
    expect(records.find((line) => line.startsWith('Total Cholesterol,'))).toMatch(/^Total Cholesterol,200,mg\/dL,< 200,/);

    // Back in the conventional style, the typed value reads in mg/dL as stored.
    await openApp(page, story.url);
    await chooseUnits(page, 'Conventional (mg/dL, g/dL)');
    await unitBeside(page, 'Glucose').getByText('mg/dL', { exact: true }).waitFor();
    expect(await cell(page, 'Glucose').inputValue()).toBe('99.088');
    expect(story.pageErrors.filter((text) => !text.includes('does not support the Push API'))).toEqual([]);
  });
});
