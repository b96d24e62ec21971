import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index.ts';
import type { NotificationPermission } from '../../platform/types.ts';
import { closeDb, getDeviceId, getReminder, insertReminder, listOwedCancels, listReminders, type ReminderRow } from '../../storage/index.ts';
import { freshDatabase, snapshotStore } from '../../storage/testing.ts';
import { CLARIFICATION_QUESTION } from '../../app/interpret-reminder.ts';
import { formatLocaleDateTime } from '../../app/relative-time.ts';
import { createReminderService } from '../../services/reminder-service.ts';
import {
  DELETED_WAITING,
  RemindersController,
  SAVED_WAITING,
  splitReminders,
  STILL_NO_TIME,
  whenParts,
} from './reminders.svelte.ts';
import { createReminderLifecycle, type ReminderLifecycleDeps } from '../../services/reminder-lifecycle.ts';
import { freePort, LocalService, startStandInService, type StandInService } from '../../../tests/reminder-services.ts';
import * as storage from '../../storage/api.ts';

const PROFILE = 1;
// Wednesday 11 June 2025, 10:00 local.
const now = new Date(2025, 5, 11, 10, 0, 0, 0);
const localIso = (day: number, hour: number) => new Date(2025, 5, day, hour, 0, 0, 0).toISOString();

let service: StandInService;
let device: NodePlatform;
let snackbars: string[];
let tab: RemindersController;

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());

/** The reminders' lifecycle over `client`; a round that waits for the service stays parked in `wait`. */
function lifecycleOver(
  client: ReminderLifecycleDeps['service'],
  wait: () => Promise<void> = () => new Promise<void>(() => {}),
  remindersChanged?: () => Promise<void>,
) {
  return createReminderLifecycle({ service: client, storage, wait, remindersChanged, log: () => {} });
}

async function setUp(permission: NotificationPermission = 'granted') {
  device = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'pellwick-reminders-')), notificationPermission: permission });
  await freshDatabase();
  snackbars = [];
  tab = new RemindersController(PROFILE, {
    platform: device,
    storage,
    reminders: lifecycleOver(createReminderService({ baseUrl: service.url, notifications: device.notifications, storage })),
    showSnackbar: (message) => snackbars.push(message),
    now: () => now,
  });
  await tab.load();
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service.requests.length = 0;
  service.status = {};
  await setUp();
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

const requested = () => service.requests.map((r) => [r.path, JSON.parse(r.raw).notificationId]);

async function type(text: string) {
  tab.view.editor.text = text;
  await tab.save();
}

function row(fields: Partial<ReminderRow>): ReminderRow {
  return {
    id: 1, profile_id: PROFILE, text: 't', remind_at: localIso(12, 9), recurrence: null, repeat: null, notification_id: 1,
    done: 0, waiting: 0, created_at: '', ...fields,
  };
}

describe('lists', () => {
  test.each([
    ['weekly:MON', null, 'every Monday'],
    ['daily', null, 'every day'],
    ['monthly', null, 'every month'],
    [null, '{"unit":"month","interval":3}', 'every 3 months'],
    [null, '{"unit":"month","interval":1,"monthDay":1}', 'on the 1st of every month'],
    // A repeat this release cannot read falls back to the code beside it.
    ['weekly', '{"unit":"fortnight"}', 'every week'],
    [null, null, null],
  ])('the when-line of recurrence %s, repeat %s says %s', (recurrence, repeat, label) => {
    const remindAt = localIso(16, 9);
    expect(whenParts(row({ remind_at: remindAt, recurrence, repeat }))).toEqual({
      moment: formatLocaleDateTime(remindAt),
      repeat: label,
      waiting: false,
    });
  });

  test('upcoming from now on, soonest first; past and done ones after, latest first', () => {
    const at = now.getTime();
    const reminders = [
      row({ id: 1, remind_at: localIso(1, 9) }),
      row({ id: 2, remind_at: localIso(20, 9) }),
      row({ id: 3, remind_at: now.toISOString() }),
      row({ id: 4, remind_at: localIso(25, 9), done: 1 }),
      row({ id: 5, remind_at: localIso(5, 9), recurrence: 'daily' }),
    ];
    const { upcoming, past } = splitReminders(reminders, at);
    expect([upcoming.map((r) => r.id), past.map((r) => r.id)]).toEqual([
      [3, 2],
      [4, 5, 1],
    ]);
  });
});

