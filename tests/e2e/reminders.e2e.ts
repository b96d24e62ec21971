import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { answerQuestion, openApp, saveReviews, screenshot, uploadFiles, useStory } from './harness.ts';

const REPORT = join('tests/fixtures/pdf', 'results-table.pdf');
const REPORT_DATE = '2024-03-05';

function tab(page: Page, label: 'Report' | 'Timeline' | 'Reminder') {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
}

function card(page: Page, text: string) {
  return page.locator('article').filter({ hasText: text });
}

function snackbar(page: Page) {
  return page.getByRole('status').filter({ has: page.getByRole('button', { name: 'Dismiss' }) });
}

/** Imports the fixture report on the Report tab and waits until it is stored and shown. */
async function importReport(page: Page): Promise<void> {
  await uploadFiles(page, [REPORT]);
  await saveReviews(page);
  await page.locator('.page.flash').waitFor();
}

/** Every file name in the origin's private file system, folders included in the path. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(`${prefix}${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });
}

/**
 * Sets the page's notification permission as the user's answer would. Granting goes through Playwright;
 * a refusal needs the DevTools protocol, named for this page's own browser context. The session stays
 * attached: the browser drops its permission overrides when it detaches.
 */
async function setNotificationPermission(context: BrowserContext, page: Page, setting: 'granted' | 'denied'): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (setting === 'granted') {
    await context.grantPermissions(['notifications'], { origin });
  } else {
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting,
      origin,
      browserContextId: targetInfo.browserContextId,
    });
  }
  expect(await page.evaluate(() => Notification.permission)).toBe(setting);
}

async function addReminder(page: Page, text: string, shot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const editor = page.getByRole('dialog', { name: 'Add reminder' });
  // The editor opens with the focus in its text area.
  await page.keyboard.type(text);
  expect(await editor.getByPlaceholder('e.g. Take Vitamin D shot every Monday at 9am').inputValue()).toBe(text);
  if (shot) await screenshot(page, shot);
  await editor.getByRole('button', { name: 'Save' }).click();
}

/** The app's service worker, once it runs. */
async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

// What a page or the worker asks to show, recorded as it asks: Chromium's own list of shown notifications
// does not reliably keep them here.
function recordNotifications(): void {
  const calls: unknown[] = [];
  Object.assign(globalThis, { shownNotifications: calls });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    calls.push({ title, body: options?.body, data: options?.data });
    return show.call(this, title, options);
  };
}

interface ShownNotification {
  title: string;
  body?: string;
  data?: unknown;
}

function recorded(): ShownNotification[] {
  return (globalThis as unknown as { shownNotifications: ShownNotification[] }).shownNotifications;
}

