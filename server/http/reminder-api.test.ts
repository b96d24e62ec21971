// The reminder routes through Fastify: refused shapes, schedule and cancel, limits, other routes, CORS.
import { createECDH } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../app.ts';
import { createReminderService, type Limits, type ReminderService } from '../service.ts';
import { parseUtcMoment } from './reminder-api.ts';
import { DEVICE, LOCAL_TOKEN, ManualClock, silentLog, tempDir } from '../testing/test-support.ts';

/**
 * The one origin `buildApp` is told to allow; the cross-origin tests compare the answered header
 * with it.
 */
const ORIGIN = 'https://pellwick.example.org';
/**
 * A Thursday. The shared `schedule` below falls 25 hours later, on the Friday that its weekly code
 * names.
 */
const NOW = Date.parse('2025-05-01T08:00:00.000Z');

/**
 * Shared by the helpers and made anew for each test. `restartWithLimits` reassigns `service` and
 * `app`, so helpers must read these variables when called and not hold on to an earlier instance.
 */
let dir: ReturnType<typeof tempDir>;
let service: ReminderService;
let app: FastifyInstance;

// Each test gets its own folder, so no reminder, device or key carries over. The two static files
// are what the tests of other routes fetch: index.html for a page, sw.js for a plain file.
beforeEach(async () => {
  dir = tempDir();
  const staticDir = join(dir.path, 'dist');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pellwick</title>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("push", () => {});');
  service = await createReminderService({
    dataDir: join(dir.path, 'data'),
    vapidKeys: null,
    vapidSubject: 'mailto:test@example.org',
    pushHosts: ['push.example.org'],
    log: silentLog,
    clock: new ManualClock(NOW),
  });
  app = await buildApp({ service, configDir: join(dir.path, 'config'), staticDir, allowedOrigin: ORIGIN });
});

// The app is closed before its folder is removed. After a restart `app` is the newer instance; the
// earlier one was closed by the restart itself.
afterEach(async () => {
  await app.close();
  dir.remove();
});

// The key the device was given, sent with each later call as the app does.
let deviceKey: string | undefined;
// A key belongs to the store of one test. Left over, it would be sent to a fresh store, where the
// first registration would take it as the device's own.
beforeEach(() => {
  deviceKey = undefined;
});

/**
 * Sends a string body as it stands, so that malformed JSON can be tried, and anything else as
 * JSON. `headers` is spread last, so a caller can replace the content type or the key.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  // The app registers with a key of its own making.
  const key = deviceKey ?? (url === '/registerDevice' ? 'k'.repeat(43) : undefined);
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}), ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Only the registration that gives a device its key answers with `deviceKey`. A later one
  // answers with just `ok`, and the fallback then keeps the key already held.
  if (url === '/registerDevice' && response.statusCode === 200) deviceKey = response.json<{ deviceKey?: string }>().deviceKey ?? deviceKey;
  return response;
}

/**
 * The valid request that the other bodies vary by spreading it and changing a field. 2 May 2025 is
 * a Friday, in step with `weekly:FRI`.
 */
const schedule = { deviceId: DEVICE, notificationId: 12, remindAt: '2025-05-02T09:00:00.000Z', recurrence: 'weekly:FRI' };
/**
 * A subscription that passes the checks: its host lies under the allowed `push.example.org`, its
 * public key is a real point of P-256 and its auth secret is 16 bytes long. The refusal cases
 * spoil one part of it at a time by text replacement.
 */
const subscription = JSON.stringify({
  endpoint: 'https://fcm.push.example.org/send/abc',
  keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
});

/** Every reminder the store holds, earliest first. */
async function storedSchedules() {
  // With the latest possible `now`, a reminder is due whatever its moment, so claiming the due
  // ones lists what is stored. The limit of 1000 is far above what a test here schedules.
  const now = Number.MAX_SAFE_INTEGER;
  const { claimed } = await service.store.fireDue({ now, horizon: now, limit: 1000, leaseMs: 0, retentionMs: 0, plan: () => ({ kind: 'claim' }) });
  return claimed;
}

/** Every reminder the store holds, as (notification id, moment) pairs. */
async function storedReminders(): Promise<Array<[number, string]>> {
  return (await storedSchedules()).map((r) => [r.notificationId, new Date(r.remindAt).toISOString()]);
}

