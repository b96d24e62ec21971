// The app lock and encrypted backups, as a user meets them: a PIN set and asked for after a reload, with
// nothing of the records ever in the locked page; a passkey on a virtual authenticator; a backup under a
// passphrase that shows nothing of what it holds and restores whole on another device.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { describe, expect, test } from 'vitest';
import {
  addProfile,
  expectAccessible,
  openApp,
  openDrawer,
  pickBackupToRestore,
  ROOT,
  saveReviews,
  screenshot,
  storedDatabase,
  storedProfiles,
  uploadFiles,
  useStory,
} from './harness.ts';

const PROFILE = 'Rosalind';
const REPORT = 'tests/fixtures/pdf/results-table.pdf';
const PIN = '271828';
const PASSPHRASE = 'kettle harbour violet';
// What the report's page shows once imported: the marker names and one value, and a line of the PDF's text.
const SECRETS = ['Hemoglobin', 'Total Cholesterol', PROFILE];

const sqlJs = initSqlJs();

/** Every value as the page last saved its database: person, date, marker, value. */
async function storedValues(page: Page): Promise<unknown[][]> {
  const bytes = await storedDatabase(page);
  if (!bytes) return [];
  const db = new (await sqlJs).Database(bytes);
  try {
    const [result] = db.exec(`
      SELECT p.name, r.report_date, m.canonical, m.value FROM markers m
      JOIN reports r ON r.id = m.report_id JOIN profiles p ON p.id = r.profile_id
      ORDER BY p.name, r.report_date, m.canonical`);
    return result?.values ?? [];
  } finally {
    db.close();
  }
}

/** The app lock as the page last saved it. */
async function storedLock(page: Page): Promise<{ kind: string; prfCheck?: string | null } | null> {
  const bytes = await storedDatabase(page);
  if (!bytes) return null;
  const db = new (await sqlJs).Database(bytes);
  try {
    const [result] = db.exec(`SELECT value FROM device_settings WHERE key = 'appLock'`);
    return result ? (JSON.parse(String(result.values[0][0])) as { kind: string; prfCheck?: string | null }) : null;
  } finally {
    db.close();
  }
}

/** Records every text and attribute the page ever holds, from its first script on, in `__everShown`. */
async function recordEverythingShown(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __everShown?: string[] }).__everShown = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'characterData') seen.push(change.target.textContent ?? '');
        for (const node of change.addedNodes) {
          seen.push(node.textContent ?? '');
          if (node instanceof Element) seen.push(node.outerHTML);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function everShown(page: Page): Promise<string> {
  return page.evaluate(() => ((window as { __everShown?: string[] }).__everShown ?? []).join('\n'));
}

/** A person with one imported report, shown on the Report tab. */
async function fillDevice(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await openDrawer(page);
  await addProfile(page, PROFILE);
  await uploadFiles(page, [REPORT]);
  await saveReviews(page);
  await page.getByText('Hemoglobin').first().waitFor();
}

async function openLockScreen(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'App lock' }).click();
  await page.getByRole('heading', { name: 'App lock' }).waitFor();
}

async function setPin(page: Page): Promise<void> {
  await openLockScreen(page);
  await expectAccessible(page, 'App lock');
  await page.getByLabel('PIN (6 digits or more)').fill(PIN);
  await page.getByLabel('The same PIN again').fill(PIN);
  await page.getByRole('button', { name: 'Set PIN' }).click();
  await page.getByRole('heading', { name: 'Locked with a PIN' }).waitFor();
}

const lockedHeading = (page: Page) => page.getByRole('heading', { name: 'Pellwick is locked' });

