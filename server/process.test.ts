import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { shortHash } from './logging.ts';
import { DEVICE, LOCAL_TOKEN, openEventStream, pushSubscriber, startPushEndpoint, tempDir } from './test-support.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

interface RunningServer {
  url: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything logged so far. */
  logs: () => string;
  /** Resolves when the log shows `text`. */
  logged: (text: string) => Promise<void>;
}

let dir: ReturnType<typeof tempDir>;
const running = new Set<ChildProcess>();

beforeEach(() => {
  dir = tempDir();
});

afterEach(() => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
  dir.remove();
});

/** Starts the service as its own process (one process, so that a signal reaches the server itself). */
function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELLWICK_DATA_DIR: join(dir.path, 'data'),
      PELLWICK_CONFIG_DIR: join(dir.path, 'config'),
      PELLWICK_STATIC_DIR: '',
      LOG_LEVEL: 'info',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stderr = '';
  const logWaiters = new Set<() => void>();
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    logWaiters.forEach((check) => check());
  });
  const logged = (text: string): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (!stderr.includes(text)) return;
        logWaiters.delete(check);
        resolve();
      };
      logWaiters.add(check);
      check();
    });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const url = /http:\/\/\S+?(?=\/?\s)/.exec(stdout)?.[0];
      if (url !== undefined) resolve({ url, child, exited, logs: () => stderr, logged });
    });
    void exited.then(({ code }) => reject(new Error(`the server exited with ${code} before listening:\n${stderr}`)));
  });
}

async function post(server: RunningServer, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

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
    const stream = await openEventStream(`${second.url}/events?token=${LOCAL_TOKEN}`);
    const [event] = await stream.waitFor(1);
    expect(event.data).toEqual({ notification: { body: 'You have a reminder' }, data: { notificationId: '41' } });
    expect(event.receivedAt).toBeGreaterThanOrEqual(remindAt);
    await stream.close();
  });

  test('a bad setting stops the start with its reason', async () => {
    await expect(startServer({ PELLWICK_ALLOWED_ORIGIN: 'app.example.org' })).rejects.toThrow(
      /exited with 1[\s\S]*\[server\] PELLWICK_ALLOWED_ORIGIN must be an origin/,
    );
  });

  test('logs name devices and tokens only by a short hash', async () => {
    const push = await startPushEndpoint();
    const server = await startServer({ PELLWICK_PUSH_HOSTS: '127.0.0.1' });
    const subscriber = pushSubscriber(`${push.url}/push/secret-endpoint`);
    push.answer = () => 410;
    await post(server, '/registerDevice', { deviceId: DEVICE, fcmToken: LOCAL_TOKEN });
    const stream = await openEventStream(`${server.url}/events?token=${LOCAL_TOKEN}`);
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
