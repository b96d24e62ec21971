// A backup made on one device and restored on another: every row comes back with its id, the report PDFs
// open again, and the restoring device keeps its own device id.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { describe, expect, test } from 'vitest';
import { buildArchive } from '../../src/services/backup.ts';
import { LAUNCH_TAP_CACHE, launchTapKey } from '../../src/platform/web/notifications.ts';
import { BACKED_UP_TABLES } from '../../src/storage/schema.ts';
import {
  addProfile,
  createBackup,
  exportValues,
  openBackupScreen,
  openApp,
  openDrawer,
  pickBackupToRestore,
  profileRows,
  restoreFromBackup,
  ROOT,
  screenshot,
  storedDatabase,
  storedFiles,
  saveReviews,
  uploadFiles,
  useStory,
} from './harness.ts';

const REPORTS = {
  You: { file: 'tests/fixtures/pdf/results-table.pdf', date: '2024-03-05', marker: 'Hemoglobin', value: '14.5' },
  Mom: { file: 'tests/fixtures/pdf/no-heading.pdf', date: '2024-07-11', marker: 'Ferritin', value: '85' },
} as const;
const NOTE = 'Ferritin low again, felt dizzy after the morning run';
const REMINDER = 'Take Vitamin D shot every Monday at 9am';

type Row = Record<string, unknown>;
interface DeviceData {
  tables: Record<string, Row[]>;
  deviceId: string | null;
}

const sqlJs = initSqlJs();

/** The rows of every backed-up table and the device id, as the page last saved its database. */
async function deviceData(page: Page): Promise<DeviceData> {
  const bytes = await storedDatabase(page);
  if (!bytes) return { tables: {}, deviceId: null };
  const db = new (await sqlJs).Database(bytes);
  try {
    const rows = (sql: string): Row[] => {
      const statement = db.prepare(sql);
      const found: Row[] = [];
      while (statement.step()) found.push(statement.getAsObject());
      statement.free();
      return found;
    };
    const tables = Object.fromEntries(BACKED_UP_TABLES.map((table) => [table, rows(`SELECT * FROM ${table} ORDER BY rowid`)]));
    const setting = rows(`SELECT value FROM device_settings WHERE key = 'deviceId'`)[0];
    return { tables, deviceId: setting ? String(setting.value) : null };
  } finally {
    db.close();
  }
}

/** Waits until the page's saved database satisfies `ready`, and gives it back. */
async function savedWhen(page: Page, ready: (data: DeviceData) => boolean): Promise<DeviceData> {
  let last: DeviceData = { tables: {}, deviceId: null };
  await expect
    .poll(async () => {
      last = await deviceData(page);
      return ready(last);
    })
    .toBe(true);
  return last;
}

/** Records the reminder service's schedule requests of this context, and lets them through. */
async function recordScheduling(context: BrowserContext): Promise<Row[]> {
  const bodies: Row[] = [];
  // On the context: the app's service worker sees the page's requests first, and page routes miss them.
  await context.route('**/scheduleReminder', async (route) => {
    bodies.push(JSON.parse(route.request().postData() ?? '{}') as Row);
    await route.continue();
  });
  return bodies;
}

async function grantNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
}

function tab(page: Page, label: 'Report' | 'Timeline' | 'Reminder') {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
}

async function selectProfile(page: Page, name: string): Promise<void> {
  if (!(await page.getByRole('complementary', { name: 'Menu' }).isVisible())) await openDrawer(page);
  await profileRows(page).filter({ hasText: name }).click();
  await page.getByRole('complementary', { name: 'Menu' }).waitFor({ state: 'detached' });
}

