// The whole service as one Fastify plugin: reminder API, configuration documents, built app, CORS.
import { readFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
import swagger from '@fastify/swagger';
import underPressure from '@fastify/under-pressure';
import type { Server } from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { configHost } from './http/config-host.ts';
import { trackConnections } from './http/connections.ts';
import { BODY_LIMIT, errorHandler, reminderApi } from './http/reminder-api.ts';
import type { ReminderService } from './service.ts';
import { staticApp } from './http/static-app.ts';
import { securityHeaders } from './http/headers.ts';
import { operatorRoutes } from './http/operator-routes.ts';

const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * A request must arrive whole within this time, headers within the same: a client that trickles
 * its bytes (one every few seconds) would otherwise hold a socket for as long as it likes. Node
 * looks for such sockets at each check interval, so one is closed at most a second after its time.
 */
const REQUEST_TIMEOUT_MS = 10_000;
const CONNECTIONS_CHECK_MS = 1_000;
/** How long an idle keep-alive socket is kept; the app's requests come in short bursts. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Beyond these the instance answers 503 with Retry-After instead of taking more work it cannot do in time. */
const MAX_EVENT_LOOP_DELAY_MS = 1_000;
const MAX_HEAP_SHARE = 0.9;
const RETRY_AFTER_S = 10;

interface AppOptions {
  service: ReminderService;
  configDir: string;
  staticDir: string | null;
  allowedOrigin: string | null;
  /** Other origins the served app may connect to, for its Content-Security-Policy. */
  connectOrigins?: readonly string[];
}

/**
 * Instance options the routes rely on: no type coercion (so "12" is not taken for 12) and a small
 * body limit, since no request of the app comes near it.
 */
export const fastifyOptions: FastifyHttpOptions<Server> = {
  ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  bodyLimit: BODY_LIMIT,
  requestTimeout: REQUEST_TIMEOUT_MS,
  keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
  http: { headersTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: CONNECTIONS_CHECK_MS },
};

/** CORS headers for a request from the one allowed origin, none for any other. */
function corsHeadersFor(allowedOrigin: string | null) {
  return (origin: string | undefined): Record<string, string> =>
    allowedOrigin !== null && origin === allowedOrigin
      ? { 'access-control-allow-origin': allowedOrigin, vary: 'Origin' }
      : {};
}

/**
 * What every request goes through before its route: the socket bookkeeping of a graceful close, CORS,
 * the overload guard and the security headers. Apart from the plugin so that the bench can put a bare
 * route behind the same, and so tell what a route adds from what any answer of the service costs.
 */
export async function requestHooks(app: FastifyInstance, allowedOrigin: string | null): Promise<ReturnType<typeof trackConnections>> {
  const corsHeaders = corsHeadersFor(allowedOrigin);
  // Hooks of every request take a callback rather than return a promise: a promise each cost more
  // than the hook's own work.
  app.addHook('onRequest', (request, reply, done) => {
    if (allowedOrigin === null || request.headers.origin !== allowedOrigin) return done();
    reply.headers(corsHeaders(request.headers.origin));
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // Answered here, so the request goes no further.
      reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'Content-Type, Last-Event-ID, Authorization',
          'access-control-max-age': '600',
        })
        .send();
      return;
    }
    done();
  });
  await app.register(underPressure, {
    maxEventLoopDelay: MAX_EVENT_LOOP_DELAY_MS,
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * MAX_HEAP_SHARE),
    retryAfter: RETRY_AFTER_S,
    pressureHandler: (_request, reply) => {
      reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ error: 'The service is overloaded. Try again shortly.' });
    },
  });
  // Called rather than registered, so that its hooks reach every route of the caller; the built
  // app's pages replace its policy with their own.
  await securityHeaders(app);
  return trackConnections(app.server);
}

/** The whole service as one plugin: the reminder API, the configuration documents and the built app. */
export default async function pellwickApp(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const corsHeaders = corsHeadersFor(opts.allowedOrigin);
  app.setErrorHandler(errorHandler);
  const connections = await requestHooks(app, opts.allowedOrigin);

  // Closing runs in this order: no new requests are routed; the sends under way finish while the
  // event streams are still open, then the streams end (they are requests that never finish on
  // their own) along with sockets that carry no request; the requests under way finish; and only
  // then is the store closed, since those requests may still be writing to it.
  app.addHook('preClose', async () => {
    await opts.service.stopSending();
    connections.endIdle();
  });
  app.addHook('onClose', async () => {
    await opts.service.close();
  });

  // Gives preflight requests a route, so that the hook above answers them even with no app served.
  app.route({
    method: 'OPTIONS',
    url: '/*',
    handler: async (request, reply) => reply.code(404).send({ error: `Not found: OPTIONS ${request.url.split('?')[0]}` }),
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Pellwick reminder service', version: VERSION, description: 'Reminders for the Pellwick app, by Web Push or event stream.' },
    },
  });
  await app.register(operatorRoutes, { service: opts.service });
  await app.register(reminderApi, { service: opts.service, corsHeaders });
  await app.register(configHost, { configDir: opts.configDir });
  if (opts.staticDir === null) {
    // Here rather than the instance's own, so that a 404 too carries the headers.
    app.setNotFoundHandler(async (request, reply) =>
      reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` }),
    );
  }
  if (opts.staticDir !== null) {
    await app.register(staticApp, { staticDir: opts.staticDir, connectOrigins: opts.connectOrigins ?? [] });
  }
}

export async function buildApp(opts: AppOptions, extra: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ ...fastifyOptions, ...extra });
  await app.register(pellwickApp, opts);
  return app;
}
