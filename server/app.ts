// The whole service as one Fastify plugin: reminder API, configuration documents, built app, CORS.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { configHost } from './http/config-host.ts';
import { trackConnections } from './http/connections.ts';
import { BODY_LIMIT, errorHandler, reminderApi } from './http/reminder-api.ts';
import type { ReminderService } from './service.ts';
import { staticApp } from './http/static-app.ts';

export interface AppOptions {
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
export const fastifyOptions: FastifyServerOptions = {
  ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  bodyLimit: BODY_LIMIT,
};

/** CORS headers for a request from the one allowed origin, none for any other. */
function corsHeadersFor(allowedOrigin: string | null) {
  return (origin: string | undefined): Record<string, string> =>
    allowedOrigin !== null && origin === allowedOrigin
      ? { 'access-control-allow-origin': allowedOrigin, vary: 'Origin' }
      : {};
}

/** The whole service as one plugin: the reminder API, the configuration documents and the built app. */
export default async function pellwickApp(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const corsHeaders = corsHeadersFor(opts.allowedOrigin);
  app.setErrorHandler(errorHandler);

  app.addHook('onRequest', async (request, reply) => {
    const headers = corsHeaders(request.headers.origin);
    if (Object.keys(headers).length === 0) return;
    reply.headers(headers);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'Content-Type, Last-Event-ID, Authorization',
          'access-control-max-age': '600',
        })
        .send();
    }
  });

  // Closing runs in this order: no new requests are routed; the sends under way finish while the
  // event streams are still open, then the streams end (they are requests that never finish on
  // their own) along with sockets that carry no request; the requests under way finish; and only
  // then is the store closed, since those requests may still be writing to it.
  const connections = trackConnections(app.server);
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

  await app.register(reminderApi, { service: opts.service, corsHeaders });
  await app.register(configHost, { configDir: opts.configDir });
  if (opts.staticDir !== null) {
    await app.register(staticApp, { staticDir: opts.staticDir, connectOrigins: opts.connectOrigins ?? [] });
  }
}

export async function buildApp(opts: AppOptions, extra: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ ...fastifyOptions, ...extra });
  await app.register(pellwickApp, opts);
  return app;
}
