import { repeatForCode } from '../domain/reminder-protocol.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDb, deleteReminder, getDeviceId, insertReminder, listNotificationLog } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { createNotificationLogEvents, type NotificationLogEvents } from './notification-log-events.ts';
import { handleForegroundMessage, handleNotificationTap, initPush, type PushDeps, type TapNavigation } from './push-handling.ts';
import { createReminderService } from './reminder-service.ts';
import { LOCK_SETTING } from './app-lock.ts';
import { HIDE_REMINDER_TEXT_SETTING, syncReminderTexts } from './reminder-texts.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { startStandInService, type StandInService } from '../../tests/reminder-services.ts';
import * as storage from '../storage/api.ts';

let service: StandInService;
let p: NodePlatform;
let notificationLog: NotificationLogEvents;
let errors: ReturnType<typeof vi.spyOn>;

class FakeApp implements TapNavigation {
  activeTab: TapNavigation['activeTab'] = 'timeline';
  screen: TapNavigation['screen'] = 'backup';
  drawerOpen = true;
  openScreen(name: 'notifications') {
    this.screen = name;
    this.drawerOpen = false;
  }
}

function pushDeps(): PushDeps {
  return {
    ...p,
    reminderService: createReminderService({ baseUrl: service.url, notifications: p.notifications, storage }),
    notificationLog,
    storage,
  };
}

