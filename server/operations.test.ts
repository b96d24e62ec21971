// What operators rely on, over real sockets: time limits, stream caps, health, metrics, API description, headers.
import { request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from './app.ts';
import { createReminderService, type Limits, type ReminderService } from './service.ts';
import { PgReminderStore } from './store/pg-store.ts';
import { startPostgres } from './testing/postgres-cluster.ts';
import { DEVICE, LOCAL_TOKEN, openEventStream, silentLog, tempDir, TestDevice } from './testing/test-support.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanUp of cleanups.splice(0).reverse()) await cleanUp();
});

async function start(options: { limits?: Partial<Limits>; service?: ReminderService; trustProxy?: string[] } = {}) {
  const dir = tempDir();
  cleanups.push(() => dir.remove());
  const service =
    options.service ??
    (await createReminderService({
      dataDir: dir.path,
      vapidKeys: null,
      vapidSubject: 'mailto:test@example.org',
      pushHosts: [],
      log: silentLog,
      limits: options.limits,
    }));
  const app = await buildApp(
    { service, configDir: join(dir.path, 'config'), staticDir: null, allowedOrigin: null },
    options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  service.scheduler.start();
  cleanups.push(() => app.close());
  const port = (app.server.address() as AddressInfo).port;
  return { app, service, port, base: `http://127.0.0.1:${port}` };
}

/** An event stream asked for from one loopback address of the machine; the answer's head, the socket kept open. */
function streamFrom(port: number, localAddress: string, token: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, localAddress, path: `/events?token=${token}`, agent: false }, (res) => {
      cleanups.push(() => {
        res.destroy();
      });
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
}

async function bodyOf(res: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of res) text += String(chunk);
  return text;
}

const token = (n: number) => `local:9f8e7d6c-5b4a-4321-8765-${String(n).padStart(12, '0')}`;

describe('abuse', () => {
  test('a POST whose body trickles in a byte every two seconds is closed within 15 s', async () => {
    const { port } = await start();
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const opened = Date.now();
    socket.write('POST /scheduleReminder HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
    const drip = setInterval(() => socket.write(' '), 2000);
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    expect(Date.now() - opened).toBeLessThan(15_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  test('streams past the cap from one address are refused while another address is still served', async () => {
    const { port } = await start({ limits: { maxStreamsPerAddress: 2 } });
    const open = [await streamFrom(port, '127.0.0.2', token(1)), await streamFrom(port, '127.0.0.2', token(2))];
    expect(open.map((res) => res.statusCode)).toEqual([200, 200]);
    const refused = await streamFrom(port, '127.0.0.2', token(3));
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(await bodyOf(refused)).error).toBe('Too many event streams: at most 2 from one client at once');
    expect((await streamFrom(port, '127.0.0.3', token(4))).statusCode).toBe(200);

    // A stream that ends frees its place.
    open[0].destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await streamFrom(port, '127.0.0.2', token(5))).statusCode).toBe(200);
  });

  test('one token gets no more streams than its cap, from whichever address', async () => {
    const { port } = await start({ limits: { maxStreamsPerToken: 1 } });
    expect((await streamFrom(port, '127.0.0.2', token(1))).statusCode).toBe(200);
    const refused = await streamFrom(port, '127.0.0.3', token(1));
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(await bodyOf(refused)).error).toMatch(/for this token: at most 1/);
  });
});

/** A service on a private PostgreSQL database, with the cluster's stop. */
async function pgService(database: string, limits?: Partial<Limits>) {
  const cluster = await startPostgres();
  let stopped = false;
  const stop = async () => {
    if (!stopped) await cluster.stop();
    stopped = true;
  };
  cleanups.push(stop);
  const url = await cluster.createDatabase(database);
  const service = async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    return createReminderService({
      dataDir: dir.path,
      vapidKeys: null,
      vapidSubject: 'mailto:test@example.org',
      pushHosts: [],
      log: silentLog,
      limits,
      store: await PgReminderStore.open({ url }),
    });
  };
  return { service, stop };
}

