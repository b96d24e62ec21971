/*
 * Helpers that let tests steer time and look at what is delivered over event streams and Web Push.
 * The manual clock holds timers in memory and runs them from `set`, so no real waiting is
 * involved. The stream client and the push endpoint work alike: each appends what arrives to a
 * `received` or `requests` array and then wakes the pending `waitFor` calls, which check the
 * array's length again. A push test starts the endpoint first, since its `url` goes into the
 * subscriber's token, and later hands the recorded body to that same subscriber's `read`.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { decrypt } from 'http_ece';
import type { Clock } from './scheduler.ts';

/**
 * The Fastify instance exists only to supply a logger of the right type that writes nothing; it
 * never listens.
 */
export const silentLog: FastifyBaseLogger = Fastify({ logger: false }).log;

export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'pellwick-server-'));
  // With `force`, removing a folder that is already gone is not an error.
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

  /**
   * Stores an absolute moment: with the clock at 1000, a delay of 500 is due at 1500, and
   * `set(1500)` already fires it.
   */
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
    // The time moves before any timer runs, so a callback that calls `now()` reads the target
    // moment, not the one it was set for.
    this.current = moment;
    // Sorting a copy gives firing by due moment, and in order of creation for equal moments, while
    // callbacks are free to change the map.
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

export interface ReceivedEvent {
  id: number;
  data: unknown;
  receivedAt: number;
}

/** A minimal event-stream client on fetch, as a browser's EventSource reads the same text. */
export async function openEventStream(url: string, lastEventId?: number) {
  const controller = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  // Compared with undefined so that a cursor of 0 is still sent.
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
  const response = await fetch(url, { headers, signal: controller.signal });
  if (response.status !== 200 || response.body === null) throw new Error(`event stream answered ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const received: ReceivedEvent[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  const pump = (async () => {
    for (;;) {
      // An aborted read rejects; turning that into an ordinary end lets `close` await the pump
      // without an error.
      const chunk = await reader.read().catch(() => ({ done: true as const, value: undefined }));
      if (chunk.done) return;
      buffer += chunk.value;
      let end: number;
      // A chunk may hold part of a message or several, so only text up to a blank line is taken.
      // For "id: 7\ndata: {}\n\n" the blank line is found at 14, the block is characters 0 to 13
      // and the buffer goes on from 16.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const id = /^id: (\d+)$/m.exec(block);
        const data = /^data: (.*)$/m.exec(block);
        // Blocks without data, such as comment lines that keep a connection open, are not counted
        // as events.
        if (data === null) continue;
        received.push({ id: id === null ? 0 : Number(id[1]), data: JSON.parse(data[1]), receivedAt: Date.now() });
        // `splice(0)` empties the list as it wakes it; a waiter still short of its count adds
        // itself again.
        waiters.splice(0).forEach((wake) => wake());
      }
    }
  })();
  return {
    received,
    /** Resolves once `count` events have arrived, or fails after `timeoutMs`. */
    async waitFor(count: number, timeoutMs = 5000): Promise<ReceivedEvent[]> {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`only ${received.length} of ${count} events arrived`);
        await new Promise<void>((resolve) => {
          // Whichever comes first, an arrival or the timer, ends this wait; the loop then decides
          // between returning, waiting again and failing.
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

export interface PushRequest {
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
    // Looked up on `endpoint` at each request, so a test can replace it midway.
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
    // Waits for open connections to end, so an answer still held back keeps this pending.
    close: (): Promise<void> => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = { url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      // Recorded before the answer is asked for, so `waitFor` can see a request whose response is
      // still held back.
      requests.push(received);
      waiters.splice(0).forEach((wake) => wake());
      void Promise.resolve(endpoint.answer(received)).then((status) => response.writeHead(status).end());
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening; hence `url` is
  // filled in afterwards.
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
      // Needs the private key and auth secret made in this call, so a body encrypted for another
      // subscription throws.
      return JSON.parse(decrypt(body, { version: 'aes128gcm', privateKey: receiver, authSecret: auth }).toString('utf8'));
    },
  };
}