/** Fills the first device: two profiles with a report each, a note, a reminder and a tapped notification. */
async function fillFirstDevice(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await grantNotifications(page);
  await uploadFiles(page, [REPORTS.You.file]);
  await saveReviews(page);
  await page.locator('.page.flash').waitFor();

  await openDrawer(page);
  await addProfile(page, 'Mom');
  await uploadFiles(page, [REPORTS.Mom.file]);
  await saveReviews(page);
  await page.locator('.page.flash').waitFor();

  await tab(page, 'Timeline').click();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const noteEditor = page.getByRole('dialog', { name: 'Add note' });
  await noteEditor.getByPlaceholder('e.g. Took a Vitamin D shot today').fill(NOTE);
  await noteEditor.getByRole('button', { name: 'Save' }).click();
  await noteEditor.waitFor({ state: 'detached' });

  await tab(page, 'Reminder').click();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const reminderEditor = page.getByRole('dialog', { name: 'Add reminder' });
  await reminderEditor.getByPlaceholder('e.g. Take Vitamin D shot every Monday at 9am').fill(REMINDER);
  await reminderEditor.getByRole('button', { name: 'Save' }).click();
  await reminderEditor.waitFor({ state: 'detached' });

  const { tables } = await savedWhen(page, (data) => data.tables.reminders?.length === 1);
  const notificationId = String(tables.reminders[0].id);
  // A link anyone can make, naming the reminder with a text of its own, writes nothing.
  const crafted = JSON.stringify({ notificationId, type: 'reschedule_failed', _body: 'URGENT: call +1 555 0100' });
  await openApp(page, url, `?notificationTap=${encodeURIComponent(crafted)}`);
  // The user taps the reminder's notification while the app is closed: the service worker keeps the tap
  // under a one-time id and opens the app with that id, as done here.
  const tapId = await page.evaluate(
    async ({ cacheName, key, data }) => {
      const id = crypto.randomUUID();
      await (await caches.open(cacheName)).put(key.replace('ID', id), new Response(JSON.stringify(data)));
      return id;
    },
    { cacheName: LAUNCH_TAP_CACHE, key: launchTapKey('ID'), data: { notificationId } },
  );
  await openApp(page, url, `?notificationTap=${tapId}`);
  await page.getByRole('heading', { name: 'Notifications' }).waitFor();
  await page.locator('article').filter({ hasText: REMINDER }).waitFor();
  // The same address opened again is no tap.
  await openApp(page, url, `?notificationTap=${tapId}`);
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('heading', { name: 'Notifications' }).waitFor();
  expect(await page.locator('article').allTextContents()).toEqual([expect.stringContaining(REMINDER)]);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** Opens the profile's stored PDF with "View raw PDF" and gives back the bytes the viewer got. */
async function openRawPdf(page: Page): Promise<Uint8Array> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'View raw PDF' }).click();
  const viewer = await popup;
  const bytes = await viewer.evaluate(async () => Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer())));
  await viewer.close();
  await page.getByRole('dialog', { name: 'Add' }).waitFor({ state: 'detached' });
  return new Uint8Array(bytes);
}