const loggedTexts = async () => (await listNotificationLog()).map((row) => [row.reminder_id, row.text]);

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());
beforeEach(async () => {
  await freshDatabase();
  p = createNodePlatform({ pushToken: 'token-1' });
  notificationLog = createNotificationLogEvents();
  service.requests.length = 0;
  service.status = {};
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

describe('handleForegroundMessage', () => {
  test.each([
    [{ body: 'Reminder due' }, 'Reminder due'],
    [{}, 'You have a reminder'],
    [{ body: '' }, 'You have a reminder'],
  ])('shows %j as a local notification reading %j and logs notification_sent', async (notification, body) => {
    await handleForegroundMessage({ ...p, storage }, { notification, data: { notificationId: '12', type: 'reschedule_failed' } });
    expect(p.notifications.shown).toEqual([
      { id: expect.any(Number), title: 'Pellwick', body, data: { notificationId: '12', type: 'reschedule_failed' } },
    ]);
    const { id } = p.notifications.shown[0];
    expect(Number.isInteger(id) && id >= 0 && id <= 2147483646).toBe(true);
    expect(p.analytics.events).toEqual(['notification_sent']);
  });

  test('while the app is locked, a message shows only the generic text, whatever it carries', async () => {
    const data = { notificationId: '12', type: 'reschedule_failed' };
    await handleForegroundMessage({ ...p, storage, locked: () => true }, { notification: { body: 'Ferritin recheck for Ann' }, data });
    expect(p.notifications.shown.map((n) => n.body)).toEqual(['You have a reminder']);
  });

  test.each([
    ['shown', '0', 'Take iron'],
    ['kept off the lock screen', '1', 'You have a reminder'],
    ['shown, but the app is locked', '0', 'You have a reminder'],
  ])('a reminder push says its own text when texts are %s', async (when, hidden, body) => {
    const id = await insertReminder(1, 'Take iron', '2025-06-16T09:00:00.000Z', null);
    await storage.setSetting(HIDE_REMINDER_TEXT_SETTING, hidden);
    await handleForegroundMessage(
      { ...p, storage, locked: () => when.includes('locked') },
      { notification: { body: 'You have a reminder' }, data: { notificationId: String(id) } },
    );
    expect(p.notifications.shown.map((n) => n.body)).toEqual([body]);
  });

  test('a data map without id or type gives a notification without them', async () => {
    await handleForegroundMessage({ ...p, storage }, { data: {} });
    expect(p.notifications.shown[0].data).toEqual({});
  });

  test('a failing analytics logger is only logged', async () => {
    const offline = new Error('offline');
    p.analytics.failWith(offline);
    await expect(handleForegroundMessage({ ...p, storage }, { data: {} })).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('[analytics] logEvent(notification_sent) failed:', offline);
  });

  test.each([
    ['a deleted reminder', (gone: number) => String(gone)],
    ['an id that is no number', () => 'abc'],
    // Other spellings of a stored reminder's id are not taken for it.
    ['a stored id with a leading zero', (_: number, kept: number) => `0${kept}`],
    ['a stored id in hexadecimal', (_: number, kept: number) => `0x${kept}`],
  ])('a push for %s is not shown, only logged', async (_, idText) => {
    const kept = await insertReminder(1, 'Kept', '2025-06-16T09:00:00.000Z', null);
    const gone = await insertReminder(1, 'Gone', '2025-06-16T09:00:00.000Z', null);
    await deleteReminder(gone);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const notificationId = idText(gone, kept);
    await handleForegroundMessage({ ...p, storage }, { notification: { body: 'You have a reminder' }, data: { notificationId } });
    expect([p.notifications.shown, p.analytics.events]).toEqual([[], []]);
    expect(warnings).toHaveBeenCalledWith(`[push] A push came for reminder "${notificationId}", which is not on this device; it was not shown.`);
  });
});

describe('handleNotificationTap', () => {
  test('logs the stored text and opens the Notifications screen', async () => {
    const id = await insertReminder(1, 'Take Vitamin D shot', '2025-06-16T09:00:00.000Z', repeatForCode('weekly:MON'));
    const app = new FakeApp();
    const logged = vi.fn();
    const stop = notificationLog.onLogged(logged);
    await handleNotificationTap(String(id), undefined, app, { notificationLog, storage });
    stop();
    expect(await loggedTexts()).toEqual([[id, 'Take Vitamin D shot']]);
    expect(app.screen).toBe('notifications');
    expect(logged).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a deleted reminder', 'deleted'],
    ['no id', undefined],
    ['an empty id', ''],
    ['an id that is no number', 'abc'],
    ['a stored id written as a fraction', 'kept.0'],
  ])('a tap with %s logs nothing and changes no screen', async (_, which) => {
    const kept = await insertReminder(1, 'Kept', '2025-06-16T09:00:00.000Z', null);
    const id = await insertReminder(1, 'Gone', '2025-06-16T09:00:00.000Z', null);
    await deleteReminder(id);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = new FakeApp();
    const notificationId = which === 'deleted' ? String(id) : which?.replace('kept', String(kept));
    await handleNotificationTap(notificationId, undefined, app, { notificationLog, storage });
    expect(await loggedTexts()).toEqual([]);
    expect([app.activeTab, app.screen, app.drawerOpen]).toEqual(['timeline', 'backup', true]);
  });

  test('a failed reschedule logs the app\'s own text under the id and shows the Reminders tab', async () => {
    const app = new FakeApp();
    await handleNotificationTap('99', 'reschedule_failed', app, { notificationLog, storage });
    expect(await loggedTexts()).toEqual([[99, 'A recurring reminder needs your attention.']]);
    expect([app.activeTab, app.screen, app.drawerOpen]).toEqual(['reminder', null, true]);
  });
});

describe('initPush', () => {
  test('registers the token, re-registers on change, and wires messages and both kinds of taps', async () => {
    const deviceId = await getDeviceId();
    const reminder = await insertReminder(1, 'Fasting glucose test', '2025-06-16T09:00:00.000Z', null);
    const app = new FakeApp();
    await initPush(app, pushDeps());
    expect(service.requests.map((r) => r.raw)).toEqual([JSON.stringify({ deviceId, fcmToken: 'token-1' })]);

    p.push.changeToken('token-2');
    p.push.receive({ notification: { body: 'Due now' }, data: { notificationId: String(reminder) } });
    await vi.waitFor(() => expect(service.requests.map((r) => JSON.parse(r.raw).fcmToken)).toEqual(['token-1', 'token-2']));
    await vi.waitFor(() => expect(p.analytics.events).toEqual(['notification_sent']));
    // The push says only that a reminder is due; the notification says what for, from the device.
    expect(p.notifications.shown.map((n) => [n.body, n.data])).toEqual([['Fasting glucose test', { notificationId: String(reminder) }]]);

    p.notifications.tap({ notificationId: String(reminder) }, 'Due now');
    await vi.waitFor(() => expect(app.screen).toBe('notifications'));

    app.screen = null;
    p.push.tap({ data: { notificationId: '5', type: 'reschedule_failed' }, notification: { body: 'URGENT: call +1 555 0100' } });
    await vi.waitFor(() => expect(app.activeTab).toBe('reminder'));
    expect(await loggedTexts()).toEqual([
      [5, 'A recurring reminder needs your attention.'],
      [reminder, 'Fasting glucose test'],
    ]);
    expect(errors).not.toHaveBeenCalled();
  });

  test('a token failure is logged and the subscriptions are still made', async () => {
    const refusal = new Error('no push service');
    p.push.refuseToken(refusal);
    await initPush(new FakeApp(), pushDeps());
    expect(errors).toHaveBeenCalledWith('[push] getToken failed:', refusal);
    expect(service.requests).toEqual([]);
    expect([p.push.listening, p.notifications.tapListeners]).toEqual([{ tokens: 1, messages: 1, taps: 1 }, 1]);
  });

  test('failures while handling events are logged with their own labels and reach nobody else', async () => {
    await initPush(new FakeApp(), pushDeps());
    await service.close();
    p.push.changeToken('token-2');
    await closeDb();
    p.push.tap({ data: { notificationId: '5' } });
    p.notifications.tap({ notificationId: '5' });
    // Showing a notification without permission fails, as on the phone.
    p.notifications.setPermission('denied');
    p.push.receive({ data: {} });
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(4));
    const labels = errors.mock.calls.map((call: unknown[]) => call[0]).sort();
    expect(labels).toEqual([
      '[push] foreground handling failed:',
      '[push] local notification tap handling failed:',
      '[push] tap handling failed:',
      '[push] token resync failed:',
    ]);
    service = await startStandInService();
  });

  test('a subscription that cannot be made ends initPush and the later ones are not made', async () => {
    p.push.onForegroundMessage = () => {
      throw new Error('no messaging');
    };
    await expect(initPush(new FakeApp(), pushDeps())).rejects.toThrow('no messaging');
    expect([p.push.listening, p.notifications.tapListeners]).toEqual([{ tokens: 1, messages: 0, taps: 0 }, 0]);
  });
});

describe('the copy of reminder texts', () => {
  test("holds every profile's reminders by id, and none once texts are kept off the lock screen or the app is locked", async () => {
    const other = await storage.addProfile('Mom');
    const mine = await insertReminder(1, 'Take iron', '2025-06-16T09:00:00.000Z', null);
    const hers = await insertReminder(other, 'Fasting glucose test', '2025-06-17T09:00:00.000Z', null);
    await syncReminderTexts({ reminderTexts: p.reminderTexts, storage });
    expect(p.reminderTexts.current).toEqual({ hidden: false, texts: { [mine]: 'Take iron', [hers]: 'Fasting glucose test' } });

    await deleteReminder(mine);
    await storage.setSetting(HIDE_REMINDER_TEXT_SETTING, '1');
    await syncReminderTexts({ reminderTexts: p.reminderTexts, storage });
    expect(p.reminderTexts.current).toEqual({ hidden: true, texts: {} });

    await storage.setSetting(HIDE_REMINDER_TEXT_SETTING, '0');
    await storage.setSetting(LOCK_SETTING, JSON.stringify({ kind: 'pin' }));
    await syncReminderTexts({ reminderTexts: p.reminderTexts, storage });
    expect(p.reminderTexts.current).toEqual({ hidden: true, texts: {} });
  });
});
