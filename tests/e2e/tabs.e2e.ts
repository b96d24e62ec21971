import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import {
  addProfile,
  closeDrawer,
  importSheet,
  openApp,
  openDrawer,
  pooledDatabase,
  profileNames,
  saveReviews,
  screenshot,
  storedProfiles,
  uploadFiles,
  useStory,
} from './harness.ts';

const story = useStory();
const OTHER_TAB = 'Pellwick is open in another tab';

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
  await closeDrawer(second);
  await openDrawer(second);
  await addProfile(second, 'Bob');
  await openDrawer(second);
  await addProfile(second, 'Cy');

  // Back in the first tab, it reads again what the second one wrote before going on.
  await takeOver(first);
  await second.getByRole('dialog', { name: OTHER_TAB }).waitFor();
  expect(await profileNames(first)).toEqual(['You', 'Ann', 'Bob', 'Cy']);
  await closeDrawer(first);
  await openDrawer(first);
  await addProfile(first, 'Dee');

  await first.reload();
  await first.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  expect(await profileNames(first)).toEqual(['You', 'Ann', 'Bob', 'Cy', 'Dee']);
  await closeDrawer(first);
  expect(await storedProfiles(await pooledDatabase(first))).toEqual([
    [1, 'You'],
    [2, 'Ann'],
    [3, 'Bob'],
    [4, 'Cy'],
    [5, 'Dee'],
  ]);
  expect(story.pageErrors).toEqual([]);
});

test('a tab that was frozen while another took its lock lets go once it wakes, and the new tab is usable', async () => {
  const first = await story.newPage();
  await first.bringToFront();
  await openApp(first, story.url);
  const frozen = await first.context().newCDPSession(first);
  await frozen.send('Page.setWebLifecycleState', { state: 'frozen' });

  const second = await first.context().newPage();
  await second.bringToFront();
  await second.goto(story.url);
  await second.getByRole('dialog', { name: OTHER_TAB }).getByRole('button', { name: 'Use Pellwick here' }).click();
  // The lock is taken after five seconds without an answer; the frozen tab still holds the storage.
  await second.getByRole('button', { name: 'Taking over…' }).waitFor();
  await new Promise((resolve) => setTimeout(resolve, 12_000));
  await frozen.send('Page.setWebLifecycleState', { state: 'active' });

  await second.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await openDrawer(second);
  await addProfile(second, 'Eve');
  expect(await profileNames(second)).toEqual(['You', 'Eve']);
  await first.bringToFront();
  await first.getByRole('dialog', { name: OTHER_TAB }).waitFor();
  expect(story.pageErrors).toEqual([]);
}, 60_000);

test('a take-over waits until the import being checked in the other tab is done, and no file of it is lost', async () => {
  const first = await story.newPage();
  await first.bringToFront();
  await openApp(first, story.url);
  const pdf = (name: string) => join('tests', 'fixtures', 'pdf', name);
  await uploadFiles(first, [pdf('results-table.pdf'), pdf('no-heading.pdf')]);
  await importSheet(first, 'Check report').waitFor();

  const second = await first.context().newPage();
  await second.bringToFront();
  await second.goto(story.url);
  await second.getByRole('dialog', { name: OTHER_TAB }).getByRole('button', { name: 'Use Pellwick here' }).click();
  await second.getByRole('button', { name: 'Taking over…' }).waitFor();

  // The first tab says why it keeps the database; checking takes longer than a frozen tab is given.
  await first.bringToFront();
  await first.getByText('Pellwick is wanted in another tab. It moves there once this import is checked.').waitFor();
  await new Promise((resolve) => setTimeout(resolve, 7_000));
  await saveReviews(first, 2);
  await first.getByRole('dialog', { name: OTHER_TAB }).waitFor();

  await second.bringToFront();
  await second.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await second.getByRole('dialog', { name: OTHER_TAB }).waitFor({ state: 'detached' });
  await second.getByLabel('Ferritin on 2024-07-11', { exact: true }).waitFor();
  await second.getByRole('button', { name: 'Older report' }).click();
  expect(await second.getByLabel('Hemoglobin on 2024-03-05', { exact: true }).inputValue()).toBe('14.5');
  expect(story.pageErrors).toEqual([]);
}, 60_000);

test('a tab frozen while an import was checked there, whose lock was taken, names the files it did not store', async () => {
  const first = await story.newPage();
  await first.bringToFront();
  await openApp(first, story.url);
  const pdf = (name: string) => join('tests', 'fixtures', 'pdf', name);
  await uploadFiles(first, [pdf('results-table.pdf'), pdf('no-heading.pdf'), pdf('card-grid.pdf')]);
  await saveReviews(first, 1);
  await importSheet(first, 'Check report').waitFor();

  // The first tab stops running, as a tab the browser has frozen: its script is halted where it stands.
  const frozen = await first.context().newCDPSession(first);
  await frozen.send('Debugger.enable');
  const halted = new Promise((resolve) => frozen.once('Debugger.paused', resolve));
  await frozen.send('Debugger.pause');
  // The pause is taken at the next script the tab runs: this one, rather than a timer of its own.
  void first.evaluate(() => undefined).catch(() => {});
  await halted;
  const second = await first.context().newPage();
  await second.bringToFront();
  await second.goto(story.url);
  await second.getByRole('dialog', { name: OTHER_TAB }).getByRole('button', { name: 'Use Pellwick here' }).click();
  // The frozen tab cannot answer, so once its patience is out the second one takes the lock: its request
  // stops waiting and it holds the lock.
  await second.waitForFunction(
    async () => {
      const { held = [], pending = [] } = await navigator.locks.query();
      const page = window as { __waitedForLock?: boolean };
      if (pending.some((lock) => lock.name === 'pellwick-database')) page.__waitedForLock = true;
      return page.__waitedForLock === true && held.some((lock) => lock.name === 'pellwick-database') && pending.length === 0;
    },
    undefined,
    { polling: 250, timeout: 30_000 },
  );
  await frozen.send('Debugger.resume');

  await first.bringToFront();
  await first
    .getByRole('dialog', { name: OTHER_TAB })
    .getByRole('alert')
    .filter({ hasText: 'The import under way here was cut short. These 2 files were not stored: no-heading.pdf, card-grid.pdf.' })
    .waitFor();
  await second.bringToFront();
  await second.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  expect(await second.getByLabel('Hemoglobin on 2024-03-05', { exact: true }).inputValue()).toBe('14.5');
  const db = new (await initSqlJs()).Database((await pooledDatabase(second)) ?? undefined);
  expect(db.exec('SELECT file_name FROM reports')[0]?.values).toEqual([['results-table.pdf']]);
  db.close();
  expect(story.pageErrors).toEqual([]);
}, 60_000);
