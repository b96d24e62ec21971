// Reminder services on loopback for tests: a stand-in that records every request and answers as each test
// tells it, and the real one. The device side is the node platform (platform/node).
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { createReminderService as createServerService, type ReminderService as ServerService } from '../server/service.ts';
import { silentLog, tempDir } from '../server/testing/test-support.ts';
import { codeForRepeat } from '../src/domain/reminder-protocol.ts';

interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as sent. */
  raw: string;
}

export interface StandInService {
  url: string;
  requests: RecordedRequest[];
  /** Status per path ("scheduleReminder"); 200 with `{"ok":true}` when not set. */
  status: Record<string, number>;
  /** Body per path, sent in place of `{"ok":true}`. */
  body: Record<string, string>;
  close(): Promise<void>;
}

export async function startStandInService(): Promise<StandInService> {
  const service: StandInService = {
    url: '',
    requests: [],
    status: {},
    body: {},
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      const path = (request.url ?? '/').slice(1);
      service.requests.push({ method: request.method ?? '', path, headers: request.headers, raw });
      response.writeHead(service.status[path] ?? 200, { 'Content-Type': 'application/json' });
      response.end(service.body[path] ?? '{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** The reminder service as it runs in production, on loopback, on a port that stays the same across restarts. */
export class LocalService {
  private app: FastifyInstance | null = null;
  private service: ServerService | null = null;
  private readonly dir = tempDir();
  constructor(readonly port: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const dataDir = join(this.dir.path, 'service');
    this.service = await createServerService({
      dataDir,
      vapidKeys: null,
      vapidSubject: 'mailto:test@example.org',
      pushHosts: ['127.0.0.1'],
      log: silentLog,
    });
    this.app = await buildApp({ service: this.service, configDir: join(dataDir, 'config'), staticDir: null, allowedOrigin: null });
    await this.app.listen({ host: '127.0.0.1', port: this.port });
  }

  async stop(): Promise<void> {
    await this.app?.close();
    await this.service?.close();
    this.app = null;
  }

  /** The notification ids the service holds for the device, with their moments and recurrences. */
  async held(deviceId: string): Promise<[number, string, string | null][]> {
    const running = this.service;
    if (!running) throw new Error('the service is not running');
    const now = Date.UTC(9999, 0);
    const { claimed } = await running.store.fireDue({ now, horizon: now, limit: 100, leaseMs: 1, retentionMs: 0, plan: () => ({ kind: 'claim' }) });
    return claimed
      .filter((r) => r.deviceId === deviceId)
      .map((r): [number, string, string | null] => [r.notificationId, new Date(r.remindAt).toISOString(), r.repeat && codeForRepeat(r.repeat)])
      .sort((a, b) => a[0] - b[0]);
  }

  async remove(): Promise<void> {
    await this.stop();
    this.dir.remove();
  }
}

export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
