// Where the browser keeps the database: the OPFS pool, written in place by the storage worker; a database
// that an earlier release kept in IndexedDB, moved over once; and IndexedDB still, where a browser has no OPFS.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { closeDb } from '../../src/storage/db.ts';
import { addProfile as addStoredProfile } from '../../src/storage/profile-records.ts';
import { insertReport } from '../../src/storage/records.ts';
import { freshDatabase, snapshotStore } from '../../src/storage/testing.ts';
import {
  addProfile,
  indexedDbDatabase,
  newPhoneContext,
  openApp,
  openDrawer,
  pooledDatabase,
  profileNames,
  profileRows,
  seedDatabase,
  storedProfiles,
  useStory,
  withoutOpfs,
} from './harness.ts';

const story = useStory();

async function storedNames(bytes: Uint8Array | null): Promise<string[]> {
  return (await storedProfiles(bytes)).map(([, name]) => name);
}

/** Collects the page's console lines, to see where the app said it keeps the database. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Adds Ann and reloads: she must still be there. Gives the page's console lines. */
async function addAnnAcrossReload(page: Page): Promise<string[]> {
  const lines = consoleLines(page);
  await openApp(page, story.url);
  await openDrawer(page);
  await addProfile(page, 'Ann');
  await page.reload();
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  expect(await profileNames(page)).toEqual(['You', 'Ann']);
  return lines;
}

test('the database is kept in OPFS and is there again after a reload', async () => {
  const page = await story.newPage();
  const lines = await addAnnAcrossReload(page);
  expect(lines).toContain('[main] the database is kept in OPFS');
  // The build's word on its other OPFS file system, which the pool does not need, is kept out of the console.
  expect(lines.filter((line) => line.includes('sqlite3_vfs'))).toEqual([]);
  expect(await storedNames(await pooledDatabase(page))).toEqual(['You', 'Ann']);
  expect(await indexedDbDatabase(page)).toBeNull();
  expect(story.pageErrors).toEqual([]);
});

describe('a database an earlier release kept in IndexedDB', () => {
  let saved: Uint8Array;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Made by the storage code as that release saved it: the whole sql.js database under one key.
    const store = snapshotStore();
    await freshDatabase(store);
    await addStoredProfile('Mum');
    await insertReport(2, '2024-03-12', 'march.pdf', 'reports/march.pdf', { Hemoglobin: { value: 12.1, ref: '12-15' } });
    await closeDb();
    saved = store.snapshots.at(-1)!;
    vi.restoreAllMocks();
  });
  afterAll(() => closeDb());

  test('is moved into OPFS at the first start once its first screen is up, shows its data, and the IndexedDB copy is gone', async () => {
    const page = await story.newPage();
    const lines = consoleLines(page);
    // The copy is put in from the app's manifest, which shown as a document of its own makes the browser
    // ask for a site icon, which the app has none of.
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await seedDatabase(page, story.url, saved);

    await openApp(page, story.url);
    expect(await profileNames(page)).toEqual(['You', 'Mum']);
    await profileRows(page).filter({ hasText: 'Mum' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Timeline' }).click();
    await page.getByText('Report uploaded — 1 markers').waitFor();

    await expect.poll(() => lines, { timeout: 30_000 }).toContain('[main] the database is kept in OPFS');
    // The start is served from the old copy; the move follows it.
    const served = lines.indexOf('[main] the database is kept in IndexedDB');
    expect(served).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('[initDb] the database was moved from IndexedDB into OPFS')).toBeGreaterThan(served);
    expect(await indexedDbDatabase(page)).toBeNull();
    expect(await storedNames(await pooledDatabase(page))).toEqual(['You', 'Mum']);
    expect(story.pageErrors).toEqual([]);
  });
});

describe('a browser without OPFS', () => {
  const CHANGED_ELSEWHERE = 'Pellwick was changed in another tab or window. Reload this page to see those changes; your last change was not saved.';

  async function contextWithoutOpfs(): Promise<BrowserContext> {
    const context = await newPhoneContext(story.browser);
    await withoutOpfs(context);
    return context;
  }

  /** Asks the open drawer to add a profile, without waiting for the drawer to close as a saved add does. */
  async function submitProfile(page: Page, name: string): Promise<void> {
    const drawer = page.getByRole('complementary', { name: 'Menu' });
    await drawer.getByRole('button', { name: 'Add Profile' }).click();
    await drawer.getByPlaceholder('e.g. Mom, Dad').fill(name);
    await drawer.getByRole('button', { name: 'Add', exact: true }).click();
  }

  let context: BrowserContext;
  beforeAll(async () => {
    context = await contextWithoutOpfs();
  });
  afterAll(() => context.close());

  test('keeps the database in IndexedDB, across a reload', async () => {
    const page = await context.newPage();
    const lines = await addAnnAcrossReload(page);
    expect(lines).toContain('[main] the database is kept in IndexedDB');
    expect(await storedNames(await indexedDbDatabase(page))).toEqual(['You', 'Ann']);
    expect(await pooledDatabase(page)).toBeNull();
  });

  test('two windows without Web Locks both open the database; a save over the other one\'s edit is refused and says so', async () => {
    // Without Web Locks nothing keeps a second window out, so each loads a copy of its own.
    const windows = await contextWithoutOpfs();
    await windows.addInitScript(() => delete (Navigator.prototype as { locks?: LockManager }).locks);
    const first = await windows.newPage();
    const second = await windows.newPage();
    await openApp(first, story.url);
    await openApp(second, story.url);

    // Each window is brought to the front before it is used, as a person would: a page behind another one
    // draws no frames, so its drawer would take seconds to close.
    await first.bringToFront();
    await openDrawer(first);
    await addProfile(first, 'Ann');
    await second.bringToFront();
    await openDrawer(second);
    await submitProfile(second, 'Bob');
    const refusal = second.getByRole('status').filter({ hasText: CHANGED_ELSEWHERE });
    await refusal.waitFor();
    expect(await refusal.locator('.message').textContent()).toBe(CHANGED_ELSEWHERE);
    expect(await storedNames(await indexedDbDatabase(second))).toEqual(['You', 'Ann']);

    await second.reload();
    await second.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
    expect(await profileNames(second)).toEqual(['You', 'Ann']);
    await addProfile(second, 'Bob');
    expect(await storedNames(await indexedDbDatabase(second))).toEqual(['You', 'Ann', 'Bob']);
    await windows.close();
  });
});