describe('bad input is refused with a 400 and changes nothing', () => {
  // The columns are route, case name, body and the pattern the error must match. A field set to
  // `undefined` is dropped by `JSON.stringify`, which is how the missing-field cases are made.
  test.each<[string, string, unknown, RegExp]>([
    ['/scheduleReminder', 'body that is not JSON', '{"deviceId": ', /not valid JSON/],
    ['/scheduleReminder', 'body that is a JSON array', '[1,2]', /must be a JSON object/],
    ['/scheduleReminder', 'missing notificationId', { ...schedule, notificationId: undefined }, /notificationId is required/],
    ['/scheduleReminder', 'missing recurrence (null must be sent)', { ...schedule, recurrence: undefined }, /recurrence is required/],
    ['/scheduleReminder', 'deviceId that is not a UUID', { ...schedule, deviceId: 'my-phone' }, /deviceId must be a UUID/],
    ['/scheduleReminder', 'deviceId of the wrong type', { ...schedule, deviceId: 42 }, /deviceId must be a UUID/],
    ['/scheduleReminder', 'notificationId as text', { ...schedule, notificationId: '12' }, /positive whole number/],
    ['/scheduleReminder', 'notificationId zero', { ...schedule, notificationId: 0 }, /positive whole number/],
    ['/scheduleReminder', 'notificationId with a fraction', { ...schedule, notificationId: 1.5 }, /positive whole number/],
    ['/scheduleReminder', 'remindAt without a zone', { ...schedule, remindAt: '2025-05-02T09:00:00.000' }, /ISO 8601 UTC/],
    ['/scheduleReminder', 'remindAt with an offset', { ...schedule, remindAt: '2025-05-02T09:00:00+02:00' }, /ISO 8601 UTC/],
    ['/scheduleReminder', 'remindAt on a day that does not exist', { ...schedule, remindAt: '2025-02-30T09:00:00.000Z' }, /ISO 8601 UTC/],
    ['/scheduleReminder', 'remindAt as a number', { ...schedule, remindAt: 1746176400000 }, /ISO 8601 UTC/],
    ['/scheduleReminder', 'unknown recurrence', { ...schedule, recurrence: 'yearly' }, /recurrence must be null or one of/],
    ['/scheduleReminder', 'recurrence in the wrong case', { ...schedule, recurrence: 'weekly:fri' }, /recurrence must be null or one of/],
    ['/scheduleReminder', 'unknown time zone', { ...schedule, timeZone: 'Europe/Atlantis' }, /timeZone must be an IANA time zone/],
    ['/scheduleReminder', 'time zone as an offset', { ...schedule, timeZone: '+01:00' }, /timeZone must be an IANA time zone/],
    ['/scheduleReminder', 'repeat of an unknown unit', { ...schedule, repeat: { unit: 'hour', interval: 1 } }, /repeat.unit must be one of/],
    ['/scheduleReminder', 'repeat of a unit every object has', { ...schedule, repeat: { unit: '__proto__', interval: 1 } }, /repeat.unit must be one of/],
    ['/scheduleReminder', 'repeat every 0 days', { ...schedule, repeat: { unit: 'day', interval: 0 } }, /repeat.interval must be a whole number/],
    ['/scheduleReminder', 'repeat on a day that is not one', { ...schedule, repeat: { unit: 'week', interval: 1, weekdays: ['MON', 'MOON'] } }, /repeat.weekdays must list/],
    ['/scheduleReminder', 'repeat on the 32nd', { ...schedule, repeat: { unit: 'month', interval: 1, monthDay: 32 } }, /repeat.monthDay must be/],
    ['/scheduleReminder', 'weekdays on a daily repeat', { ...schedule, repeat: { unit: 'day', interval: 1, weekdays: ['MON'] } }, /repeat.weekdays does not go with/],
    ['/scheduleReminder', 'body over the size limit', { ...schedule, padding: 'x'.repeat(5000) }, /larger than 4096 bytes/],
    ['/cancelReminder', 'missing deviceId', { notificationId: 12 }, /deviceId is required/],
    ['/cancelReminder', 'negative notificationId', { deviceId: DEVICE, notificationId: -3 }, /positive whole number/],
    ['/registerDevice', 'missing fcmToken', { deviceId: DEVICE }, /fcmToken is required/],
    ['/registerDevice', 'empty fcmToken', { deviceId: DEVICE, fcmToken: '' }, /fcmToken must be a non-empty text/],
    ['/registerDevice', 'token of neither form', { deviceId: DEVICE, fcmToken: 'abc:def' }, /fcmToken is not usable/],
    ['/registerDevice', 'local token without a UUID', { deviceId: DEVICE, fcmToken: 'local:me' }, /fcmToken is not usable/],
    [
      '/registerDevice',
      'subscription to a host that is not a push service',
      { deviceId: DEVICE, fcmToken: subscription.replace('fcm.push.example.org', 'internal.example.net') },
      /not a known push service/,
    ],
    ...[':8443', ':22'].map((port): [string, string, unknown, RegExp] => [
      '/registerDevice',
      `subscription to a push service's host on port ${port.slice(1)}`,
      { deviceId: DEVICE, fcmToken: subscription.replace('fcm.push.example.org', `fcm.push.example.org${port}`) },
      /not a known push service/,
    ]),
    [
      '/registerDevice',
      'subscription whose key is no point of P-256',
      { deviceId: DEVICE, fcmToken: subscription.replace(/"p256dh":"[^"]+"/, `"p256dh":"${Buffer.alloc(65, 4).toString('base64url')}"`) },
      /must be a P-256 public key/,
    ],
  ])('%s with %s', async (url, _name, body, message) => {
    // Gives the store something that a wrongly accepted call would change. The reminder has id 1,
    // so a schedule let through with id 12 would show up as a second row. It is sent before the
    // registration, while the device has no key; afterwards `post` carries the key, so the call
    // under test is refused for its body and not for want of a key.
    await post('/scheduleReminder', { ...schedule, notificationId: 1 });
    await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });

    const response = await post(url, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
    // The status alone would not show that nothing was written, so the reminder and the token are
    // both read back from the store.
    expect(await storedReminders()).toEqual([[1, '2025-05-02T09:00:00.000Z']]);
    expect(await service.store.deviceToken(DEVICE)).toBe(LOCAL_TOKEN);
  });

  // Sent through `inject`, since `post` sets the JSON content type. The text is valid JSON, but
  // under text/plain it is taken as a plain string, and the schema refuses it at its root because
  // it is not an object.
  test('a body sent as text/plain is refused', async () => {
    const response = await app.inject({ method: 'POST', url: '/scheduleReminder', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify(schedule) });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/must be a JSON object/);
  });
});