describe('adding', () => {
  test('a weekly reminder is stored, scheduled under its id and listed as upcoming; its text never leaves', async () => {
    tab.openNew();
    await type('Take Vitamin D shot every Monday at 9am');
    const [stored] = await listReminders(PROFILE);
    expect(stored).toMatchObject({
      text: 'Take Vitamin D shot every Monday at 9am',
      remind_at: localIso(16, 9),
      recurrence: 'weekly:MON',
      notification_id: stored.id,
    });
    expect(requested()).toEqual([['scheduleReminder', stored.id]]);
    expect(service.requests.some((r) => r.raw.includes('Vitamin'))).toBe(false);
    expect(tab.view.editor.open).toBe(false);
    expect(tab.lists.upcoming.map((r) => whenParts(r))).toEqual([
      { moment: formatLocaleDateTime(localIso(16, 9)), repeat: 'every Monday', waiting: false },
    ]);
  });

  test('text without a time asks once, the answer completes it, and only the first text is stored', async () => {
    tab.openNew();
    await type('Take pills daily');
    expect([tab.view.editor.question, tab.primaryLabel]).toEqual([CLARIFICATION_QUESTION, 'Continue']);
    expect(await listReminders(PROFILE)).toEqual([]);

    tab.view.editor.answer = 'whenever';
    await tab.save();
    // Said beside the field, not in a snackbar.
    expect([snackbars, tab.view.editor.problem]).toEqual([[], STILL_NO_TIME]);
    expect(tab.view.editor.question).toBe(CLARIFICATION_QUESTION);

    tab.view.editor.answer = 'at 8am';
    await tab.save();
    const [stored] = await listReminders(PROFILE);
    expect([stored.text, stored.recurrence, stored.remind_at]).toEqual(['Take pills daily', 'daily', localIso(12, 8)]);
    expect(whenParts(stored).repeat).toBe('every day');
    expect(service.requests).toHaveLength(1);
  });

  test('blank text does nothing', async () => {
    tab.openNew();
    await type('   ');
    expect([tab.view.editor.open, tab.view.editor.question, service.requests]).toEqual([true, '', []]);
  });

  test('the buttons read Saving… while a save runs, and a second press does nothing', async () => {
    tab.openNew();
    tab.view.editor.text = 'Call the lab tomorrow';
    const first = tab.save();
    expect(tab.primaryLabel).toBe('Saving…');
    await tab.save();
    await first;
    expect(await listReminders(PROFILE)).toHaveLength(1);
  });

  test('a refused service keeps the reminder stored without notification id; saving again adds no copy', async () => {
    service.status.scheduleReminder = 400;
    tab.openNew();
    tab.view.editor.text = 'Call the lab tomorrow';
    await expect(tab.save()).rejects.toThrow('scheduleReminder failed: 400');
    const [stored] = await listReminders(PROFILE);
    expect([stored.text, stored.notification_id]).toEqual(['Call the lab tomorrow', null]);
    expect(tab.view.editor).toMatchObject({ open: true, text: 'Call the lab tomorrow', saving: false });
    expect(tab.primaryLabel).toBe('Save');
    expect(tab.lists.upcoming.map((r) => r.id)).toEqual([stored.id]);

    delete service.status.scheduleReminder;
    await tab.save();
    const after = await listReminders(PROFILE);
    expect(after.map((r) => [r.id, r.notification_id])).toEqual([[stored.id, stored.id]]);
  });

  test('a permission refused during the save stores the reminder waiting and shows the banner', async () => {
    await setUp('undecided');
    device.notifications.answerPermission('denied');
    tab.openNew();
    await type('Call the lab tomorrow');
    expect((await listReminders(PROFILE)).map((r) => r.waiting)).toEqual([1]);
    expect(service.requests).toEqual([]);
    expect(tab.view.permissionDenied).toBe(true);
    // The banner explains it; no second note over it.
    expect(snackbars).toEqual([]);
  });

  test('a repeat that is not understood is not saved once: the editor says so', async () => {
    tab.openNew();
    await type('Check blood pressure every hour');
    expect(await listReminders(PROFILE)).toEqual([]);
    expect(snackbars).toEqual([]);
    expect(tab.view.editor.problem).toContain('I couldn\'t tell how often "every hour" repeats');
    expect(tab.understood).toBe(tab.view.editor.problem);
    expect(tab.view.editor.open).toBe(true);
  });

  test('the editor says what it understood before saving', () => {
    tab.openNew();
    tab.view.editor.text = 'HbA1c test every 3 months from 23 Mar 2027';
    const date = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(new Date(2027, 2, 23));
    expect(tab.understood).toMatch(new RegExp(`^Every 3 months from ${date} at 09.00`));
    tab.view.editor.text = '';
    expect(tab.understood).toBe('');
  });
});

