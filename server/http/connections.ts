// Socket bookkeeping so that a graceful shutdown ends idle and never-used keep-alive sockets at once.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a socket that was asked to end may wait for its client's side to close. */
const END_GRACE_MS = 1000;

/**
 * Counts the requests under way on each socket of `server`, so that a shutdown can end every
 * socket as soon as it carries none. Node's own close ends the keep-alive sockets that are idle at
 * that moment, but neither one that was opened and never sent a request (browsers open such
 * sockets ahead of need) nor one whose last request finishes after it: each would hold the
 * shutdown until a time-out a minute later.
 */
export function trackConnections(server: Server): { endIdle(): void } {
  const requestsUnderWay = new Map<Socket, number>();
  const responses = new Set<ServerResponse>();
  let closing = false;

  const end = (socket: Socket): void => {
    if (socket.destroyed) return;
    socket.end();
    setTimeout(() => socket.destroy(), END_GRACE_MS).unref();
  };

  server.on('connection', (socket: Socket) => {
    requestsUnderWay.set(socket, 0);
    socket.once('close', () => requestsUnderWay.delete(socket));
  });
  server.on('request', (request, response) => {
    const socket: Socket = request.socket;
    requestsUnderWay.set(socket, (requestsUnderWay.get(socket) ?? 0) + 1);
    responses.add(response);
    if (closing && !response.headersSent) response.setHeader('connection', 'close');
    response.once('close', () => {
      responses.delete(response);
      const count = requestsUnderWay.get(socket);
      if (count === undefined) return;
      requestsUnderWay.set(socket, count - 1);
      if (closing && count === 1) end(socket);
    });
  });

  return {
    endIdle() {
      closing = true;
      for (const [socket, count] of requestsUnderWay) if (count === 0) socket.destroy();
      // Answers still to come tell their clients not to reuse the socket.
      for (const response of responses) if (!response.headersSent) response.setHeader('connection', 'close');
    },
  };
}
