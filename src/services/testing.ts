// A stand-in reminder service on loopback for tests: it records every request and answers as each test
// tells it. The device side is the node platform (platform/node).
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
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