describe('the moment of a schedule', () => {
  // Each field is checked by its range, so the calendar's edges are where it could go wrong.
  test.each([
    '2024-02-29T23:59:59.999Z',
    '2000-02-29T00:00:00Z',
    '2025-12-31T23:59Z',
    '2025-04-30T12:00:00.5Z',
    '0100-01-01T00:00:00.000Z',
  ])('%s is the moment Date.parse reads', (text) => {
    // `Date.parse` is the reference for forms both accept: a leap day, a year divisible by 400,
    // seconds left out, a one-digit fraction (.5 is 500 ms) and the year 100, the lowest that
    // `parseUtcMoment` takes.
    expect(parseUtcMoment(text)).toBe(Date.parse(text));
  });

  test('a fraction finer than milliseconds is cut to them', () => {
    // The fraction becomes 0.123987654 × 1000 = 123.987654, and the floor leaves 123; rounding
    // would give 124.
    expect(parseUtcMoment('2025-05-02T09:00:00.123987654Z')).toBe(Date.parse('2025-05-02T09:00:00.123Z'));
  });

  // Each value has the right shape and fails on a range. 2025 is no leap year, and 2100 is none
  // either, being divisible by 100 but not by 400. Hour 24 is refused although `Date.parse` reads
  // 24:00:00 as the next midnight, so that function cannot serve as the reference here.
  test.each([
    '2025-02-29T09:00:00Z',
    '2100-02-29T09:00:00Z',
    '2025-04-31T09:00:00Z',
    '2025-13-01T09:00:00Z',
    '2025-00-10T09:00:00Z',
    '2025-05-00T09:00:00Z',
    '2025-05-02T24:00:00Z',
    '2025-05-02T09:60:00Z',
    '2025-05-02T09:00:60Z',
    // Date.UTC would take it for 1999.
    '0099-05-02T09:00:00Z',
  ])('%s is no moment', (text) => {
    expect(parseUtcMoment(text)).toBeNull();
  });
});