describe('the app lock', () => {
  const story = useStory();

  test('a PIN set and the app reloaded: the locked page holds no name or value, a wrong PIN is refused, the right one opens', async () => {
    const page = await story.newPage();
    await fillDevice(page, story.url);
    await setPin(page);

    await recordEverythingShown(page);
    await page.reload();
    await lockedHeading(page).waitFor();
    await screenshot(page, 'lock-screen');
    await expectAccessible(page, 'lock screen');
    const html = await page.content();
    for (const secret of SECRETS) expect(html, secret).not.toContain(secret);

    await page.getByLabel('Enter your PIN').fill('271829');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong PIN.' }).waitFor();
    expect(await lockedHeading(page).isVisible()).toBe(true);
    const shown = await everShown(page);
    expect(shown).toContain('Wrong PIN.');
    for (const secret of SECRETS) expect(shown, secret).not.toContain(secret);

    await page.getByLabel('Enter your PIN').fill(PIN);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Hemoglobin').first().waitFor();
    expect(await page.getByTestId('active-profile').textContent()).toContain(PROFILE);
  });

  test('a forgotten PIN: the screen says the data must go, and erasing it leaves an empty, unlocked app', async () => {
    const page = await story.newPage();
    await fillDevice(page, story.url);
    await setPin(page);
    await page.reload();
    await page.getByRole('button', { name: 'Forgot your PIN?' }).click();
    await page.getByText('erase everything Pellwick keeps on this device').waitFor();
    const erase = page.getByRole('button', { name: 'Erase everything on this device' });
    expect(await erase.isEnabled()).toBe(false);
    await page.getByLabel(/^Type ERASE/).fill('ERASE');
    await erase.click();

    await page.waitForFunction(() => document.querySelector('[data-testid="active-profile"]') !== null);
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
    expect(await lockedHeading(page).count()).toBe(0);
    // A first start again: the one default person, and no value.
    await expect.poll(async () => (await storedProfiles(await storedDatabase(page))).map(([, name]) => name)).toEqual(['You']);
    expect(await storedValues(page)).toEqual([]);
    expect(await page.content()).not.toContain(PROFILE);
  });

  test('a passkey on the device\'s authenticator locks and opens the app; removing the lock asks for it', async () => {
    const page = await story.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
        hasPrf: true,
      },
    });
    // A passkey belongs to a domain name: an address like 127.0.0.1 cannot hold one.
    const url = story.url.replace('127.0.0.1', 'localhost');
    await fillDevice(page, url);
    await openLockScreen(page);
    await page.getByRole('button', { name: /^Use a passkey/ }).click();
    await page.getByRole('heading', { name: 'Locked with a passkey' }).waitFor();
    // The virtual authenticator has PRF, so the lock keeps the check value of its output.
    await expect.poll(async () => (await storedLock(page))?.prfCheck ?? null).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    await page.reload();
    await lockedHeading(page).waitFor();
    expect(await page.content()).not.toContain(PROFILE);
    await page.getByRole('button', { name: 'Unlock with passkey' }).click();
    await page.getByText('Hemoglobin').first().waitFor();

    await openLockScreen(page);
    await page.getByRole('button', { name: 'Confirm with the passkey and remove the lock' }).click();
    await page.getByRole('heading', { name: 'Lock Pellwick' }).waitFor();
    await page.reload();
    await page.getByText('Hemoglobin').first().waitFor();
    expect(await lockedHeading(page).count()).toBe(0);
  });
});

describe('a backup under a passphrase', () => {
  const story = useStory();

  test('shows nothing of what it holds, refuses a wrong passphrase with the data unchanged, and restores every value on a fresh device', async () => {
    const first = await story.newPage();
    await fillDevice(first, story.url);
    const values = await storedValues(first);
    expect(values.length).toBeGreaterThan(3);

    await openDrawer(first);
    await first.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
    await first.getByRole('button', { name: 'Create backup' }).click();
    await first.getByLabel(/^Passphrase/).fill(PASSPHRASE);
    await first.getByLabel('The same passphrase again').fill(PASSPHRASE);
    const download = first.waitForEvent('download');
    await first.getByRole('button', { name: 'Create encrypted backup' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`pellwick-backup-${new Date().toISOString().slice(0, 10)}.pellwick`);
    const path = join(ROOT, 'test-results', 'backup', file.suggestedFilename());
    await file.saveAs(path);
    const sealed = new Uint8Array(readFileSync(path));

    const text = Buffer.from(sealed).toString('latin1');
    expect(text.startsWith('PK')).toBe(false);
    const pdfText = readFileSync(join(ROOT, REPORT), 'latin1');
    for (const secret of [...SECRETS, 'manifest.json', '%PDF', pdfText.slice(0, 40)]) expect(text, secret).not.toContain(secret);

    // A fresh browser profile, with a person of its own.
    const second = await story.newPage();
    await openApp(second, story.url);
    await openDrawer(second);
    await addProfile(second, 'Zed');
    await expect.poll(async () => (await storedDatabase(second)) !== null).toBe(true);
    const before = await storedDatabase(second);

    await pickBackupToRestore(second, sealed);
    await second.getByLabel('The backup\'s passphrase').fill('kettle harbour');
    await second.getByRole('button', { name: 'Restore', exact: true }).click();
    await second.getByRole('status').filter({ hasText: 'Restore failed: Wrong passphrase' }).waitFor();
    expect(await second.evaluate(() => (window as { __beforeRestore?: boolean }).__beforeRestore)).toBe(true);
    expect(await storedDatabase(second)).toEqual(before);

    await second.getByLabel('The backup\'s passphrase').fill(PASSPHRASE);
    await second.getByRole('button', { name: 'Restore', exact: true }).click();
    await second.waitForFunction(
      () => !(window as { __beforeRestore?: boolean }).__beforeRestore && (window as { __appMounted?: boolean }).__appMounted === true,
    );
    await expect.poll(() => storedValues(second)).toEqual(values);
  });
});