describe('saved while the service cannot take it', () => {
  // Port 1 on loopback refuses at once: a service that is down, or no network at all.
  const NOWHERE = 'http://127.0.0.1:1';

  test.each([
    ['out of reach', NOWHERE, undefined],
    ['answering 503', undefined, 503],
    ['asking to slow down (429)', undefined, 429],
  ])('%s: the editor closes, the reminder waits and is scheduled once the service answers', async (_, unreachable, status) => {
    let baseUrl = unreachable ?? service.url;
    if (status) service.status.scheduleReminder = status;
    const client = () => createReminderService({ baseUrl, notifications: device.notifications, storage });
    const reconnect: (() => void)[] = [];
    const waiting = lifecycleOver(
      {
        ...client(),
        scheduleReminder: (...args) => client().scheduleReminder(...args),
        cancelReminder: (id) => client().cancelReminder(id),
      },
      () => new Promise<void>((resolve) => reconnect.push(resolve)),
    );
    tab = new RemindersController(PROFILE, {
      platform: device,
      storage,
      reminders: waiting,
      showSnackbar: (message) => snackbars.push(message),
      now: () => now,
    });
    const stopFollowing = tab.follow();
    await tab.load();

    tab.openNew();
    await type('HbA1c test every 3 months from 23 Mar 2027');
    expect(tab.view.editor.open).toBe(false);
    expect(snackbars).toEqual([SAVED_WAITING]);
    const [stored] = await listReminders(PROFILE);
    expect([stored.waiting, stored.notification_id]).toEqual([1, null]);
    expect(whenParts(tab.lists.upcoming[0])).toMatchObject({ repeat: 'every 3 months', waiting: true });

    // The save started a round, which failed too and now waits for the service.
    await vi.waitFor(() => expect(reconnect).toHaveLength(1));
    baseUrl = service.url;
    delete service.status.scheduleReminder;
    service.requests.length = 0;
    const sent = waiting.sendWaiting();
    reconnect[0]();
    await sent;
    const schedules = service.requests.filter((r) => r.path === 'scheduleReminder').map((r) => JSON.parse(r.raw));
    expect(schedules).toEqual([
      expect.objectContaining({ notificationId: stored.id, recurrence: null, repeat: { unit: 'month', interval: 3 } }),
    ]);
    expect(await getReminder(stored.id)).toMatchObject({ waiting: 0, notification_id: stored.id });
    await vi.waitFor(() => expect(tab.lists.upcoming.map((r) => whenParts(r).waiting)).toEqual([false]));
    stopFollowing();
  });

  test('an edit made while out of reach is kept and waits; the schedule sent later carries the edit', async () => {
    const id = await insertReminder(PROFILE, 'Old text tomorrow', localIso(12, 10), null, { notificationId: 1 });
    tab = new RemindersController(PROFILE, {
      platform: device,
      storage,
      reminders: lifecycleOver(createReminderService({ baseUrl: NOWHERE, notifications: device.notifications, storage })),
      showSnackbar: (message) => snackbars.push(message),
      now: () => now,
    });
    await tab.load();
    tab.openEdit(tab.lists.upcoming[0]);
    await type('Fasting test every weekday at 7am');
    expect(tab.view.editor.open).toBe(false);
    expect(await getReminder(id)).toMatchObject({ text: 'Fasting test every weekday at 7am', waiting: 1, remind_at: localIso(12, 7) });
    expect(whenParts(tab.lists.upcoming[0])).toMatchObject({ repeat: 'every weekday', waiting: true });
  });
});

describe('editing', () => {
  let id: number;
  beforeEach(async () => {
    id = await insertReminder(PROFILE, 'Old text tomorrow', localIso(12, 10), null);
    await tab.load();
  });

  test('keeps the id, cancels the old schedule before asking for the new one', async () => {
    tab.openEdit(tab.lists.upcoming[0]);
    expect([tab.view.editor.text, tab.view.editor.editingId]).toEqual(['Old text tomorrow', id]);
    await type('Fasting test every Friday at 7am');
    expect(requested()).toEqual([
      ['cancelReminder', id],
      ['scheduleReminder', id],
    ]);
    expect(await getReminder(id)).toMatchObject({ text: 'Fasting test every Friday at 7am', recurrence: 'weekly:FRI', notification_id: id });
  });

  test.each([
    ['cancelReminder', 'Old text tomorrow'],
    ['scheduleReminder', 'New text overmorrow'],
  ])('when %s is refused the stored text is %j', async (path, text) => {
    service.status[path] = 400;
    tab.openEdit(tab.lists.upcoming[0]);
    tab.view.editor.text = 'New text overmorrow';
    await expect(tab.save()).rejects.toThrow(`${path} failed: 400`);
    expect((await getReminder(id))?.text).toBe(text);
    expect(tab.view.editor.open).toBe(true);
  });
});

