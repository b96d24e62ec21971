// The service as a real process: kills and restarts, bad settings, hashed logs, a clean SIGTERM.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { shortHash } from './settings/logging.ts';
import { MAX_EVENTS_PER_TOKEN } from './schedule/scheduler.ts';
import {
  DEVICE,
  killAll,
  LOCAL_TOKEN,
  openEventStream,
  pushSubscriber,
  startPushEndpoint,
  startServerProcess,
  tempDir,
  TestDevice,
  type RunningServer,
} from './testing/test-support.ts';

let dir: ReturnType<typeof tempDir>;
const running = new Set<ChildProcess>();

beforeEach(() => {
  dir = tempDir();
});

afterEach(() => {
  killAll(running);
  dir.remove();
});

function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  return startServerProcess(
    { PELLWICK_DATA_DIR: join(dir.path, 'data'), PELLWICK_CONFIG_DIR: join(dir.path, 'config'), ...extraEnv },
    running,
  );
}

let device: TestDevice;
beforeEach(() => {
  device = new TestDevice();
});

const post = (server: RunningServer, path: string, body: object): Promise<void> => device.post(server.url, path, body);

describe('the service as a process', () => {
  test('a reminder scheduled before the process is killed is delivered after it starts again', async () => {
    const first = await startServer();
    await post(first, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const remindAt = Date.now() + 300;
    await post(first, '/scheduleReminder', {
      deviceId: DEVICE,
      notificationId: 41,
      remindAt: new Date(remindAt).toISOString(),
      recurrence: 'weekly:TUE',
    });
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = await startServer();
    const stream = await openEventStream(await device.eventsUrl(second.url));
    const [event] = await stream.waitFor(1);
    expect(event.data).toEqual({ notification: { body: 'You have a reminder' }, data: { notificationId: '41' } });
    expect(event.receivedAt).toBeGreaterThanOrEqual(remindAt);
    await stream.close();
  });

  test('a start leaves the data folder to its user and prints no log line of its own framework', async () => {
    const data = join(dir.path, 'data');
    // As an earlier version left it: open to everyone.
    mkdirSync(data, { recursive: true });
    chmodSync(data, 0o755);
    const server = await startServer();
    await post(server, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    expect(statSync(data).mode & 0o777).toBe(0o700);
    for (const file of ['reminders.db', 'reminders.db-wal', 'vapid-keys.json']) {
      expect(statSync(join(data, file)).mode & 0o777, file).toBe(0o600);
    }
    server.child.kill('SIGTERM');
    await server.exited;
    expect(server.logs()).not.toContain('Server listening');
  });

  // The machine the tests run on decides which half of this can be seen; CI runs as root.
  test.runIf(process.getuid?.() === 0)('as root it warns, and PELLWICK_REFUSE_ROOT=true refuses to start', async () => {
    const server = await startServer();
    await server.logged('Warning: running as root');
    server.child.kill('SIGTERM');
    await server.exited;
    await expect(startServer({ PELLWICK_REFUSE_ROOT: 'true' })).rejects.toThrow(/does not run as root \(PELLWICK_REFUSE_ROOT=true\)/);
  });

  test('a bad setting stops the start with its reason', async () => {
    await expect(startServer({ PELLWICK_ALLOWED_ORIGIN: 'app.example.org' })).rejects.toThrow(
      /exited with 1[\s\S]*\[server\] PELLWICK_ALLOWED_ORIGIN must be an origin/,
    );
  });

  test('logs name devices and tokens only by a short hash, and never beside the client address', async () => {
    const push = await startPushEndpoint();
    const server = await startServer({ PELLWICK_PUSH_HOSTS: '127.0.0.1' });
    const subscriber = pushSubscriber(`${push.url}/push/secret-endpoint`);
    push.answer = () => 410;
    await post(server, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const stream = await openEventStream(await device.eventsUrl(server.url));
    await post(server, '/scheduleReminder', { deviceId: DEVICE, notificationId: 1, remindAt: new Date().toISOString(), recurrence: null });
    await stream.waitFor(1);
    await stream.close();
    await post(server, '/registerDevice', { deviceId: DEVICE, fcmToken: subscriber.token });
    await post(server, '/scheduleReminder', { deviceId: DEVICE, notificationId: 2, remindAt: new Date().toISOString(), recurrence: null });
    await server.logged('is gone');
    server.child.kill('SIGTERM');
    await server.exited;
    await push.close();

    const logs = server.logs();
    expect(logs).toContain(shortHash(DEVICE));
    expect(logs).toContain(shortHash(LOCAL_TOKEN));
    const secrets = [DEVICE, LOCAL_TOKEN.slice('local:'.length), 'secret-endpoint', ...Object.values(JSON.parse(subscriber.token).keys as object)];
    for (const secret of secrets) expect(logs).not.toContain(secret);
    expect(logs).toContain('"url":"/scheduleReminder"');
    expect(logs).not.toMatch(/remoteAddress|"127\.0\.0\.1/);
  });

  test('SIGTERM finishes the push under way, ends streams and idle sockets, and exits cleanly', async () => {
    const push = await startPushEndpoint();
    const server = await startServer({ PELLWICK_PUSH_HOSTS: '127.0.0.1' });
    let release!: (status: number) => void;
    push.answer = () => new Promise<number>((resolve) => (release = resolve));
    const subscriber = pushSubscriber(`${push.url}/push/1`);
    await post(server, '/registerDevice', { deviceId: DEVICE, fcmToken: subscriber.token });
    await post(server, '/scheduleReminder', {
      deviceId: DEVICE,
      notificationId: 5,
      remindAt: new Date().toISOString(),
      recurrence: null,
    });
    // A stream of another device and a socket that never sends a request stay open meanwhile.
    const stream = await openEventStream(`${server.url}/events?token=local:00000000-0000-4000-8000-000000000002`);
    const port = Number(new URL(server.url).port);
    const idle = connect(port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    await push.waitFor(1);

    server.child.kill('SIGTERM');
    await server.logged('SIGTERM: finishing the sends under way');
    expect(server.child.exitCode).toBeNull();
    release(201);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await stream.close();
    idle.destroy();

    // The send was completed before the exit, so the next start does not send it again.
    push.answer = () => 201;
    const again = await startServer({ PELLWICK_PUSH_HOSTS: '127.0.0.1' });
    await post(again, '/scheduleReminder', { deviceId: DEVICE, notificationId: 6, remindAt: new Date().toISOString(), recurrence: null });
    const requests = await push.waitFor(2);
    expect(requests.map((r) => (subscriber.read(r.body) as { data: { notificationId: string } }).data.notificationId)).toEqual(['5', '6']);
    again.child.kill('SIGTERM');
    await again.exited;
    await push.close();
  });
});

describe('a crash while reminders fire', () => {
  // As many as one token's stream keeps waiting for it.
  const COUNT = MAX_EVENTS_PER_TOKEN;

  test.each([
    ['after they were taken, before their moments', 0],
    ['after the first arrived', 1],
    ['half-way', COUNT / 2],
    ['before the last', COUNT - 1],
  ])('killed %s (%i arrived): after a restart each reminder arrives exactly once', async (_name, arrivedBeforeKill) => {
    const limits = { PELLWICK_MAX_REMINDERS_PER_DEVICE: String(COUNT), PELLWICK_REQUESTS_PER_MINUTE: '1000000' };
    const first = await startServer(limits);
    await post(first, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const stream = await openEventStream(await device.eventsUrl(first.url));
    // Due over one second, starting once every one is scheduled: several fires, many moments.
    const start = Date.now() + 4000;
    for (let i = 0; i < COUNT; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          post(first, '/scheduleReminder', {
            deviceId: DEVICE,
            notificationId: i + j + 1,
            remindAt: new Date(start + ((i + j) * 1000) / COUNT).toISOString(),
            recurrence: (i + j) % 2 === 0 ? 'daily' : null,
          }),
        ),
      );
    }
    if (arrivedBeforeKill === 0) {
      if (Date.now() > start - 500) throw new Error('scheduling took longer than the lead time; start later');
      await new Promise((resolve) => setTimeout(resolve, start - 300 - Date.now()));
      expect(stream.received).toEqual([]);
    } else {
      while (stream.received.length < arrivedBeforeKill) await new Promise((resolve) => setImmediate(resolve));
    }
    first.child.kill('SIGKILL');
    await first.exited;
    await stream.ended;

    const second = await startServer(limits);
    const resumed = await openEventStream(await device.eventsUrl(second.url), stream.lastId());
    await resumed.waitFor(COUNT - stream.received.length, 10_000);
    // Anything more would be a repeat.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const ids = [...stream.received, ...resumed.received].map((e) => Number((e.data as { data: { notificationId: string } }).data.notificationId));
    expect(ids).toHaveLength(COUNT);
    expect(new Set(ids).size).toBe(COUNT);
    await resumed.close();
  });
});
