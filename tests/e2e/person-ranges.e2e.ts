/*
 * Takes one PDF, with ranges that differ by sex or age, through the app twice in the same page. On
 * the first upload such values stay unjudged until the form about the person is answered, and then
 * the rows show the range that fits. Saving moves the answer into the profile, where the edit
 * dialog shows it, and the second upload must be judged from there without the form. The order of
 * the steps matters, since each stage works on the state the one before it left behind.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { importSheet, openApp, openDrawer, uploadFiles, useStory } from './harness.ts';

const BY_SEX = join('tests/fixtures/pdf', 'ranges-by-sex-table.pdf');

function valueRow(page: Page, canonical: string) {
  // Scoped to the list inside the sheet, so the same marker elsewhere on the page cannot match.
  // The result is a locator, looked up again at each use, so a row kept in a variable still finds
  // its element after the list is drawn anew.
  return importSheet(page, 'Check report').getByRole('list', { name: 'Values found' }).getByRole('listitem', { name: canonical, exact: true });
}

describe('ranges printed for each sex or age', () => {
  const story = useStory();

  test('the check asks who the person is once; a female profile gets the female ranges, and the check says so', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [BY_SEX]);

    const review = importSheet(page, 'Check report');
    const person = review.getByRole('form', { name: 'About the person' });
    await person.waitFor();
    // Unanswered, a haematocrit of 39 is judged by neither range: the men's would call it low.
    const hematocrit = valueRow(page, 'Hematocrit');
    await hematocrit.getByText('Not judged: the range depends on sex or age').waitFor();
    expect(await hematocrit.getByText('Low', { exact: true }).count()).toBe(0);
    expect(await valueRow(page, 'Potassium').getByText('Range 3.5-5.1').count()).toBe(1);

    await person.getByLabel('Female').check();
    await person.getByLabel('Date of birth').fill('1980-04-23');
    await person.getByRole('button', { name: 'Use' }).click();
    await person.waitFor({ state: 'detached' });
    await valueRow(page, 'Hemoglobin').getByText('Range 12.0-15.5').waitFor();
    expect(await valueRow(page, 'Hemoglobin').getByText('Female range').count()).toBe(1);
    expect(await hematocrit.getByText('Range 36-46').count()).toBe(1);
    expect(await hematocrit.getByText('Female range').count()).toBe(1);
    // 39 lies within 36-46, so the missing "Low" now means judged and normal; before the answer it
    // meant not judged at all.
    expect(await hematocrit.getByText('Low', { exact: true }).count()).toBe(0);
    await valueRow(page, 'Alkaline Phosphatase').getByText('Range for 18-60 y').waitFor();
    // Only a men's range was printed for ferritin: hers is the usual range for women, said to be one.
    await valueRow(page, 'Ferritin').getByText('Usual range 13-150 ng/mL: the report prints none for this person').waitFor();

    await review.getByRole('button', { name: 'Save', exact: true }).click();
    await review.waitFor({ state: 'detached' });

    // The answer is the profile's now: the sheet shows it, and the next report of the kind asks nothing.
    await openDrawer(page);
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Edit You' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit profile' });
    expect(await edit.getByLabel('Sex').inputValue()).toBe('female');
    expect(await edit.getByLabel('Date of birth').inputValue()).toBe('1980-04-23');
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await edit.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');

    await uploadFiles(page, [BY_SEX]);
    const sameDate = importSheet(page, 'Same date');
    await sameDate.getByRole('button', { name: 'Add anyway' }).click();
    await valueRow(page, 'Hemoglobin').getByText('Female range').waitFor();
    // The wait for the Hemoglobin row comes first because `count` does not wait: taken before the
    // sheet was drawn, it would be 0 whatever the app did.
    expect(await review.getByRole('form', { name: 'About the person' }).count()).toBe(0);
  });
});