describe('deleting', () => {
  test('erasing this device at the service asks, then deletes every reminder here; a service that fails erases nothing', async () => {
    await insertReminder(PROFILE, 'Upcoming', localIso(20, 9), null, { notificationId: 1 });
    await insertReminder(PROFILE, 'Past one', localIso(1, 9), null, { notificationId: 2 });
    const owed = await insertReminder(PROFILE, 'Deleted while offline', localIso(21, 9), null, { notificationId: 3 });
    await storage.deleteReminder(owed, { oweCancel: true });
    await tab.load();

    device.dialogs.answerConfirm(false);
    await tab.forgetDevice();
    expect(service.requests).toEqual([]);

    service.status.eraseDevice = 500;
    device.dialogs.answerConfirm(true);
    await tab.forgetDevice();
    expect(snackbars.at(-1)).toMatch(/^Nothing was erased: the reminder service did not answer\. \(.*500.*\)$/);
    expect(tab.view.reminders).toHaveLength(2);
    expect(await listOwedCancels()).toEqual([owed]);

    delete service.status.eraseDevice;
    device.dialogs.answerConfirm(true);
    await tab.forgetDevice();
    expect(service.requests.map((r) => [r.path, JSON.parse(r.raw).deviceId])).toEqual([
      ['eraseDevice', await getDeviceId()],
      ['eraseDevice', await getDeviceId()],
    ]);
    expect(snackbars.at(-1)).toBe('This device is erased at the reminder service. Reminders deleted here: 2.');
    expect([tab.view.reminders, await listReminders(PROFILE), await listOwedCancels()]).toEqual([[], [], []]);
  });

  test('asks, cancels with the service, then deletes; a cancellation refused for good deletes nothing', async () => {
    const id = await insertReminder(PROFILE, 'Past one', localIso(1, 9), null, { notificationId: 1 });
    await tab.load();
    expect(tab.lists.past.map((r) => r.id)).toEqual([id]);

    device.dialogs.answerConfirm(false);
    await tab.delete(tab.lists.past[0]);
    expect(service.requests).toEqual([]);

    service.status.cancelReminder = 400;
    device.dialogs.answerConfirm(true);
    await expect(tab.delete(tab.lists.past[0])).rejects.toThrow('cancelReminder failed: 400');
    expect(await getReminder(id)).not.toBeNull();

    delete service.status.cancelReminder;
    device.dialogs.answerConfirm(true);
    await tab.delete(tab.lists.past[0]);
    expect(device.dialogs.shown.map((d) => d.message)).toEqual(Array(3).fill('Delete this reminder?'));
    expect(await getReminder(id)).toBeNull();
    expect(tab.view.reminders).toEqual([]);
    expect([await listOwedCancels(), snackbars]).toEqual([[], []]);
  });

  test('out of reach, it goes at once; the cancellation owed is kept across a reload and reaches the service once it answers', async () => {
    const local = new LocalService(await freePort());
    try {
      await local.start();
      const store = snapshotStore();
      await freshDatabase(store);
      const deviceId = await getDeviceId();
      const client = createReminderService({ baseUrl: local.url, notifications: device.notifications, storage });
      let roundsWaiting = 0;
      tab = new RemindersController(PROFILE, {
        platform: device,
        storage,
        // The tab is closed while its round waits for the service.
        reminders: lifecycleOver(client, () => {
          roundsWaiting += 1;
          return new Promise<void>(() => {});
        }),
        showSnackbar: (message) => snackbars.push(message),
      });
      await tab.load();
      for (const text of ['Fasting glucose tomorrow at 8am', 'Vitamin D every Monday at 9am']) {
        tab.openNew();
        await type(text);
      }
      const [deleted, kept] = (await listReminders(PROFILE)).sort((a, b) => a.id - b.id);
      expect([deleted.notification_id, kept.notification_id]).toEqual([deleted.id, kept.id]);

      await local.stop();
      device.dialogs.answerConfirm(true);
      await tab.delete(deleted);
      expect(tab.view.reminders.map((r) => r.id)).toEqual([kept.id]);
      expect(snackbars).toEqual([DELETED_WAITING]);
      await vi.waitFor(() => expect(roundsWaiting).toBe(1));

      await freshDatabase(store);
      expect([await getReminder(deleted.id), await listOwedCancels()]).toEqual([null, [deleted.id]]);
      await lifecycleOver(client, () => local.start()).sendWaiting();

      expect(await listOwedCancels()).toEqual([]);
      expect((await local.held(deviceId)).map(([id]) => id)).toEqual([kept.id]);
    } finally {
      await local.remove();
    }
  });
});

