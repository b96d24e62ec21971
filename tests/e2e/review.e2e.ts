import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { labReport } from '../lab-reports.ts';
import { animationsDone, importSheet, openApp, saveReviews, screenshot, storedFiles, uploadFiles, useStory } from './harness.ts';

const fixture = (name: string) => join('tests/fixtures/pdf', name);
const REPORT_21 = '21-synth-series-2024-02.pdf';
const AST = 'AST (Aspartate Aminotransferase)';

function valueRow(page: Page, canonical: string) {
  return importSheet(page, 'Check report').getByRole('list', { name: 'Values found' }).getByRole('listitem', { name: canonical, exact: true });
}

function summary(page: Page) {
  return page.getByRole('status').locator('.message').filter({ hasText: / added/ });
}

function cell(page: Page, canonical: string, date: string) {
  return page.getByLabel(`${canonical} on ${date}`, { exact: true });
}

async function storedReportFiles(page: Page): Promise<string[]> {
  return Object.keys(await storedFiles(page, 'data/reports'));
}

describe('checking a report before it is stored', () => {
  const story = useStory();

  test('a new user importing report 21 sees where AST was printed; Cancel stores nothing', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [labReport(REPORT_21)]);

    const review = importSheet(page, 'Check report');
    await review.getByRole('heading', { name: `Check "${REPORT_21}"` }).waitFor();
    await review.getByText(/^For You · Report of 2024-02-20 · \d+ values found, \d+ out of range\./).waitFor();
    const ast = valueRow(page, AST);
    expect(await ast.locator('q').innerText()).toBe('SGOT (AST) 55 U/L 0 - 40 HIGH');
    expect(await ast.innerText()).toMatch(/Page 2/);
    expect(await ast.getByRole('textbox').inputValue()).toBe('55');
    expect(await ast.getByText('U/L', { exact: true }).count()).toBe(1);
    // Out of range in words, not by colour alone; a value inside its range says nothing.
    expect(await ast.getByText('High', { exact: true }).count()).toBe(1);
    expect(await ast.getByText('Range 0 - 40').count()).toBe(1);
    expect(await valueRow(page, 'Hemoglobin').getByText(/^(High|Low)$/).count()).toBe(0);
    // The liver section has values, so what it lacks is offered; a section with none is not.
    const notFound = review.getByRole('region', { name: 'Not found in this report' });
    await notFound.getByRole('button', { name: 'Add Alkaline Phosphatase' }).waitFor();
    expect(await notFound.getByRole('button', { name: 'Add Ferritin' }).count()).toBe(0);
    await animationsDone(page);
    await ast.scrollIntoViewIfNeeded();
    await screenshot(page, 'review-report-21');

    await review.getByRole('button', { name: 'Cancel' }).click();
    await review.waitFor({ state: 'detached' });
    expect(await summary(page).innerText()).toBe('No report added, 1 not saved');
    await page.getByText('No reports yet. Tap + to upload a blood report PDF.').waitFor();
    expect(await storedReportFiles(page)).toEqual([]);
    await openApp(page, story.url);
    await page.getByText('No reports yet. Tap + to upload a blood report PDF.').waitFor();
  });

  test('a corrected value is stored as typed, a removed one is gone, an added one is kept', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [labReport(REPORT_21)]);

    const review = importSheet(page, 'Check report');
    const hemoglobin = valueRow(page, 'Hemoglobin').getByRole('textbox');
    await hemoglobin.fill('11.8');
    // The flag follows the corrected value against the report's own range.
    await valueRow(page, 'Hemoglobin').getByText('Low', { exact: true }).waitFor();
    await valueRow(page, 'Hemoglobin').getByText('Corrected').waitFor();
    await valueRow(page, AST).getByRole('button', { name: `Remove ${AST}` }).click();
    await valueRow(page, AST).getByText('Removed').waitFor();
    await review.getByRole('button', { name: 'Add Alkaline Phosphatase' }).click();
    const added = valueRow(page, 'Alkaline Phosphatase').getByRole('textbox');
    await expect.poll(() => added.evaluate((input) => input === document.activeElement)).toBe(true);
    // Nothing is saved while a kept value is not a number.
    expect(await review.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await added.fill('95');
    await screenshot(page, 'review-corrected');
    await saveReviews(page);

    await page.locator('.page.flash').waitFor();
    expect(await cell(page, 'Hemoglobin', '2024-02-20').inputValue()).toBe('11.8');
    expect(await cell(page, 'Alkaline Phosphatase', '2024-02-20').inputValue()).toBe('95');
    expect(await cell(page, AST, '2024-02-20').count()).toBe(0);
    expect(await storedReportFiles(page)).toHaveLength(1);
    await openApp(page, story.url);
    expect(await cell(page, 'Hemoglobin', '2024-02-20').inputValue()).toBe('11.8');
  });

  test('a value moved to another marker is stored under that marker, its list drawn only for the row moved', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [labReport(REPORT_21)]);

    const review = importSheet(page, 'Check report');
    await valueRow(page, 'Fasting Glucose').waitFor();
    expect(await review.locator('select').count()).toBe(0);
    const fasting = await valueRow(page, 'Fasting Glucose').getByRole('textbox').inputValue();
    await valueRow(page, 'Fasting Glucose').getByRole('button', { name: 'Move Fasting Glucose to another marker' }).click();
    const list = valueRow(page, 'Fasting Glucose').getByRole('combobox', { name: 'Move Fasting Glucose to another marker' });
    await expect.poll(() => list.evaluate((select) => select === document.activeElement)).toBe(true);
    expect(await review.locator('select').count()).toBe(1);
    await list.selectOption('Glucose');
    await valueRow(page, 'Glucose').getByText('Moved from Fasting Glucose').waitFor();
    expect(await valueRow(page, 'Glucose').getByRole('textbox').inputValue()).toBe(fasting);
    await valueRow(page, 'Fasting Glucose').getByText('Moved to another marker').waitFor();
    await saveReviews(page);

    await page.locator('.page.flash').waitFor();
    expect(await cell(page, 'Glucose', '2024-02-20').inputValue()).toBe(fasting);
    expect(await cell(page, 'Fasting Glucose', '2024-02-20').count()).toBe(0);
  });

  test('a report with no marker found says so and takes values by hand', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('date-line-49.pdf')]);

    const review = importSheet(page, 'Check report');
    await review.getByText('No values were found in this report. Add them by hand below, or cancel to store nothing.').waitFor();
    expect(await review.getByRole('list', { name: 'Values found' }).count()).toBe(0);
    await review.getByLabel('Add another marker').fill('ferrit');
    await review.getByRole('list', { name: 'Markers to add' }).getByRole('button', { name: 'Ferritin' }).click();
    await valueRow(page, 'Ferritin').getByText('Added by you').waitFor();
    await valueRow(page, 'Ferritin').getByRole('textbox').fill('42');
    await screenshot(page, 'review-no-markers');
    await saveReviews(page);

    await page.locator('.page.flash').waitFor();
    expect(await cell(page, 'Ferritin', '2024-09-21').inputValue()).toBe('42');
    expect(await summary(page).innerText()).toBe('1 report added');
  });

  test('a cancelled password asks nothing more and stores nothing', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('password.pdf')]);
    const sheet = importSheet(page, 'Password');
    await sheet.getByLabel('Enter the password:').waitFor();
    expect(await sheet.getByRole('button', { name: 'Open' }).isDisabled()).toBe(true);
    await animationsDone(page);
    await screenshot(page, 'import-password');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    expect(await summary(page).innerText()).toBe('No report added, 1 not saved');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await storedReportFiles(page)).toEqual([]);
  });

  test('after the last of several files one summary says what was added, not saved and not read', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('results-table.pdf'), fixture('scanned.pdf'), fixture('no-heading.pdf'), labReport(REPORT_21)]);

    expect(await saveReviews(page)).toEqual(['Check "results-table.pdf"']);
    const review = importSheet(page, 'Check report');
    await review.getByRole('heading', { name: 'Check "no-heading.pdf"' }).waitFor();
    await review.getByRole('button', { name: 'Cancel' }).click();
    expect(await saveReviews(page)).toEqual([`Check "${REPORT_21}"`]);

    const line = summary(page);
    await line.waitFor();
    expect(await line.innerText()).toBe(
      '2 reports added, 1 not saved, 1 could not be read:\nscanned.pdf: This PDF appears to be a scanned image — text extraction is not possible.',
    );
    await screenshot(page, 'import-summary');
    expect(await page.locator('.dot').count()).toBe(2);
    expect(await storedReportFiles(page)).toHaveLength(2);
  });

  test("the lab's flag is shown where it says otherwise than the range, and a result printed as a bound is said to be left out", async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [fixture('printed-flags.pdf'), fixture('bound-values.pdf')]);

    const review = importSheet(page, 'Check report');
    await review.getByRole('heading', { name: 'Check "printed-flags.pdf"' }).waitFor();
    // Calcium is inside its range, but the lab marked it; Hemoglobin is low and flagged low, which says nothing new.
    await valueRow(page, 'Calcium').getByText('Lab: *', { exact: true }).waitFor();
    expect(await valueRow(page, 'Hemoglobin').getByText(/^Lab:/).count()).toBe(0);
    expect(await valueRow(page, 'Hemoglobin').getByText('Low', { exact: true }).count()).toBe(1);
    expect(await saveReviews(page)).toEqual(['Check "printed-flags.pdf"']);

    // Both pages are of one day.
    await importSheet(page, 'Same date').getByRole('button', { name: 'Add anyway' }).click();
    await review.getByRole('heading', { name: 'Check "bound-values.pdf"' }).waitFor();
    const bounds = review.getByRole('region', { name: 'Printed as a bound, so left out' });
    await bounds.getByText('Printed >90 mL/min/1.73m2').waitFor();
    expect(await bounds.getByRole('listitem').allInnerTexts()).toHaveLength(4);
    await animationsDone(page);
    await bounds.scrollIntoViewIfNeeded();
    await screenshot(page, 'review-bounds');
    await bounds.getByRole('button', { name: 'Add C-Reactive Protein' }).click();
    await valueRow(page, 'C-Reactive Protein').getByRole('textbox').fill('0.4');
    expect(await bounds.getByRole('listitem').count()).toBe(3);
    expect(await saveReviews(page)).toEqual(['Check "bound-values.pdf"']);
    await summary(page).waitFor();
    expect(await summary(page).innerText()).toBe('2 reports added');
    expect(await storedReportFiles(page)).toHaveLength(2);
  });
});
