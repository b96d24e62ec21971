import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NotificationPermission } from '../platform/types.ts';
import { closeDb, getDeviceId } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { repeatForCode, type RecurrenceCode, type Repeat } from '../domain/reminder-protocol.ts';
import {
  createReminderService,
  DEVICE_KEY_SETTING,
  isTemporaryFailure,
  ReminderRefusedError,
  ReminderServiceUnavailableError,
  type ReminderService,
} from './reminder-service.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { freePort, LocalService, startStandInService, type StandInService } from '../../tests/reminder-services.ts';

const LOCAL_STREAM_TOKEN = 'local:9f8e7d6c-5b4a-4321-8765-0123456789ab';
import * as storage from '../storage/api.ts';

let service: StandInService;
let p: NodePlatform;
let client: ReminderService;
let deviceId: string;

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshDatabase();
  deviceId = await getDeviceId();
  p = createNodePlatform();
  client = createReminderService({ baseUrl: service.url, notifications: p.notifications, storage, timeZone: () => 'Europe/Berlin' });
  service.requests.length = 0;
  service.status = {};
  service.body = {};
});
afterEach(async () => {
  await closeDb();
  vi.restoreAllMocks();
});

describe('request bodies', () => {
  test.each<[string, Repeat | null, RecurrenceCode | null]>([
    ['weekly:MON', repeatForCode('weekly:MON'), 'weekly:MON'],
    ['a one-time reminder', null, null],
  ])('scheduleReminder sends exactly the device, id, moment, recurrence and time zone (%s)', async (_, repeat, recurrence) => {
    await client.scheduleReminder(7, '2025-06-16T09:00:00.000Z', repeat);
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('scheduleReminder');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text: field order is fixed and a missing recurrence must be sent as null, not left out.
    expect(request.raw).toBe(
      JSON.stringify({ deviceId, notificationId: 7, remindAt: '2025-06-16T09:00:00.000Z', recurrence, timeZone: 'Europe/Berlin' }),
    );
  });

  test('a repeat no first-version code says goes whole, beside a null recurrence', async () => {
    const repeat: Repeat = { unit: 'month', interval: 1, monthDay: 1 };
    await client.scheduleReminder(7, '2025-06-16T09:00:00.000Z', repeat);
    const body: unknown = JSON.parse(service.requests[0].raw);
    expect(body).toEqual({ deviceId, notificationId: 7, remindAt: '2025-06-16T09:00:00.000Z', recurrence: null, timeZone: 'Europe/Berlin', repeat });
  });

  test('cancelReminder and registerDevice send only their own fields', async () => {
    await client.cancelReminder(7);
    await client.registerDevice('local:abc');
    expect(service.requests.map((r) => [r.path, r.headers['content-type'], r.raw])).toEqual([
      ['cancelReminder', 'application/json', JSON.stringify({ deviceId, notificationId: 7 })],
      ['registerDevice', 'application/json', JSON.stringify({ deviceId, fcmToken: 'local:abc' })],
    ]);
  });
});

