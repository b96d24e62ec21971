// Routes for whoever runs the service: liveness, readiness, Prometheus metrics and the API description.
import type { FastifyInstance } from 'fastify';
import type { ReminderService } from '../service.ts';

/**
 * `service` supplies both things these routes read: the store that readiness pings and the metrics
 * registry.
 */
interface OperatorRoutesOptions {
  service: ReminderService;
}

/** How long the store may take to answer before the instance is reported not ready. */
const READY_TIMEOUT_MS = 2000;

const statusResponse = {
  type: 'object',
  properties: { status: { type: 'string' }, error: { type: 'string' } },
} as const;

/**
 * The losing promise is not cancelled: a ping slower than `ms` runs on and its result is ignored.
 * The timer is cleared on either outcome, so a quick answer leaves none pending.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export async function operatorRoutes(app: FastifyInstance, opts: OperatorRoutesOptions): Promise<void> {
  const { service } = opts;

  // Touches no store, so a store outage turns /readyz to 503 while this still answers 200.
  app.get('/healthz', { schema: { response: { 200: statusResponse } } }, async () => ({ status: 'ok' }));

  app.get('/readyz', { schema: { response: { 200: statusResponse, 503: statusResponse } } }, async (request, reply) => {
    try {
      // A ping that rejects and one still silent after 2000 ms both end in the catch; the error's
      // own message goes to the log, and the caller gets a fixed text.
      await withTimeout(service.store.ping(), READY_TIMEOUT_MS);
      return { status: 'ready' };
    } catch (error) {
      request.log.warn(`[ready] the store does not answer: ${(error as Error).message}`);
      return reply.code(503).send({ status: 'not ready', error: 'The store does not answer' });
    }
  });

  app.get('/metrics', { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) => {
    const { registry } = service.metrics;
    return reply.type(registry.contentType).send(await registry.metrics());
  });

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