describe('timeline', () => {
  const story = useStory();

  test('a note about Haemoglobin yesterday is listed under the Hemoglobin history, dated a day back', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importReport(page);
    await tab(page, 'Timeline').click();
    await card(page, 'Report uploaded — 10 markers, 1 out of range').waitFor();

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Add note' });
    await page.keyboard.type('Haemoglobin felt low yesterday, tired all day');
    expect(await editor.getByPlaceholder('e.g. Took a Vitamin D shot today').inputValue()).toBe(
      'Haemoglobin felt low yesterday, tired all day',
    );
    await screenshot(page, 'timeline-note-editor');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await card(page, 'Haemoglobin felt low yesterday').waitFor();
    await screenshot(page, 'timeline-feed');

    await page.getByLabel('Search a marker').fill('hemo');
    const suggestions = page.getByRole('list', { name: 'Suggested markers' });
    expect(await suggestions.getByRole('button').allTextContents()).toEqual(['Hemoglobin']);
    await screenshot(page, 'timeline-suggestions');
    await suggestions.getByRole('button', { name: 'Hemoglobin' }).click();

    await page.getByRole('heading', { name: 'Hemoglobin' }).waitFor();
    const note = card(page, 'Haemoglobin felt low yesterday');
    await note.waitFor();
    const value = card(page, 'Test value: 14.5 (ref 13.0-17.0)');
    expect(await value.textContent()).toContain(REPORT_DATE);
    // The note's date line is the locale date of one day before now.
    const expectedDay = await page.evaluate(() => {
      const day = new Date();
      day.setDate(day.getDate() - 1);
      return day.toLocaleDateString(undefined, { dateStyle: 'medium' });
    });
    expect(await note.locator('.date').textContent()).toContain(expectedDay);
    await screenshot(page, 'timeline-marker-history');

    await page.getByRole('button', { name: 'Clear marker' }).click();
    await card(page, 'Report uploaded').waitFor();
  });

  test('expanding a report lists its out-of-range value and jumps to it in the table', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importReport(page);
    await tab(page, 'Timeline').click();
    const report = card(page, 'Report uploaded — 10 markers');
    await report.getByRole('button', { name: /Report uploaded/ }).click();
    await report.getByText('LDL Cholesterol: 110 (ref < 100)').waitFor();
    await screenshot(page, 'timeline-report-expanded');

    await report.getByRole('button', { name: 'View full report →' }).click();
    expect(await tab(page, 'Report').getAttribute('aria-current')).toBe('page');
    await page.locator('.current-date', { hasText: REPORT_DATE }).waitFor();
  });

  test('deleting a report from the timeline asks, then removes it and its stored PDF', async () => {
    const page = await story.newPage();
    await openApp(page, story.url);
    await importReport(page);
    const pdfs = () => storedFiles(page).then((names) => names.filter((name) => name.endsWith('results-table.pdf')));
    expect(await pdfs()).toHaveLength(1);

    await tab(page, 'Timeline').click();
    // The card names the file the report came from.
    await card(page, 'Report uploaded').getByText('results-table.pdf', { exact: true }).waitFor();
    await card(page, 'Report uploaded').getByRole('button', { name: 'Delete report' }).click();
    expect(await answerQuestion(page, 'Delete')).toEqual({
      type: 'confirm',
      message: `Delete report (${REPORT_DATE})? This removes it and all its values.`,
    });
    await page.getByText('Nothing yet — upload a report or add a journal note.').waitFor();
    expect(await pdfs()).toEqual([]);
    await screenshot(page, 'timeline-empty');
  });
});

