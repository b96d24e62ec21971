// Test and bench helpers: temporary folders, a manual clock, a service process, a push endpoint.
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { decrypt } from 'http_ece';
import type { Clock } from '../schedule/scheduler.ts';

export const silentLog: FastifyBaseLogger = Fastify({ logger: false }).log;

export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'pellwick-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A clock that moves only when told, firing the timers that fall due on the way. */
export class ManualClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The moment the earliest timer fires, or null when none is set. */
  nextTimerAt(): number | null {
    let earliest: number | null = null;
    for (const t of this.timers.values()) if (earliest === null || t.at < earliest) earliest = t.at;
    return earliest;
  }

  set(moment: number): void {
    this.current = moment;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at <= moment) {
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
}

export const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
export const LOCAL_TOKEN = 'local:9f8e7d6c-5b4a-4321-8765-0123456789ab';

interface ReceivedEvent {
  /** The stream's cursor after this message, as a reconnecting browser sends it back. */
  id: string;
  data: unknown;
  receivedAt: number;
}

/** A minimal event-stream client on fetch, as a browser's EventSource reads the same text. */
export async function openEventStream(url: string, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const response = await fetch(url, { headers, signal: controller.signal });
  if (response.status !== 200 || response.body === null) throw new Error(`event stream answered ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const received: ReceivedEvent[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  // As EventSource keeps it: the last id seen, whether or not its block carried data.
  let lastId: string | undefined = lastEventId;
  const pump = (async () => {
    for (;;) {
      const chunk = await reader.read().catch(() => ({ done: true as const, value: undefined }));
      if (chunk.done) return;
      buffer += chunk.value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const id = /^id: (.*)$/m.exec(block);
        const data = /^data: (.*)$/m.exec(block);
        if (id !== null) lastId = id[1];
        if (data === null) continue;
        received.push({ id: id === null ? '' : id[1], data: JSON.parse(data[1]), receivedAt: Date.now() });
        waiters.splice(0).forEach((wake) => wake());
      }
    }
  })();
  return {
    received,
    /** The Last-Event-ID a browser would send on reconnecting. */
    lastId: () => lastId,
    /** Resolves when the service ends the stream (or it is closed here). */
    ended: pump,
    /** Resolves once `count` events have arrived, or fails after `timeoutMs`. */
    async waitFor(count: number, timeoutMs = 5000): Promise<ReceivedEvent[]> {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`only ${received.length} of ${count} events arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received.slice(0, count);
    },
    async close(): Promise<void> {
      controller.abort();
      await pump;
    },
  };
}

interface PushRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A stand-in push service on loopback: it records every request and answers with what `answer`
 * gives (201 unless told otherwise), which may be held back to keep a send under way.
 */
export async function startPushEndpoint() {
  const requests: PushRequest[] = [];
  const waiters: Array<() => void> = [];
  const endpoint = {
    requests,
    answer: (_request: PushRequest): number | Promise<number> => 201,
    url: '',
    /** Resolves once `count` requests have arrived, or fails after `timeoutMs`. */
    async waitFor(count: number, timeoutMs = 5000): Promise<PushRequest[]> {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`only ${requests.length} of ${count} push requests arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return requests.slice(0, count);
    },
    close: (): Promise<void> => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = { url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      requests.push(received);
      waiters.splice(0).forEach((wake) => wake());
      void Promise.resolve(endpoint.answer(received)).then((status) => response.writeHead(status).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return endpoint;
}

/** A browser's side of a Web Push subscription: the keys it hands out and the means to read what arrives. */
export function pushSubscriber(endpoint: string) {
  const receiver = createECDH('prime256v1');
  receiver.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return {
    token: JSON.stringify({ endpoint, keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth } }),
    read(body: Buffer): unknown {
      return JSON.parse(decrypt(body, { version: 'aes128gcm', privateKey: receiver, authSecret: auth }).toString('utf8'));
    },
  };
}

const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  url: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything logged so far. */
  logs: () => string;
  /** Resolves when the log shows `text`. */
  logged: (text: string) => Promise<void>;
}

/**
 * Starts the service as its own process (one process, so that a signal reaches the server itself)
 * on a free loopback port, with `env` over the test's environment. Add it to `running` so that the
 * test's clean-up kills whatever is left.
 */
export function startServerProcess(env: Record<string, string>, running: Set<ChildProcess>): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PELLWICK_STATIC_DIR: '', LOG_LEVEL: 'info', ...env },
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

/** Kills what a test left running. */
export function killAll(running: Set<ChildProcess>): void {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
}

/**
 * A device calling the service as the app does: it registers with a key of its own making, which then
 * goes with every later call, and its stream is opened with a ticket. `base` is the service's address
 * at each call, as a test may restart the service in between.
 */
export class TestDevice {
  key: string | null = null;

  constructor(readonly id = DEVICE) {}

  async call(base: string, path: string, body: object, key = this.key): Promise<Response> {
    const proposed = path === '/registerDevice' && key === null ? randomBytes(32).toString('base64url') : key;
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(proposed === null ? {} : { authorization: `Bearer ${proposed}` }) },
      body: JSON.stringify(body),
    });
    if (path === '/registerDevice' && response.ok && proposed !== key) {
      const answer = (await response.clone().json()) as { deviceKey?: string };
      if (answer.deviceKey !== proposed) throw new Error(`the registration answered ${JSON.stringify(answer)}, not the key it brought`);
      this.key = proposed;
    }
    return response;
  }

  /** `call`, failing unless the service answers 200. */
  async post(base: string, path: string, body: object): Promise<void> {
    const response = await this.call(base, path, body);
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  }

  async eventsUrl(base: string): Promise<string> {
    const response = await this.call(base, '/eventTicket', { deviceId: this.id });
    if (response.status !== 200) throw new Error(`/eventTicket answered ${response.status}: ${await response.text()}`);
    const { ticket } = (await response.json()) as { ticket: string };
    return `${base}/events?ticket=${encodeURIComponent(ticket)}`;
  }
}
