import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { expect, test } from 'vitest';
import { addProfile, openApp, openDrawer, pooledDatabase, profileRows, screenshot, useStory } from './harness.ts';

const story = useStory();
const OTHER_TAB = 'Pellwick is open in another tab';

/** The profiles as the database file in the OPFS pool holds them: id and name. */
async function storedProfiles(page: Page): Promise<[number, string][]> {
  const bytes = await pooledDatabase(page);
  if (!bytes) return [];
  const db = new (await initSqlJs()).Database(bytes);
  try {
    return (db.exec('SELECT id, name FROM profiles ORDER BY id')[0]?.values ?? []) as [number, string][];
  } finally {
    db.close();
  }
}

async function profileNames(page: Page): Promise<string[]> {
  await openDrawer(page);
  const names = (await profileRows(page).allInnerTexts()).map((text) => text.split('\n').at(-1) ?? '');
  await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 370, y: 400 } });
  await page.getByRole('complementary', { name: 'Menu' }).waitFor({ state: 'detached' });
  return names;
}

// A page behind another one is throttled by the browser (its timers and frames slow to a crawl), as a
// tab the user is not looking at: each page is brought to the front before it is used, as a user would.
async function takeOver(page: Page): Promise<void> {
  await page.bringToFront();
  await page.getByRole('dialog', { name: OTHER_TAB }).getByRole('button', { name: 'Use Pellwick here' }).click();
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await page.getByRole('dialog', { name: OTHER_TAB }).waitFor({ state: 'detached' });
}

test('two tabs that both edit keep both edits, with ids of their own', async () => {
  const first = await story.newPage();
  await first.bringToFront();
  await openApp(first, story.url);
  await openDrawer(first);
  await addProfile(first, 'Ann');

  // A second tab of the same browser does not read the database while the first one holds it.
  const second = await first.context().newPage();
  await second.bringToFront();
  await second.goto(story.url);
  await second.getByRole('dialog', { name: OTHER_TAB }).waitFor();
  await screenshot(second, 'tabs-other-tab');

  await takeOver(second);
  await first.getByRole('dialog', { name: OTHER_TAB }).waitFor();
  expect(await profileNames(second)).toEqual(['You', 'Ann']);
  await openDrawer(second);
  await addProfile(second, 'Bob');
  await openDrawer(second);
  await addProfile(second, 'Cy');

  // Back in the first tab, it reads again what the second one wrote before going on.
  await takeOver(first);
  await second.getByRole('dialog', { name: OTHER_TAB }).waitFor();
  expect(await profileNames(first)).toEqual(['You', 'Ann', 'Bob', 'Cy']);
  await openDrawer(first);
  await addProfile(first, 'Dee');

  await first.reload();
  await first.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  expect(await profileNames(first)).toEqual(['You', 'Ann', 'Bob', 'Cy', 'Dee']);
  expect(await storedProfiles(first)).toEqual([
    [1, 'You'],
    [2, 'Ann'],
    [3, 'Bob'],
    [4, 'Cy'],
    [5, 'Dee'],
  ]);
  expect(story.pageErrors).toEqual([]);
});