describe('reminders', () => {
  const story = useStory();

  async function openReminders(page: Page, permission: 'granted' | 'denied' = 'granted'): Promise<void> {
    await openApp(page, story.url);
    await setNotificationPermission(page.context(), page, permission);
    await tab(page, 'Reminder').click();
    await page.getByRole('heading', { name: 'Upcoming' }).waitFor();
  }

  test('a weekly reminder is listed under Upcoming with its day', async () => {
    const page = await story.newPage();
    await openReminders(page);
    await screenshot(page, 'reminders-empty');
    await addReminder(page, 'Take Vitamin D shot every Monday at 9am', 'reminders-editor');
    const reminder = card(page, 'Take Vitamin D shot every Monday at 9am');
    await reminder.waitFor();
    expect(await reminder.locator('.when').textContent()).toMatch(/\(every Monday\)$/);
    expect(await page.getByText('No upcoming reminders.').count()).toBe(0);

    // A moment already gone is listed under Past, dimmed, with nothing to edit.
    await addReminder(page, 'Fasting blood test on 2 Jan 2020 at 8am');
    const past = card(page, 'Fasting blood test');
    await past.waitFor();
    await page.getByText('No past reminders.').waitFor({ state: 'detached' });
    expect(await past.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Delete reminder',
    ]);
    expect(await reminder.getByRole('button', { name: 'Edit reminder' }).count()).toBe(1);
    await screenshot(page, 'reminders-upcoming-past');
  });

  test('erasing this device at the reminder service asks, deletes its reminders here, and a later reminder registers it anew', async () => {
    const page = await story.newPage();
    await openReminders(page);
    await addReminder(page, 'Take Vitamin D shot every Monday at 9am');
    await card(page, 'Take Vitamin D shot every Monday at 9am').waitFor();

    await page.getByRole('button', { name: 'Erase this device at the reminder service…' }).click();
    expect((await answerQuestion(page, 'OK')).message).toBe(
      'Erase this device at the reminder service? Every reminder on this device stops and is deleted here too; your reports stay.',
    );
    await page.getByText('This device is erased at the reminder service. Reminders deleted here: 1.').waitFor();
    await page.getByText('No upcoming reminders.').waitFor();

    await addReminder(page, 'Fasting blood test every Friday at 8am');
    await card(page, 'Fasting blood test every Friday at 8am').waitFor();
    // Scheduled with the service, not kept waiting: the device registered again.
    await expect.poll(() => page.getByText('waiting to be scheduled').count()).toBe(0);
    await openReminders(page);
    await card(page, 'Fasting blood test every Friday at 8am').waitFor();
    expect(await page.locator('article').count()).toBe(1);
    expect(await page.getByText('waiting to be scheduled').count()).toBe(0);
  });

  test('a reminder without a time asks when; the answer completes it and is not stored', async () => {
    const page = await story.newPage();
    await openReminders(page);
    await addReminder(page, 'Take pills daily');
    const editor = page.getByRole('dialog', { name: 'Add reminder' });
    await editor.getByText('When should I remind you? (e.g. "tomorrow at 9am" or "every Monday at 8pm")').waitFor();
    expect(await editor.getByRole('textbox', { name: 'Reminder' }).isDisabled()).toBe(true);
    await screenshot(page, 'reminders-question');

    // The answer field takes the focus, so the answer can be typed at once.
    await page.keyboard.type('at 8am');
    expect(await editor.getByPlaceholder('e.g. tomorrow at 9am').inputValue()).toBe('at 8am');
    await editor.getByRole('button', { name: 'Continue' }).click();
    await editor.waitFor({ state: 'detached' });
    const reminder = card(page, 'Take pills daily');
    expect((await reminder.locator('.text').textContent())?.trim()).toBe('Take pills daily');
    expect(await reminder.locator('.when').textContent()).toMatch(/\(every day\)$/);
  });

  test('a note that says "in 3 months" offers a reminder; the offer opens the editor filled in, and search finds the note', async () => {
    const page = await story.newPage();
    await openReminders(page);
    await tab(page, 'Timeline').click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const noteEditor = page.getByRole('dialog', { name: 'Add note' });
    await page.keyboard.type('Recheck LDL in 3 months');
    await noteEditor.getByRole('button', { name: 'Save' }).click();
    await noteEditor.waitFor({ state: 'detached' });
    const [longDate, shortDate] = await page.evaluate(() => {
      const day = new Date();
      day.setMonth(day.getMonth() + 3, day.getDate());
      return [
        new Intl.DateTimeFormat('en', { day: 'numeric', month: 'long', year: 'numeric' }).format(day),
        new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(day),
      ];
    });
    const offer = snackbar(page);
    await offer.getByText(`Make this a reminder for ${longDate}?`, { exact: true }).waitFor();
    await screenshot(page, 'timeline-note-reminder-offer');
    // The offer only asks: the Timeline stays on screen until it is taken.
    expect(await page.getByRole('region', { name: 'Reminders' }).count()).toBe(0);
    await offer.getByRole('button', { name: 'Remind me' }).click();

    const editor = page.getByRole('dialog', { name: 'Add reminder' });
    expect(await editor.getByPlaceholder('e.g. Take Vitamin D shot every Monday at 9am').inputValue()).toBe('Recheck LDL in 3 months');
    await editor.getByText(new RegExp(`^Once, on ${shortDate} at `)).waitFor();
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await card(page, 'Recheck LDL in 3 months').waitFor();

    await tab(page, 'Timeline').click();
    await card(page, 'Recheck LDL in 3 months').waitFor();
    await page.getByLabel('Search a marker').fill('recheck');
    expect(await page.locator('.feed article').allTextContents()).toEqual([expect.stringContaining('Recheck LDL in 3 months')]);
    await page.getByLabel('Search a marker').fill('zinc');
    await page.getByText('No note holds “zinc”.').waitFor();
    await screenshot(page, 'timeline-search-notes');
  });

  test('"every 3 months" is shown as understood before saving, saved as a repeat and listed in English', async () => {
    const page = await story.newPage();
    await openReminders(page);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Add reminder' });
    await page.keyboard.type('HbA1c test every 3 months from 23 Mar 2027');
    const [date, time] = await page.evaluate(() => {
      const first = new Date(2027, 2, 23, 9, 0);
      return [
        new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(first),
        new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(first),
      ];
    });
    await editor.getByText(`Every 3 months from ${date} at ${time}`, { exact: true }).waitFor();
    await screenshot(page, 'reminders-understood');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    const reminder = card(page, 'HbA1c test every 3 months');
    expect(await reminder.locator('.when').textContent()).toMatch(/\(every 3 months\)$/);
    expect(await reminder.getByText('waiting to be scheduled').count()).toBe(0);

    // Words that promise a repeat the app cannot keep are never saved as a one-time reminder.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.keyboard.type('Blood pressure every hour');
    await editor.getByText('I couldn\'t tell how often "every hour" repeats', { exact: false }).waitFor();
    await editor.getByRole('button', { name: 'Save' }).click();
    // The refusal stays beside the field, where the fix is typed; no snackbar outlives the editor.
    await editor.getByRole('alert').getByText('I couldn\'t tell how often "every hour" repeats', { exact: false }).waitFor();
    expect(await snackbar(page).count()).toBe(0);
    expect(await editor.isVisible()).toBe(true);
    expect(await card(page, 'Blood pressure').count()).toBe(0);
  });

  test('a service that answers 500 keeps the reminder waiting to be scheduled, across a reload', async () => {
    const page = await story.newPage();
    // On the context: the app's service worker sees the page's requests first, and page routes miss them.
    await page.context().route('**/scheduleReminder', (route) => route.fulfill({ status: 500, body: '{"error":"down"}' }));
    await openReminders(page);
    await addReminder(page, 'Call the lab tomorrow at 10am');
    const editor = page.getByRole('dialog', { name: 'Add reminder' });
    await editor.waitFor({ state: 'detached' });
    await snackbar(page).getByText('Reminder saved. The reminder service could not be reached', { exact: false }).waitFor();
    const reminder = card(page, 'Call the lab tomorrow at 10am');
    await reminder.getByText('waiting to be scheduled').waitFor();
    await screenshot(page, 'reminders-waiting');

    await page.reload();
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
    await tab(page, 'Reminder').click();
    await card(page, 'Call the lab tomorrow at 10am').getByText('waiting to be scheduled').waitFor();
  });

  test('with notifications denied the banner says why, and a reminder added is kept waiting', async () => {
    const page = await story.newPage();
    await openReminders(page, 'denied');
    await page.getByText("Notifications are turned off, so reminders can't be delivered.", { exact: false }).waitFor();
    await addReminder(page, 'Fasting test every weekday at 7am');
    const reminder = card(page, 'Fasting test every weekday at 7am');
    await reminder.getByText('waiting to be scheduled').waitFor();
    expect(await reminder.locator('.when').textContent()).toMatch(/\(every weekday\)$/);
    await screenshot(page, 'reminders-permission-denied');
  });
});