test('with PostgreSQL as the store, two instances count one client\'s requests together', async () => {
  const pg = await pgService('limits', { requestsPerMinute: 3 });
  const [a, b] = [await start({ service: await pg.service() }), await start({ service: await pg.service() })];
  const ask = (instance: typeof a, ip: string) => instance.app.inject({ url: '/vapidPublicKey', remoteAddress: ip });
  const statuses = [];
  for (const instance of [a, b, a, b]) statuses.push((await ask(instance, '192.0.2.1')).statusCode);
  expect(statuses).toEqual([200, 200, 200, 429]);
  expect((await ask(a, '192.0.2.2')).statusCode).toBe(200);
}, 30_000);

describe('routes for operators', () => {
  test('/healthz and /readyz answer 200, and /readyz 503 once PostgreSQL is stopped', async () => {
    const pg = await pgService('ready');
    const { base } = await start({ service: await pg.service() });
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);

    await pg.stop();
    const ready = await fetch(`${base}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'not ready', error: 'The store does not answer' });
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  }, 30_000);

  test('/metrics counts a reminder due and written to its stream, its lateness and the open stream', async () => {
    const { base } = await start();
    const device = new TestDevice();
    await device.post(base, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const stream = await openEventStream(await device.eventsUrl(base));
    cleanups.push(() => stream.close());
    const remindAt = new Date(Date.now() + 200).toISOString();
    await device.post(base, '/scheduleReminder', { deviceId: DEVICE, notificationId: 7, remindAt, recurrence: null });
    await stream.waitFor(1);

    const response = await fetch(`${base}/metrics`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    expect(text).toContain('pellwick_reminders_due_total{channel="stream"} 1');
    expect(text).toContain('pellwick_reminders_sent_total{channel="stream"} 1');
    expect(text).toContain('pellwick_reminder_lateness_seconds_count{channel="stream"} 1');
    expect(text).toContain('pellwick_event_streams_open 1');
    expect(text).toContain('# TYPE pellwick_push_failures_total counter');
  });

  test('/openapi.json is valid OpenAPI 3.1 and lists every route with its schema', async () => {
    const { base } = await start();
    const description = (await (await fetch(`${base}/openapi.json`)).json()) as {
      openapi: string;
      paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: { required?: string[] } }> } }>>;
    };
    const result = await new Validator().validate(description);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(description.openapi).toBe('3.1.0');
    for (const [path, method] of [
      ['/registerDevice', 'post'],
      ['/scheduleReminder', 'post'],
      ['/cancelReminder', 'post'],
      ['/vapidPublicKey', 'get'],
      ['/events', 'get'],
      ['/healthz', 'get'],
      ['/readyz', 'get'],
      ['/metrics', 'get'],
    ]) {
      expect(description.paths[path]?.[method], `${method} ${path}`).toBeDefined();
    }
    const schedule = description.paths['/scheduleReminder'].post.requestBody!.content['application/json'].schema;
    expect(schedule.required).toEqual(['deviceId', 'notificationId', 'remindAt', 'recurrence']);
  });
});

describe('security headers', () => {
  test.each([
    ['GET', '/healthz', 200],
    ['GET', '/config/parser-config.json', 200],
    ['POST', '/scheduleReminder', 400],
    ['GET', '/nothing', 404],
    ['GET', `/events?token=${LOCAL_TOKEN}`, 200],
  ])('%s %s: nosniff, a CSP, COOP and a Permissions-Policy, and no HSTS over http', async (method, path, status) => {
    const { base } = await start();
    const controller = new AbortController();
    const response = await fetch(`${base}${path}`, {
      method,
      signal: controller.signal,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
    });
    controller.abort();
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('permissions-policy')).toMatch(/^camera=\(\), microphone=\(\), geolocation=\(\)/);
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  test('HSTS is sent when a trusted proxy says the request came over https, and not when anyone else says so', async () => {
    const { app } = await start({ trustProxy: ['127.0.0.1'] });
    const viaProxy = await app.inject({ url: '/healthz', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': 'https' } });
    expect(viaProxy.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const spoofed = await app.inject({ url: '/healthz', remoteAddress: '203.0.113.9', headers: { 'x-forwarded-proto': 'https' } });
    expect(spoofed.headers['strict-transport-security']).toBeUndefined();
  });
});