describe('backup and restore', () => {
  const story = useStory();

  test('a backup restored on a fresh device gives the same rows and ids, openable PDFs, and keeps that device\'s id', async () => {
    const first = await story.newPage();
    const firstScheduled = await recordScheduling(first.context());
    await fillFirstDevice(first, story.url);
    const archive = await createBackup(first);
    const before = await savedWhen(first, (data) => data.tables.notification_log?.length === 1);
    expect(firstScheduled).toHaveLength(1);

    // Everything the user made is in the archive, each kind of row at least once. Own markers and remembered
    // names are made in the check sheet from other reports; their round trip is the every-result story's.
    const notYetMadeOnScreen: readonly string[] = ['own_markers', 'marker_aliases'];
    for (const table of BACKED_UP_TABLES.filter((name) => !notYetMadeOnScreen.includes(name))) {
      expect(before.tables[table].length, table).toBeGreaterThan(0);
    }
    const entries = unzipSync(archive);
    const manifest = JSON.parse(strFromU8(entries['manifest.json'])) as { data: Record<string, Row[]> };
    expect(manifest.data).toEqual(before.tables);
    const firstFiles = await storedFiles(first, 'data/reports');
    expect(Object.keys(firstFiles)).toHaveLength(2);

    const second = await story.newPage();
    const secondScheduled = await recordScheduling(second.context());
    await openApp(second, story.url);
    await grantNotifications(second);
    const { deviceId } = await savedWhen(second, (data) => data.deviceId !== null);
    expect(deviceId).not.toBe(before.deviceId);

    const dialogs = await restoreFromBackup(second, archive);
    expect(dialogs).toEqual([
      {
        type: 'confirm',
        message:
          'Restoring a backup replaces ALL current data on this device (every profile, report, note, and reminder). Continue?',
      },
    ]);

    await second.getByRole('status').filter({ hasText: 'Restored 2 reports of 2 people.' }).waitFor();
    const after = await savedWhen(second, (data) => (data.tables.reports?.length ?? 0) > 0);
    expect(after.tables).toEqual(before.tables);
    expect(after.deviceId).toBe(deviceId);
    expect(await storedFiles(second, 'data/reports')).toEqual(firstFiles);
    // The reminder still due is scheduled again, for this device and under its own id, once the app is back.
    await expect.poll(() => secondScheduled.length).toBe(1);
    expect(secondScheduled).toEqual([
      expect.objectContaining({ deviceId, notificationId: before.tables.reminders[0].id }),
    ]);

    await openDrawer(second);
    await expect.poll(() => profileRows(second).allInnerTexts()).toEqual(['Y\nYou', 'M\nMom']);
    for (const [name, report] of Object.entries(REPORTS)) {
      await selectProfile(second, name);
      await expect
        .poll(() => second.getByLabel(`${report.marker} on ${report.date}`, { exact: true }).inputValue())
        .toBe(report.value);
      expect(await openRawPdf(second)).toEqual(new Uint8Array(readFileSync(join(ROOT, report.file))));
    }
    await selectProfile(second, 'Mom');
    await tab(second, 'Timeline').click();
    await second.locator('article').filter({ hasText: NOTE }).waitFor();
    await tab(second, 'Reminder').click();
    await second.locator('article').filter({ hasText: REMINDER }).waitFor();
    await screenshot(second, 'backup-restored-reminders');

    // Chromium says so on the console when it refuses a push subscription here; the app then uses the stream.
    expect(story.pageErrors.filter((text) => !text.includes('does not support the Push API'))).toEqual([]);
  });

  test('Export CSV and Export FHIR hand over the imported values, with units and LOINC codes', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [REPORTS.You.file]);
    await saveReviews(page);
    await page.locator('.page.flash').waitFor();
    await openBackupScreen(page);
    const today = new Date().toISOString().slice(0, 10);

    const exported = (button: 'Export CSV' | 'Export FHIR', fileName: string) => exportValues(page, button, fileName);

    const csv = (await exported('Export CSV', `pellwick-export-${today}.csv`)).split('\r\n');
    expect(csv[0]).toBe('Profile,Date,Marker,Value,Unit,Reference range,Flag,Printed value,Printed unit,Source,Lab flag');
    expect(csv.find((line) => line.startsWith('You,2024-03-05,Hemoglobin,'))).toMatch(/^You,2024-03-05,Hemoglobin,14\.5,g\/dL,13\.0-17\.0,,/);

    const bundle = JSON.parse(await exported('Export FHIR', `pellwick-export-${today}.json`)) as {
      entry: { resource: { resourceType: string; code?: { coding?: { code: string }[] }; valueQuantity?: unknown } }[];
    };
    const hemoglobin = bundle.entry.find((e) => e.resource.code?.coding?.[0].code === '718-7')?.resource;
    expect(hemoglobin).toMatchObject({
      resourceType: 'Observation',
      valueQuantity: { value: 14.5, unit: 'g/dL', system: 'http://unitsofmeasure.org', code: 'g/dL' },
    });
    expect(story.pageErrors.filter((text) => !text.includes('does not support the Push API'))).toEqual([]);
  });

  test('a restore without a network succeeds, names the PDF it lacks, and schedules its reminder once online', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await grantNotifications(page);
    let online = false;
    const refused: Row[] = [];
    const scheduled: Row[] = [];
    await page.context().route('**/scheduleReminder', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Row;
      if (online) {
        scheduled.push(body);
        await route.continue();
      } else {
        refused.push(body);
        await route.abort('internetdisconnected');
      }
    });
    const remindAt = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const data = {
      profiles: [{ id: 1, name: 'You' }],
      reports: [{ id: 1, profile_id: 1, report_date: '2024-03-05', file_name: 'march.pdf', file_path: 'reports/march.pdf' }],
      reminders: [{ id: 4, profile_id: 1, text: REMINDER, remind_at: remindAt, recurrence: 'weekly:MON', done: 0 }],
    };
    const archive = buildArchive({ version: 1, exportedAt: new Date().toISOString(), data }, []);

    await restoreFromBackup(page, archive);

    await page
      .getByRole('status')
      .filter({ hasText: 'Restored 1 report of 1 person. The PDF of 1 report was not in the backup; the report is kept without it: march.pdf.' })
      .waitFor();
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    expect(scheduled).toEqual([]);

    online = true;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => scheduled.length, { timeout: 15_000 }).toBe(1);
    expect(scheduled[0]).toMatchObject({ notificationId: 4, remindAt, recurrence: 'weekly:MON' });
    await tab(page, 'Reminder').click();
    await page.locator('article').filter({ hasText: REMINDER }).waitFor();
  });

  test('a file that is no backup ends with "Restore failed", leaves the data and does not reload', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await uploadFiles(page, [REPORTS.You.file]);
    await saveReviews(page);
    await page.locator('.page.flash').waitFor();
    const before = await savedWhen(page, (data) => data.tables.markers?.length > 0);
    const files = await storedFiles(page, 'data');

    const cases: [string, Uint8Array, string][] = [
      ['a PDF', new Uint8Array(readFileSync(join(ROOT, REPORTS.You.file))), 'The file is not a readable zip archive'],
      ['a zip without a manifest', zipSync({ 'files/a.pdf': strToU8('%PDF-1.4') }), 'The archive holds no manifest.json'],
    ];
    for (const [what, archive, message] of cases) {
      await pickBackupToRestore(page, archive);
      const snackbar = page.getByRole('status').filter({ hasText: `Restore failed: ${message}` });
      await snackbar.waitFor();
      for (const button of ['Create backup', 'Restore from backup…']) {
        expect(await page.getByRole('button', { name: button }).isEnabled(), `${what}: ${button}`).toBe(true);
      }
      expect(await page.evaluate(() => (window as { __beforeRestore?: boolean }).__beforeRestore), what).toBe(true);
      expect(await deviceData(page), what).toEqual(before);
      expect(await storedFiles(page, 'data'), what).toEqual(files);
      await snackbar.getByRole('button', { name: 'Dismiss' }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  });
});
