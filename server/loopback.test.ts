// End to end over real sockets: a scheduled reminder reaches an event stream or a Web Push endpoint.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from './app.ts';
import { createReminderService, type ReminderService } from './service.ts';
import { DEVICE, LOCAL_TOKEN, openEventStream, pushSubscriber, silentLog, startPushEndpoint, tempDir } from './testing/test-support.ts';

let dir: ReturnType<typeof tempDir>;
let service: ReminderService;
let app: FastifyInstance;
let base: string;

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
});

afterEach(async () => {
  await app.close();
  dir.remove();
});

async function post(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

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

const eventsUrl = (): string => `${base}/events?token=${LOCAL_TOKEN}`;

describe('event streams', () => {
  test('a connected stream receives the push at the due moment', async () => {
    const stream = await openEventStream(eventsUrl());
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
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

    const first = await openEventStream(eventsUrl());
    const events = await first.waitFor(3);
    expect(events.map((e) => (e.data as { data: { notificationId: string } }).data.notificationId)).toEqual(['1', '2', '3']);
    await first.close();

    // A new stream gets only what no stream has had; a reconnect with Last-Event-ID gets what followed it.
    await scheduleAt(4, Date.now() - 500);
    await eventually(() => service.store.nextDueAt(), (next) => next === null);
    const fresh = await openEventStream(eventsUrl());
    const resumed = await openEventStream(eventsUrl(), events[1].id);
    const ids = (list: Array<{ data: unknown }>) => list.map((e) => (e.data as { data: { notificationId: string } }).data.notificationId);
    expect(ids(await fresh.waitFor(1))).toEqual(['4']);
    expect(ids(await resumed.waitFor(2))).toEqual(['3', '4']);
    await fresh.close();
    await resumed.close();
  });

  test('a stream that ends after a message stored late but due early gets the earlier-stored one on resuming', async () => {
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const first = await openEventStream(eventsUrl());
    const now = Date.now();
    // Both are stored ahead of their moments, the later moment first.
    await scheduleAt(1, now + 1500);
    await scheduleAt(2, now + 300);
    const [early] = await first.waitFor(1);
    expect((early.data as { data: { notificationId: string } }).data.notificationId).toBe('2');
    await first.close();

    await new Promise((resolve) => setTimeout(resolve, now + 1600 - Date.now()));
    const resumed = await openEventStream(eventsUrl(), early.id);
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
