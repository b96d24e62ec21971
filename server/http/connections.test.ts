// Shutdown on a real HTTP server: a request under way is answered, an unused socket does not hold it.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { trackConnections } from './connections.ts';

let server: Server;

afterEach(() => {
  server.closeAllConnections();
  server.close();
});

/** A server whose answers wait for `release`, with keep-alive long enough to hold a close for a minute. */
async function slowServer() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  server = createServer((_request, response) => void released.then(() => response.end('done')));
  server.keepAliveTimeout = 60_000;
  const tracker = trackConnections(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const closed = (): Promise<void> => new Promise((resolve) => server.close(() => resolve()));
  return { tracker, port, release, closed };
}

test('a request under way at shutdown gets its answer, and its socket then ends', async () => {
  const { tracker, port, release, closed } = await slowServer();
  const answer = fetch(`http://127.0.0.1:${port}/`).then(async (r) => [r.headers.get('connection'), await r.text()]);
  await new Promise<void>((resolve) => server.once('request', () => resolve()));

  tracker.endIdle();
  const done = closed();
  release();
  expect(await answer).toEqual(['close', 'done']);
  await done;
});

test('a socket that never sent a request does not hold the shutdown', async () => {
  const { tracker, port, closed } = await slowServer();
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('connection', () => resolve()));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));

  tracker.endIdle();
  await closed();
  await ended;
});