describe('push delivery', () => {
  const story = useStory();

  test('a push through the event stream shows a notification; its tap logs the text and opens Notifications', async () => {
    const page = await story.newPage();
    const context = page.context();
    await openApp(page, story.url);
    await setNotificationPermission(context, page, 'granted');
    // Web Push needs a push service, which these machines lack: the app must fall back to the event stream.
    // Opened with a one-minute ticket: the stream's token never appears in an address.
    const stream = page.waitForRequest((request) => request.url().includes('/events?ticket='));
    await page.reload();
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
    await stream;
    await page.evaluate(recordNotifications);

    await tab(page, 'Reminder').click();
    await addReminder(page, 'Bring the fasting sample in 3 seconds');
    await card(page, 'Bring the fasting sample').waitFor();

    // The open app receives the push from the stream and shows it as its own notification.
    await expect
      .poll(() => page.evaluate(recorded), { timeout: 20000 })
      .toEqual([{ title: 'Pellwick', body: 'Bring the fasting sample in 3 seconds', data: expect.objectContaining({ notificationId: expect.any(String) }) }]);
    const [shown] = await page.evaluate(recorded);

    // The user taps it: the worker hands the tap to the open page, as its notificationclick does.
    const worker = await serviceWorker(context);
    await worker.evaluate(async (notification) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [client] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      client.postMessage({ type: 'pellwick-notification-tap', data: notification.data, body: notification.body });
    }, shown);

    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    await page.getByText('Only showing notifications you tapped.').waitFor();
    const entry = card(page, 'Bring the fasting sample in 3 seconds');
    await entry.waitFor();
    expect(await entry.locator('.time').textContent()).toBe('just now');
    await screenshot(page, 'notifications-log');
    // Chromium says so on the console when it refuses a push subscription here; the app then uses the stream.
    expect(story.pageErrors.filter((text) => !text.includes('does not support the Push API'))).toEqual([]);
  });
});