describe('service answers', () => {
  test.each([
    ['scheduleReminder', () => client.scheduleReminder(3, '2025-06-16T09:00:00.000Z', null), 500],
    ['cancelReminder', () => client.cancelReminder(3), 404],
  ])('%s fails with "{path} failed: {status}"', async (path, call, status) => {
    service.status[path] = status;
    await expect(call()).rejects.toThrow(`${path} failed: ${status}`);
  });

  test.each([
    [400, true, false],
    [404, true, false],
    [429, false, true],
    [500, false, true],
    [503, false, true],
  ])('an answer %i: a refusal that retrying cannot mend %s, a failure that passes %s', async (status, refused, passes) => {
    service.status.scheduleReminder = status;
    const failure = await client.scheduleReminder(3, '2025-06-16T09:00:00.000Z', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof ReminderRefusedError).toBe(refused);
    expect(isTemporaryFailure(failure)).toBe(passes);
  });

  test('a scheduling answered with JSON succeeds; one answered with a body that is not JSON fails', async () => {
    await expect(client.scheduleReminder(3, '2025-06-16T09:00:00.000Z', null)).resolves.toBe(true);
    service.body.scheduleReminder = 'scheduled';
    await expect(client.scheduleReminder(3, '2025-06-16T09:00:00.000Z', null)).rejects.toThrow();
  });

  test('registerDevice counts any status as done and logs nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    service.status.registerDevice = 500;
    service.body.registerDevice = 'oops';
    await expect(client.registerDevice('t')).resolves.toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  test('an unreachable service fails every request, registration included', async () => {
    const closed = await startStandInService();
    await closed.close();
    client = createReminderService({ baseUrl: closed.url, notifications: p.notifications, storage });
    await expect(client.registerDevice('t')).rejects.toThrow('The reminder service could not be reached.');
    const failure = await client.cancelReminder(1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReminderServiceUnavailableError);
    expect(isTemporaryFailure(failure)).toBe(true);
  });
});

describe('against the real service', () => {
  test('the key of the first registration is kept and sent: a call with only the device id is refused, the stream opens with a ticket', async () => {
    const local = new LocalService(await freePort());
    await local.start();
    try {
      const own = createReminderService({ baseUrl: local.url, notifications: p.notifications, storage, timeZone: () => 'UTC' });
      await own.registerDevice(LOCAL_STREAM_TOKEN);
      expect(await storage.getSetting(DEVICE_KEY_SETTING)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await own.scheduleReminder(5, '2030-01-01T09:00:00.000Z', null);

      const replay = await fetch(`${local.url}/cancelReminder`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId: await getDeviceId(), notificationId: 5 }),
      });
      expect(replay.status).toBe(401);
      expect(await local.held(await getDeviceId())).toEqual([[5, '2030-01-01T09:00:00.000Z', null]]);

      const address = await own.eventStreamAddress(LOCAL_STREAM_TOKEN);
      expect(address).toMatch(/\/events\?ticket=/);
      const stream = await fetch(address);
      expect([stream.status, stream.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
      await stream.body?.cancel();

      await own.eraseDevice();
      expect([await local.held(await getDeviceId()), await storage.getSetting(DEVICE_KEY_SETTING)]).toEqual([[], null]);
    } finally {
      await local.remove();
    }
  });
});

describe('notification permission', () => {
  test.each<[NotificationPermission, NotificationPermission, boolean, number]>([
    ['granted', 'denied', true, 0],
    ['undecided', 'granted', true, 1],
    ['undecided', 'denied', false, 1],
    ['denied', 'denied', false, 1],
  ])('state %s, user answers %s: allowed %s after %d requests', async (state, answer, allowed, requests) => {
    p.notifications.setPermission(state);
    p.notifications.answerPermission(answer);
    expect(await client.ensureNotificationPermission()).toBe(allowed);
    expect(p.notifications.permissionRequests).toBe(requests);
  });

  test('scheduling when the user refuses sends nothing and does not fail', async () => {
    p.notifications.setPermission('undecided');
    p.notifications.answerPermission('denied');
    await expect(client.scheduleReminder(1, '2025-06-16T09:00:00.000Z', repeatForCode('daily'))).resolves.toBe(false);
    expect(p.notifications.permissionRequests).toBe(1);
    expect(service.requests).toEqual([]);
  });

  test.each<[NotificationPermission, number]>([
    ['undecided', 0],
    ['denied', 0],
    ['granted', 1],
  ])('scheduling without asking, with permission %s, asks nothing and sends %i requests', async (state, sent) => {
    p.notifications.setPermission(state);
    await client.scheduleReminder(1, '2025-06-16T09:00:00.000Z', null, { askPermission: false });
    expect(p.notifications.permissionRequests).toBe(0);
    expect(service.requests).toHaveLength(sent);
  });

  test('cancelling needs no permission', async () => {
    p.notifications.setPermission('denied');
    await client.cancelReminder(4);
    expect(service.requests.map((r) => r.path)).toEqual(['cancelReminder']);
    expect(p.notifications.permissionRequests).toBe(0);
  });
});
