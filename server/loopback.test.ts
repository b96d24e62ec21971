// End to end over real sockets: a scheduled reminder reaches an event stream or a Web Push endpoint.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from './app.ts';
import { createReminderService, type ReminderService } from './service.ts';
import {
  DEVICE,
  LOCAL_TOKEN,
  openEventStream,
  pushSubscriber,
  silentLog,
  startPushEndpoint,
  tempDir,
  TestDevice,
} from './testing/test-support.ts';

let dir: ReturnType<typeof tempDir>;
let service: ReminderService;
let app: FastifyInstance;
let base: string;
let device: TestDevice;

beforeEach(async () => {
  dir = tempDir();
  service = await createReminderService({
    dataDir: dir.path,
    vapidKeys: null,
    vapidSubject: 'mailto:test@example.org',
    pushHosts: ['127.0.0.1'],
    log: silentLog,
  });
  app = await buildApp({ service, configDir: join(dir.path, 'config'), staticDir: null, allowedOrigin: null });
  await app.listen({ host: '127.0.0.1', port: 0 });
  service.scheduler.start();
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  device = new TestDevice();
});

afterEach(async () => {
  await app.close();
  dir.remove();
});

const post = (path: string, body: object): Promise<void> => device.post(base, path, body);

async function scheduleAt(notificationId: number, moment: number, recurrence: string | null = null): Promise<void> {
  await post('/scheduleReminder', { deviceId: DEVICE, notificationId, remindAt: new Date(moment).toISOString(), recurrence });
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const eventsUrl = (): Promise<string> => device.eventsUrl(base);

describe('device keys', () => {
  const stranger = new TestDevice();
  const statusOf = async (response: Promise<Response>) => (await response).status;

  test('a cancel replayed with only the device id is refused, and the owner\'s reminder still arrives on its own stream', async () => {
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    expect(device.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stream = await openEventStream(await eventsUrl());
    await scheduleAt(7, Date.now() + 600);

    // Someone who knows only the id: no cancel, no registration of their own stream, no ticket, no erasure.
    const cancel = { deviceId: DEVICE, notificationId: 7 };
    const other = 'local:00000000-0000-4000-8000-00000000beef';
    expect(await statusOf(stranger.call(base, '/cancelReminder', cancel))).toBe(401);
    expect(await statusOf(stranger.call(base, '/cancelReminder', cancel, 'A'.repeat(43)))).toBe(401);
    expect(await statusOf(stranger.call(base, '/registerDevice', { deviceId: DEVICE, fcmToken: other }))).toBe(401);
    expect(await statusOf(stranger.call(base, '/eventTicket', { deviceId: DEVICE }))).toBe(401);
    expect(await statusOf(stranger.call(base, '/eraseDevice', { deviceId: DEVICE }))).toBe(401);
    expect(stranger.key).toBeNull();
    // The stream's token alone no longer opens it, and a ticket is good for its minute only.
    await expect(openEventStream(`${base}/events?token=${LOCAL_TOKEN}`)).rejects.toThrow(/answered 401/);
    const forged = new URL(await eventsUrl()).searchParams.get('ticket')!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    await expect(openEventStream(`${base}/events?ticket=${forged}`)).rejects.toThrow(/answered 401/);

    const [event] = await stream.waitFor(1);
    expect(event.data).toMatchObject({ data: { notificationId: '7' } });
    await stream.close();
    // Registering again with the key keeps the key: none is given twice.
    const again = await device.call(base, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    expect(await again.json()).toEqual({ ok: true });
  });

  test('a device registered before keys keeps working without one, then gets its key once', async () => {
    await service.store.registerDevice(DEVICE, LOCAL_TOKEN);
    await scheduleAt(3, Date.now() - 1000);
    const legacy = await openEventStream(`${base}/events?token=${LOCAL_TOKEN}`);
    expect((await legacy.waitFor(1)).map((e) => e.data)).toMatchObject([{ data: { notificationId: '3' } }]);
    await legacy.close();

    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    expect(device.key).not.toBeNull();
    expect(await statusOf(stranger.call(base, '/scheduleReminder', { deviceId: DEVICE, notificationId: 4, remindAt: new Date().toISOString(), recurrence: null }))).toBe(401);
    await expect(openEventStream(`${base}/events?token=${LOCAL_TOKEN}`)).rejects.toThrow(/answered 401/);
  });

  test('erasing a device removes it with its reminders; its id may then register anew', async () => {
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    await scheduleAt(1, Date.now() + 60_000);
    await post('/eraseDevice', { deviceId: DEVICE });
    expect(await service.store.nextDueAt()).toBeNull();
    expect(await service.store.deviceKeyHash(DEVICE)).toBeNull();
    await stranger.post(base, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    expect(stranger.key).not.toBeNull();
  });
});

describe('event streams', () => {
  test('a connected stream receives the push at the due moment', async () => {
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const stream = await openEventStream(await eventsUrl());
    const due = Date.now() + 400;
    await scheduleAt(21, due, 'daily');

    const [event] = await stream.waitFor(1);
    expect(event.data).toEqual({ notification: { body: 'You have a reminder' }, data: { notificationId: '21' } });
    expect(event.receivedAt).toBeGreaterThanOrEqual(due);
    expect(event.receivedAt - due).toBeLessThan(1000);
    await stream.close();
  });

  test('messages for a token that is not connected wait and arrive in order when it connects', async () => {
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const now = Date.now();
    await scheduleAt(1, now - 3000);
    await scheduleAt(2, now - 2000);
    await scheduleAt(3, now - 1000);
    await eventually(() => service.store.nextDueAt(), (next) => next === null);

    const first = await openEventStream(await eventsUrl());
    const events = await first.waitFor(3);
    expect(events.map((e) => (e.data as { data: { notificationId: string } }).data.notificationId)).toEqual(['1', '2', '3']);
    await first.close();

    // A new stream gets only what no stream has had; a reconnect with Last-Event-ID gets what followed it.
    await scheduleAt(4, Date.now() - 500);
    await eventually(() => service.store.nextDueAt(), (next) => next === null);
    const fresh = await openEventStream(await eventsUrl());
    const resumed = await openEventStream(await eventsUrl(), events[1].id);
    const ids = (list: Array<{ data: unknown }>) => list.map((e) => (e.data as { data: { notificationId: string } }).data.notificationId);
    expect(ids(await fresh.waitFor(1))).toEqual(['4']);
    expect(ids(await resumed.waitFor(2))).toEqual(['3', '4']);
    await fresh.close();
    await resumed.close();
  });

  test('a stream that ends after a message stored late but due early gets the earlier-stored one on resuming', async () => {
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const first = await openEventStream(await eventsUrl());
    const now = Date.now();
    // Both are stored ahead of their moments, the later moment first.
    await scheduleAt(1, now + 1500);
    await scheduleAt(2, now + 300);
    const [early] = await first.waitFor(1);
    expect((early.data as { data: { notificationId: string } }).data.notificationId).toBe('2');
    await first.close();

    await new Promise((resolve) => setTimeout(resolve, now + 1600 - Date.now()));
    const resumed = await openEventStream(await eventsUrl(), early.id);
    const [late] = await resumed.waitFor(1);
    expect((late.data as { data: { notificationId: string } }).data.notificationId).toBe('1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(resumed.received).toHaveLength(1);
    await resumed.close();
  });
});

describe('Web Push', () => {
  let push: Awaited<ReturnType<typeof startPushEndpoint>>;

  beforeEach(async () => {
    push = await startPushEndpoint();
  });

  afterEach(async () => {
    await push.close();
  });

  test('the push service receives a payload that the subscription keys decrypt; a 410 drops the subscription', async () => {
    const subscriber = pushSubscriber(`${push.url}/push/device-1`);
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: subscriber.token });
    await scheduleAt(33, Date.now());
    const [request] = await push.waitFor(1);

    expect(request.url).toBe('/push/device-1');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    const publicKey = await (await fetch(`${base}/vapidPublicKey`)).text();
    expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    expect(subscriber.read(request.body)).toEqual({
      notification: { body: 'You have a reminder' },
      data: { notificationId: '33' },
    });
    await eventually(() => service.store.nextDueAt(), (next) => next === null);
    expect(await service.store.nextDueAt()).toBeNull();

    push.answer = () => 410;
    await scheduleAt(34, Date.now());
    const token = await eventually(() => service.store.deviceToken(DEVICE), (t) => t === null);
    expect(push.requests).toHaveLength(2);
    expect(token).toBeNull();
    // The reminder itself is kept for the device's next registration.
    expect(await service.store.nextDueAt()).not.toBeNull();
  });
});