describe('a reminder saved while the service is out of reach', () => {
  const story = useStory();

  test('is kept waiting, then scheduled when the device is back online, and fires', async () => {
    const page = await story.newPage();
    const context = page.context();
    await openApp(page, story.url);
    await setNotificationPermission(context, page, 'granted');
    // Opened with a one-minute ticket: the stream's token never appears in an address.
    const stream = page.waitForRequest((request) => request.url().includes('/events?ticket='));
    await page.reload();
    await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
    await stream;
    await page.evaluate(recordNotifications);

    // The service cannot be reached for scheduling: the request fails as it does with no network.
    await context.route('**/scheduleReminder', (route) => route.abort('internetdisconnected'));
    await tab(page, 'Reminder').click();
    await addReminder(page, 'Bring the fasting sample in 15 seconds');
    await page.getByRole('dialog', { name: 'Add reminder' }).waitFor({ state: 'detached' });
    const reminder = card(page, 'Bring the fasting sample');
    await reminder.getByText('waiting to be scheduled').waitFor();
    expect(await snackbar(page).getByText('Failed to fetch').count()).toBe(0);

    // Back online: the waiting reminder goes to the service, the list says so, and it fires.
    await context.unroute('**/scheduleReminder');
    const scheduled = page.waitForResponse((response) => response.url().endsWith('/scheduleReminder'));
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    expect((await scheduled).status()).toBe(200);
    await reminder.getByText('waiting to be scheduled').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(recorded), { timeout: 40000 })
      .toEqual([{ title: 'Pellwick', body: 'Bring the fasting sample in 15 seconds', data: expect.objectContaining({ notificationId: expect.any(String) }) }]);
  });
});

// A story of its own: DevTools names a service worker by origin and registration id, which another
// context on the same server could share.
describe('Web Push delivery', () => {
  const story = useStory();

  test('a Web Push message goes to the open app, or is shown by the service worker when no app window is open, saying the reminder\'s text', async () => {
    const page = await story.newPage();
    const context = page.context();
    const origin = new URL(story.url).origin;
    await openApp(page, story.url);
    await context.grantPermissions(['notifications'], { origin });
    const worker = await serviceWorker(context);
    // A push reaches only an activated worker; the first one may still be storing the app's files.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15000 })
      .toBe('activated');

    // The push service is played by DevTools, from a page that is not the app's.
    const other = await context.newPage();
    const session = await context.newCDPSession(other);
    const registrations = new Promise<string>((resolve) =>
      session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: [first] }) => {
        if (first) resolve(first.registrationId);
      }),
    );
    await session.send('ServiceWorker.enable');
    const registrationId = await registrations;
    const push = (message: object) =>
      session.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) });

    // The open app shows pushes only for reminders it holds.
    await page.bringToFront();
    await tab(page, 'Reminder').click();
    const scheduled = page.waitForRequest((request) => request.url().endsWith('/scheduleReminder'));
    await addReminder(page, 'Fasting glucose test on 1 Jan 2099 at 9am');
    const notificationId = String((await scheduled).postDataJSON().notificationId);
    await card(page, 'Fasting glucose test').waitFor();

    // The app is the page in front, as it is for a user who has it open.
    await page.evaluate(recordNotifications);
    await worker.evaluate(recordNotifications);
    await push({ notification: { body: 'You have a reminder' }, data: { notificationId } });
    // The open app got it as a foreground message and showed it as its own notification, saying what for.
    const text = 'Fasting glucose test on 1 Jan 2099 at 9am';
    await expect
      .poll(() => page.evaluate(recorded), { timeout: 10000 })
      .toEqual([{ title: 'Pellwick', body: text, data: expect.objectContaining({ notificationId, _source: 'local' }) }]);

    await page.close();
    // The worker learns of the closed window a little later; a push before that would still go to it.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const scope = self as unknown as ServiceWorkerGlobalScope;
          return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
        }),
      )
      .toBe(0);
    await push({ notification: { body: 'You have a reminder' }, data: { notificationId } });
    await push({ data: { notificationId: '8' } });
    // Shown by the worker itself, and only these: the first went to the page. The worker finds the text in
    // the device's copy; a reminder the copy does not hold gets the generic line.
    await expect
      .poll(() => worker.evaluate(recorded), { timeout: 10000 })
      .toEqual([
        { title: 'Pellwick', body: text, data: { notificationId } },
        { title: 'Pellwick', body: 'You have a reminder', data: { notificationId: '8' } },
      ]);
  });
});