describe('schedule, replace and cancel', () => {
  // The third body has id 12 again, so of three requests two reminders remain.
  test('scheduling the same pair again replaces its schedule; other pairs stay', async () => {
    for (const body of [
      schedule,
      { ...schedule, notificationId: 13, recurrence: null },
      { ...schedule, remindAt: '2025-06-06T10:30:00Z', recurrence: 'monthly' },
    ]) {
      const response = await post('/scheduleReminder', body);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true });
    }
    const reminders = await storedSchedules();
    // Earliest first: id 13 on 2 May comes before id 12, whose replacement moved it to 6 June. The
    // `monthly` code is stored as a repeat of one month, and a null recurrence as no repeat.
    expect(reminders.map((r) => [r.notificationId, new Date(r.remindAt).toISOString(), r.repeat])).toEqual([
      [13, '2025-05-02T09:00:00.000Z', null],
      [12, '2025-06-06T10:30:00.000Z', { unit: 'month', interval: 1 }],
    ]);
  });

  // `extra` is laid over the shared weekly request. The same code `weekly:FRI` gives different
  // repeats: without a zone a bare week, with one a week that names FRI. The lower-case zone also
  // checks that the canonical spelling is what gets stored.
  test.each([
    // Installed apps send neither: UTC, and a weekday code steps seven days from its first moment.
    ['a first-version request', {}, 'UTC', { unit: 'week', interval: 1 }],
    ['a code with a zone', { timeZone: 'europe/berlin' }, 'Europe/Berlin', { unit: 'week', interval: 1, weekdays: ['FRI'] }],
    [
      'a richer repeat, which wins over the code',
      { timeZone: 'Asia/Kolkata', repeat: { unit: 'month', interval: 3, monthDay: 1 } },
      'Asia/Kolkata',
      { unit: 'month', interval: 3, monthDay: 1 },
    ],
  ])('%s is kept with its zone and repeat', async (_name, extra, zone, repeat) => {
    expect((await post('/scheduleReminder', { ...schedule, ...extra })).statusCode).toBe(200);
    const [stored] = await storedSchedules();
    // `anchorAt` must be the first moment as sent, in milliseconds, whichever zone and repeat came
    // with it.
    expect([stored.timeZone, stored.repeat, stored.anchorAt]).toEqual([zone, repeat, Date.parse(schedule.remindAt)]);
  });

  // The routes lower-case the id before they use it. Without that in both routes, the cancel would
  // name another pair and the reminder would stay.
  test('device ids are matched without regard to letter case', async () => {
    await post('/scheduleReminder', { ...schedule, deviceId: DEVICE.toUpperCase() });
    await post('/cancelReminder', { deviceId: DEVICE, notificationId: 12 });
    expect(await storedReminders()).toEqual([]);
  });

  // The second body repeats the first, for a pair already gone; the third names a device that was
  // never seen, with an id that does exist for DEVICE. Reminder 13 must survive all three.
  test('cancelling removes only that pair; cancelling an unknown pair succeeds and does nothing', async () => {
    await post('/scheduleReminder', schedule);
    await post('/scheduleReminder', { ...schedule, notificationId: 13 });
    for (const body of [
      { deviceId: DEVICE, notificationId: 12 },
      { deviceId: DEVICE, notificationId: 12 },
      { deviceId: '00000000-0000-4000-8000-000000000000', notificationId: 13 },
    ]) {
      const response = await post('/cancelReminder', body);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true });
    }
    expect(await storedReminders()).toEqual([[13, '2025-05-02T09:00:00.000Z']]);
  });

  test('registering again replaces the token; a subscription is kept as sent', async () => {
    // `post` has already taken the key from the answer when `toEqual` gets its argument, so
    // `deviceKey` here is the value just received.
    expect((await post('/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN })).json()).toEqual({ ok: true, deviceKey });
    // The device has a key by now: `post` sends it, and the answer brings no key a second time.
    expect((await post('/registerDevice', { deviceId: DEVICE, fcmToken: subscription })).json()).toEqual({ ok: true });
    expect(await service.store.deviceToken(DEVICE)).toBe(subscription);
  });
});

describe('limits', () => {
  /** The service over the same data folder, started again with lower limits. */
  async function restartWithLimits(limits: Partial<Limits>) {
    // The old app is closed before another service opens the same data folder. Reminders, devices
    // and keys in it survive, as does `deviceKey` here. No clock is passed, so unlike in
    // `beforeEach` time is not held at NOW.
    await app.close();
    service = await createReminderService({
      dataDir: join(dir.path, 'data'),
      vapidKeys: null,
      vapidSubject: 'mailto:test@example.org',
      pushHosts: [],
      log: silentLog,
      limits,
    });
    app = await buildApp({ service, configDir: join(dir.path, 'config'), staticDir: null, allowedOrigin: null });
  }

  // The limit counts pairs of one device, so the test must tell three cases apart: a third id is
  // refused, an id already stored is a replacement and adds nothing, and another device starts
  // from its own count.
  test('a device past its number of reminders is refused with a 400 that says so; replacing one still works', async () => {
    await restartWithLimits({ maxRemindersPerDevice: 2 });
    for (const id of [1, 2]) expect((await post('/scheduleReminder', { ...schedule, notificationId: id })).statusCode).toBe(200);
    const refused = await post('/scheduleReminder', { ...schedule, notificationId: 3 });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('This device already has 2 reminders, the most the service keeps for one device');
    expect((await post('/scheduleReminder', { ...schedule, notificationId: 2, recurrence: null })).statusCode).toBe(200);
    expect((await post('/scheduleReminder', { ...schedule, deviceId: '00000000-0000-4000-8000-000000000001' })).statusCode).toBe(200);
  });

  test('a client past its request rate gets a 429 with the wait, other clients do not', async () => {
    await restartWithLimits({ requestsPerMinute: 3 });
    // Uses `inject` directly because the address has to vary from call to call, which `post` does
    // not offer. Both addresses schedule for the same device, so only the address can explain a
    // different answer.
    const from = (ip: string, id: number) =>
      app.inject({ method: 'POST', url: '/scheduleReminder', remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: { ...schedule, notificationId: id } });
    for (const id of [1, 2, 3]) expect((await from('192.0.2.1', id)).statusCode).toBe(200);
    const refused = await from('192.0.2.1', 4);
    expect(refused.statusCode).toBe(429);
    // The wait is matched as any number, since it depends on how much of the minute has passed.
    expect(refused.json().error).toMatch(/^Too many requests: at most 3 a minute from one client\. Try again in \d+ s\.$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers['x-ratelimit-limit']).toBe('3');
    expect((await from('192.0.2.2', 5)).statusCode).toBe(200);
    // The app and its configuration documents are not counted.
    expect((await app.inject({ method: 'GET', url: '/config/parser-config.json', remoteAddress: '192.0.2.1' })).statusCode).toBe(200);
    // Id 4 is absent: the refused request never reached the store, while 5 came from the second
    // address. The default sort compares as text, which is right for these one-digit ids.
    expect((await storedReminders()).map(([id]) => id).sort()).toEqual([1, 2, 3, 5]);
  });

  test('one IPv6 /64 is one client, for requests and for new devices; a known device registers again', async () => {
    // Two limits are tested with one run of requests. The /64 `2001:db8:1:2` sends devices 1 and
    // 2, a refused 3, then 1 again. That makes four, so the order and number of calls below
    // matter: one more from that prefix would meet the request limit too early.
    await restartWithLimits({ newDevicesPerHour: 2, requestsPerMinute: 4 });
    const device = (n: number) => `3b241101-e2bb-4255-8caf-${String(n).padStart(12, '0')}`;
    // The default key is 40 letters and three digits, 43 characters as in `post`, and differs per
    // device. A caller passes `key` to come back as a device already registered.
    const register = (ip: string, n: number, key: string = `${'k'.repeat(40)}${String(n).padStart(3, '0')}`) =>
      app.inject({
        method: 'POST',
        url: '/registerDevice',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        payload: { deviceId: device(n), fcmToken: LOCAL_TOKEN },
      });
    const first = await register('2001:db8:1:2::a', 1);
    expect(first.statusCode).toBe(200);
    expect((await register('2001:db8:1:2:ffff::9', 2)).statusCode).toBe(200);
    // The first two registrations used up the hour's allowance of this /64. Its own request limit
    // still has room, so the message must be the one about new devices.
    const refused = await register('2001:db8:1:2::b', 3);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe('Too many new devices: at most 2 an hour from one client. Try again later.');
    // The refusal stored nothing, so device 3 is still new here and counts against the other /64.
    expect((await register('2001:db8:1:3::a', 3)).statusCode).toBe(200);
    // A device with a key is checked by that key and skips the count of new devices, so it gets
    // through although the allowance of its /64 is spent.
    expect((await register('2001:db8:1:2::a', 1, first.json().deviceKey)).statusCode).toBe(200);

    // The /64 has made its four requests of the minute.
    const limited = await register('2001:db8:1:2::77', 1, first.json().deviceKey);
    // The fifth request of the /64. Its key is right and the device is known, so only the request
    // limit can refuse it, and the message is checked to tell the two 429 answers apart.
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toMatch(/^Too many requests: at most 4 a minute/);
  });
});

describe('other routes', () => {
  test('the VAPID public key is served as text and kept across restarts of the service', async () => {
    const response = await app.inject({ method: 'GET', url: '/vapidPublicKey' });
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    // An uncompressed P-256 public key is 65 bytes: one leading byte and two coordinates of 32.
    expect(Buffer.from(response.body, 'base64url')).toHaveLength(65);
    // The first service must let go of the folder before the second opens it. `again` belongs to
    // no app, so the test closes it itself.
    await app.close();
    const again = await createReminderService({
      dataDir: join(dir.path, 'data'),
      vapidKeys: null,
      vapidSubject: 'mailto:test@example.org',
      pushHosts: [],
      log: silentLog,
    });
    // With `vapidKeys` null both times, equal keys mean that the second start read the pair kept
    // in the data folder. A new pair would not match.
    expect(again.vapidPublicKey).toBe(response.body);
    await again.close();
  });

  test('the events route wants a local token', async () => {
    // `abc` fails the pattern of the query schema, so the answer is the fixed message for `token`,
    // which names the `local:` form.
    const response = await app.inject({ method: 'GET', url: '/events?token=abc' });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/local:/);
  });

  test('configuration documents are seeded from the defaults and then served from the folder', async () => {
    const response = await app.inject({ method: 'GET', url: '/config/parser-config-wordmap.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toBeTypeOf('object');

    // Written while the app runs: the next request must show the edit without a restart.
    writeFileSync(join(dir.path, 'config', 'parser-config.json'), '{"edited":true}');
    expect((await app.inject({ method: 'GET', url: '/config/parser-config.json' })).json()).toEqual({ edited: true });
    // Decoded, the name climbs out of the config folder into the data folder beside it. The route
    // must answer 404 and serve nothing from there.
    expect((await app.inject({ method: 'GET', url: '/config/..%2Fdata%2Fvapid-keys.json' })).statusCode).toBe(404);
  });

  // The first two rows ask for the same path and differ only in `accept`. A browser opening a page
  // inside the app gets index.html, while a caller that wants JSON is told that the path does not
  // exist.
  test.each([
    ['/reminders/12', 'text/html,application/xhtml+xml', 200, /Pellwick/],
    ['/reminders/12', 'application/json', 404, /Not found/],
    ['/sw.js', '*/*', 200, /addEventListener/],
  ])('GET %s accepting %s answers %i', async (url, accept, status, body) => {
    const response = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(response.statusCode).toBe(status);
    expect(response.body).toMatch(body);
    if (status === 200) expect(response.headers['cache-control']).toBe('no-cache');
  });
});

describe('cross-origin use', () => {
  // `undefined` in the second column means that the header must be missing from the answer.
  test.each([
    [ORIGIN, ORIGIN],
    ['https://elsewhere.example.com', undefined],
  ])('a preflight and a request from %s', async (origin, allowed) => {
    // The preflight goes through `inject` because `post` sends only POST requests.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/scheduleReminder',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed !== undefined) expect(preflight.statusCode).toBe(204);

    const response = await post('/scheduleReminder', schedule, { origin });
    // The request from the other origin is carried out as well. What differs is the missing
    // header, without which a browser keeps the answer from the calling page.
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });
});