describe('with notifications turned off', () => {
  test('a reminder is added and kept waiting; deleting it asks nothing of the service, but one scheduled earlier is cancelled', async () => {
    await setUp('denied');
    tab.openNew();
    await type('Call the lab tomorrow at 9am');
    expect(tab.view.permissionDenied).toBe(true);
    expect(tab.lists.upcoming.map((r) => [r.text, whenParts(r).waiting])).toEqual([['Call the lab tomorrow at 9am', true]]);
    expect(service.requests).toEqual([]);

    device.dialogs.answerConfirm(true);
    await tab.delete(tab.lists.upcoming[0]);
    expect([service.requests, await listReminders(PROFILE), await listOwedCancels()]).toEqual([[], [], []]);

    const earlier = await insertReminder(PROFILE, 'Scheduled before notifications were turned off', localIso(20, 9), null, {
      notificationId: 1,
    });
    await tab.load();
    device.dialogs.answerConfirm(true);
    await tab.delete(tab.lists.upcoming[0]);
    expect(requested()).toEqual([['cancelReminder', earlier]]);
    expect(await listReminders(PROFILE)).toEqual([]);
  });
});

describe('what the service learns', () => {
  test('adding, editing and deleting send ids, moment, recurrence and time zone only, never the text', async () => {
    tab.openNew();
    await type('Thyroid pill every Monday at 9am');
    tab.openEdit(tab.lists.upcoming[0]);
    await type('Thyroid pill tomorrow at 7am');
    device.dialogs.answerConfirm(true);
    await tab.delete(tab.lists.upcoming[0]);

    const schedule = ['deviceId', 'notificationId', 'remindAt', 'recurrence', 'timeZone'];
    const cancel = ['deviceId', 'notificationId'];
    const bodies = service.requests.map((r) => [r.path, JSON.parse(r.raw) as Record<string, unknown>] as const);
    expect(bodies.map(([path, body]) => [path, Object.keys(body)])).toEqual([
      ['scheduleReminder', schedule],
      ['cancelReminder', cancel],
      ['scheduleReminder', schedule],
      ['cancelReminder', cancel],
    ]);
    // The one-time reminder after the edit still names its recurrence, as null.
    expect(bodies.map(([, body]) => body.recurrence)).toEqual(['weekly:MON', undefined, null, undefined]);
    expect(service.requests.filter((r) => /thyroid|pill/i.test(r.raw))).toEqual([]);
  });
});

describe('following the clock', () => {
  test('a reminder moves to Past as it fires, without a reload, and the copy of texts hears of each change', async () => {
    vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const changes: number[] = [];
      const live = new RemindersController(PROFILE, {
        platform: device,
        storage,
        reminders: lifecycleOver(
          createReminderService({ baseUrl: service.url, notifications: device.notifications, storage }),
          undefined,
          async () => void changes.push(Date.now()),
        ),
        showSnackbar: () => {},
      });
      await insertReminder(PROFILE, 'Take iron', new Date(now.getTime() + 60_000).toISOString(), null);
      await insertReminder(PROFILE, 'Fasting test', new Date(now.getTime() + 3_600_000).toISOString(), null);
      await live.load();
      const stop = live.follow();
      const texts = () => [live.lists.upcoming.map((r) => r.text), live.lists.past.map((r) => r.text)];
      expect(texts()).toEqual([['Take iron', 'Fasting test'], []]);
      await vi.advanceTimersByTimeAsync(60_001);
      expect(texts()).toEqual([['Fasting test'], ['Take iron']]);
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(texts()).toEqual([[], ['Fasting test', 'Take iron']]);
      stop();

      vi.spyOn(device.dialogs, 'confirm').mockResolvedValue(true);
      await live.delete(live.lists.past[0]);
      expect(changes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
