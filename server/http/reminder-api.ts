// The reminder HTTP routes: body schemas, rate limit, event stream, and the one error handler.
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  RECURRENCE_CODES,
  repeatProblem,
  type CancelReminderRequest,
  type DeviceRequest,
  type EventTicketResponse,
  type RegisterDeviceRequest,
  type RegisterDeviceResponse,
  type ScheduleReminderRequest,
} from '../../src/domain/reminder-protocol.ts';
import { bearerKey, deviceKeyHash, keptKeyChecks } from './device-keys.ts';
import { shortHash } from '../settings/logging.ts';
import { canonicalTimeZone, LEGACY_ZONE, repeatOf } from '../schedule/occurrences.ts';
import type { ReminderService } from '../service.ts';
import { TooManyRemindersError, type ReminderStore } from '../store/store.ts';
import { LOCAL_TOKEN_PATTERN, parsePushToken, UUID_PATTERN } from '../push/tokens.ts';
import { keptClientBuckets, truncatedAddress } from './client-address.ts';
import { keptAnswers } from './kept-answers.ts';
import { rawSecurityHeaders } from './headers.ts';

export const BODY_LIMIT = 4096;

/**
 * Zone names whose canonical form is kept; there are some six hundred. Working one out through
 * Temporal cost a schedule one or two microseconds, as much as all its other checks.
 */
const MAX_KEPT_ZONES = 1000;

const MAX_TOKEN_LENGTH = 2048;

/** Devices whose key is kept once found right, as many as the store keeps key hashes for. */
const MAX_KEPT_KEYS = 100_000;

/** ISO 8601 in UTC, the form the app writes (2030-01-31T09:00:00.000Z), seconds and fraction optional. */
const UTC_MOMENT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?Z$/;

const FIELD_MESSAGES: Record<string, string> = {
  deviceId: 'deviceId must be a UUID',
  fcmToken: `fcmToken must be a non-empty text of at most ${MAX_TOKEN_LENGTH} characters`,
  notificationId: 'notificationId must be a positive whole number',
  remindAt: 'remindAt must be an ISO 8601 UTC moment such as 2030-01-31T09:00:00.000Z',
  recurrence: `recurrence must be null or one of ${RECURRENCE_CODES.join(', ')}`,
  timeZone: 'timeZone must be an IANA time zone such as Europe/Berlin',
  token: 'token must be "local:" followed by a UUID',
};

const deviceId = { type: 'string', pattern: UUID_PATTERN } as const;
const notificationId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const registerSchema = {
  type: 'object',
  required: ['deviceId', 'fcmToken'],
  properties: { deviceId, fcmToken: { type: 'string', minLength: 1, maxLength: MAX_TOKEN_LENGTH } },
} as const;

const scheduleSchema = {
  type: 'object',
  required: ['deviceId', 'notificationId', 'remindAt', 'recurrence'],
  properties: {
    deviceId,
    notificationId,
    remindAt: { type: 'string', maxLength: 40 },
    recurrence: { type: ['string', 'null'], enum: [...RECURRENCE_CODES, null] },
    timeZone: { type: 'string', minLength: 1, maxLength: 64 },
    // Checked by repeatProblem, which both sides share, for messages that name the field at fault.
    repeat: {},
  },
} as const;

const cancelSchema = {
  type: 'object',
  required: ['deviceId', 'notificationId'],
  properties: { deviceId, notificationId },
} as const;

const deviceSchema = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId },
} as const;

// A ticket, or for a device that has no key yet, its token.
const eventsQuerySchema = {
  type: 'object',
  properties: { token: { type: 'string', pattern: LOCAL_TOKEN_PATTERN }, ticket: { type: 'string', maxLength: 512 } },
} as const;

const okResponse = { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } as const;
const registerResponse = {
  200: { type: 'object', properties: { ok: { type: 'boolean' }, deviceKey: { type: 'string' } } },
} as const;
const ticketResponse = { 200: { type: 'object', properties: { ticket: { type: 'string' } } } } as const;

/** A 400 whose message is shown to the caller as it stands. */
class BadRequestError extends Error {
  readonly statusCode = 400;
}

/** A 401: the call lacks the device's key, or a stream its ticket. */
class UnauthorisedError extends Error {
  readonly statusCode = 401;
}

/** Too many event streams: per token or address a 429, for the whole instance a 503. */
class TooManyStreamsError extends Error {
  constructor(
    message: string,
    readonly statusCode: 429 | 503,
  ) {
    super(message);
  }
}

/** A 429 from the per-client rate limit, with the limit and the wait in its message. */
class RateLimitedError extends Error {
  readonly statusCode = 429;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/**
 * Milliseconds of a UTC moment in the app's form, or null when it is not one (including 2030-02-30).
 * The fields are checked by their ranges rather than by a Date read back, which cost every schedule
 * more than the rest of its checks together.
 */
export function parseUtcMoment(text: string): number | null {
  const m = UTC_MOMENT.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Date.UTC takes the years 0 to 99 for 1900 to 1999, so those are not moments it can give.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return error.message;
  if (first.keyword === 'required') {
    const field = String((first.params as { missingProperty?: unknown }).missingProperty);
    return `${field} is required`;
  }
  const field = first.instancePath.replace(/^\//, '').split('/')[0];
  if (field === '') {
    return error.validationContext === 'querystring' ? 'token is required' : 'The request body must be a JSON object';
  }
  return Object.hasOwn(FIELD_MESSAGES, field) ? FIELD_MESSAGES[field] : `${field} is not valid`;
}

/** Every client error becomes a 400 or 404 with a plain message; anything else a bare 500. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation !== undefined) return reply.code(400).send({ error: validationMessage(error) });
  if (error instanceof BadRequestError || error instanceof TooManyRemindersError) {
    return reply.code(400).send({ error: error.message });
  }
  if (error instanceof RateLimitedError) return reply.code(429).send({ error: error.message });
  if (error instanceof UnauthorisedError) return reply.code(401).send({ error: error.message });
  if (error instanceof TooManyStreamsError) {
    return reply.code(error.statusCode).header('retry-after', '30').send({ error: error.message });
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(400).send({ error: `The request body is larger than ${BODY_LIMIT} bytes` });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(400).send({ error: 'The request body must be JSON (Content-Type: application/json)' });
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send({ error: 'The request body must be a JSON object' });
  }
  const status = error.statusCode ?? 500;
  if (status === 400) return reply.code(400).send({ error: 'The request body is not valid JSON' });
  if (status > 400 && status < 500) return reply.code(status).send({ error: error.message });
  request.log.error(error, '[api] request failed');
  return reply.code(500).send({ error: 'Internal error' });
}

type RegisterBody = RegisterDeviceRequest;
type ScheduleBody = ScheduleReminderRequest;
type CancelBody = CancelReminderRequest;

const KEY_NEEDED = 'This device has a key: send it as "Authorization: Bearer {deviceKey}"';

interface ReminderApiOptions {
  service: ReminderService;
  /** Extra headers for the hijacked event-stream responses, which bypass the hooks. */
  corsHeaders: (origin: string | undefined) => Record<string, string>;
}

/** The rate limit's counts kept in the shared store, so that every instance sees each client's requests. */
function sharedRateLimitStore(countRequest: NonNullable<ReminderStore['countRequest']>): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now();
      countRequest(key, timeWindow, now).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return SharedStore;
}

/** Counts per client bucket in windows of an hour; a bucket whose window has passed starts again. */
class HourlyCounter {
  private readonly windows = new Map<string, { start: number; n: number }>();

  constructor(private readonly max: number) {}

  take(bucket: string, now: number): boolean {
    if (this.windows.size > 10_000) {
      for (const [key, w] of this.windows) if (now - w.start >= HOUR_MS) this.windows.delete(key);
    }
    let window = this.windows.get(bucket);
    if (window === undefined || now - window.start >= HOUR_MS) {
      window = { start: now, n: 0 };
      this.windows.set(bucket, window);
    }
    if (window.n >= this.max) return false;
    window.n += 1;
    return true;
  }
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * The per-client rate limit of the reminder routes, counted in the shared store where there is one.
 * Exported so that the bench's bare route is limited alike.
 */
export async function clientRateLimit(app: FastifyInstance, service: ReminderService, clientBucket: (address: string) => string): Promise<void> {
  const { store, limits } = service;
  await app.register(rateLimit, {
    max: limits.requestsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => clientBucket(request.ip),
    ...(store.countRequest === undefined ? {} : { store: sharedRateLimitStore(store.countRequest.bind(store)) }),
    // On a refusal only: the app never reads them, and three more headers on every answer were a
    // visible share of a request's time.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    onExceeded: (request) => request.log.warn(`[api] rate limit reached by a client in ${truncatedAddress(request.ip)}`),
    errorResponseBuilder: (_request, context) =>
      new RateLimitedError(
        `Too many requests: at most ${context.max} a minute from one client. Try again in ${Math.ceil(context.ttl / 1000)} s.`,
      ),
  });
}

export async function reminderApi(app: FastifyInstance, opts: ReminderApiOptions): Promise<void> {
  const { service } = opts;
  const { store, scheduler, streams, limits } = service;
  const newDevices = new HourlyCounter(limits.newDevicesPerHour);
  const clientBucket = keptClientBuckets();
  const zoneOf = keptAnswers(canonicalTimeZone, MAX_KEPT_ZONES);
  const keyMatches = keptKeyChecks(MAX_KEPT_KEYS);

  await clientRateLimit(app, service, clientBucket);

  function checkKey(request: FastifyRequest, deviceId: string, stored: string | null): void {
    if (stored !== null && !keyMatches(deviceId, bearerKey(request.headers.authorization), stored)) throw new UnauthorisedError(KEY_NEEDED);
  }

  /**
   * Refuses the call unless it carries the device's key; a device without one yet is taken at its
   * word, as before keys. Settled at once (undefined) where the store keeps the key's hash, so that
   * the caller need not wait for it.
   */
  function authorise(request: FastifyRequest, deviceId: string): Promise<void> | undefined {
    const kept = store.keptDeviceKeyHash?.(deviceId);
    if (kept !== undefined) {
      checkKey(request, deviceId, kept);
      return undefined;
    }
    return store.deviceKeyHash(deviceId).then((stored) => checkKey(request, deviceId, stored));
  }

  app.post<{ Body: RegisterBody }>(
    '/registerDevice',
    { schema: { body: registerSchema, response: registerResponse } },
    async (request): Promise<RegisterDeviceResponse> => {
      const parsed = parsePushToken(request.body.fcmToken, service.pushHosts);
      if (typeof parsed === 'string') throw new BadRequestError(`fcmToken is not usable: ${parsed}`);
      const token = parsed.kind === 'local' ? parsed.token : request.body.fcmToken;
      const id = request.body.deviceId.toLowerCase();
      // A device without a key yet takes the one its registration brings: the app makes and keeps it
      // before it asks, so an answer lost on the way (the app closed, the network gone) loses no key.
      // A registration without one is an app from before keys, which is registered as it always was.
      const proposed = bearerKey(request.headers.authorization);
      let deviceKey: string | undefined;
      if ((await store.deviceKeyHash(id)) !== null) {
        await authorise(request, id);
        await store.registerDevice(id, token);
      } else {
        // A device the service has never seen: made-up ids cost nothing, so each client makes few.
        if ((await store.deviceToken(id)) === null && !newDevices.take(clientBucket(request.ip), Date.now())) {
          request.log.warn(`[api] new devices refused for a client in ${truncatedAddress(request.ip)}`);
          throw new RateLimitedError(
            `Too many new devices: at most ${limits.newDevicesPerHour} an hour from one client. Try again later.`,
          );
        }
        if (proposed === null) {
          await store.registerDevice(id, token);
        } else {
          // Another registration of the same id may have got its key in first; this one is then a stranger.
          if (!(await store.registerDeviceWithKey(id, token, deviceKeyHash(proposed)))) throw new UnauthorisedError(KEY_NEEDED);
          deviceKey = proposed;
        }
      }
      request.log.info(`[api] device ${shortHash(id)} registered a ${parsed.kind} token${deviceKey ? ' and got its key' : ''}`);
      // Reminders held back for want of a token are due again now.
      scheduler.wake(0);
      return deviceKey === undefined ? { ok: true } : { ok: true, deviceKey };
    },
  );

  app.post<{ Body: DeviceRequest }>(
    '/eventTicket',
    { schema: { body: deviceSchema, response: ticketResponse } },
    async (request): Promise<EventTicketResponse> => {
      const id = request.body.deviceId.toLowerCase();
      if ((await store.deviceKeyHash(id)) === null) throw new UnauthorisedError('Register this device first: a ticket is for a device with a key');
      await authorise(request, id);
      return { ticket: service.tickets.issue(id) };
    },
  );

  app.post<{ Body: DeviceRequest }>(
    '/eraseDevice',
    { schema: { body: deviceSchema, response: okResponse } },
    async (request) => {
      const id = request.body.deviceId.toLowerCase();
      await authorise(request, id);
      await store.eraseDevice(id);
      request.log.info(`[api] device ${shortHash(id)} was erased with its reminders`);
      return { ok: true };
    },
  );

  app.post<{ Body: ScheduleBody }>(
    '/scheduleReminder',
    { schema: { body: scheduleSchema, response: okResponse } },
    async (request) => {
      const deviceId = request.body.deviceId.toLowerCase();
      const pending = authorise(request, deviceId);
      if (pending !== undefined) await pending;
      const { notificationId, recurrence, repeat } = request.body;
      const remindAt = parseUtcMoment(request.body.remindAt);
      if (remindAt === null) throw new BadRequestError(FIELD_MESSAGES.remindAt);
      if (repeat !== undefined) {
        const problem = repeatProblem(repeat);
        if (problem !== null) throw new BadRequestError(problem);
      }
      let timeZone = LEGACY_ZONE;
      if (request.body.timeZone !== undefined) {
        timeZone = zoneOf(request.body.timeZone) ?? '';
        if (timeZone === '') throw new BadRequestError(FIELD_MESSAGES.timeZone);
      }
      await store.scheduleReminder(
        {
          deviceId,
          notificationId,
          remindAt,
          repeat: repeatOf(recurrence, repeat, request.body.timeZone !== undefined),
          timeZone,
        },
        limits.maxRemindersPerDevice,
      );
      scheduler.wake(remindAt);
      return { ok: true };
    },
  );

  app.post<{ Body: CancelBody }>(
    '/cancelReminder',
    { schema: { body: cancelSchema, response: okResponse } },
    async (request) => {
      await authorise(request, request.body.deviceId.toLowerCase());
      await store.cancelReminder(request.body.deviceId.toLowerCase(), request.body.notificationId);
      return { ok: true };
    },
  );

  app.get('/vapidPublicKey', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(service.vapidPublicKey));

  /** The stream token a ticket opens, or (for a device without a key yet) the token given as it is. */
  async function streamToken(query: { token?: string; ticket?: string }): Promise<string> {
    if (query.ticket !== undefined) {
      const id = service.tickets.read(query.ticket);
      if (id === null) throw new UnauthorisedError('The ticket is not valid or its minute is over; ask POST /eventTicket for another');
      const token = await store.deviceToken(id);
      if (token === null || !token.startsWith('local:')) throw new BadRequestError('This device has no event-stream token registered');
      return token;
    }
    if (query.token === undefined) throw new BadRequestError('ticket is required');
    const token = query.token.toLowerCase();
    if (await store.tokenHasKey(token)) throw new UnauthorisedError('This device has a key: open its stream with a ticket from POST /eventTicket');
    return token;
  }

  // Counted here, when a stream is accepted, rather than once it is attached: several streams
  // asked for at once must not all slip under a cap.
  const openByAddress = new Map<string, number>();
  const openByToken = new Map<string, number>();
  let openStreams = 0;
  const count = (map: Map<string, number>, key: string, step: 1 | -1) => {
    const n = (map.get(key) ?? 0) + step;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  };

  app.get<{ Querystring: { token?: string; ticket?: string } }>(
    '/events',
    { schema: { querystring: eventsQuerySchema } },
    async (request, reply) => {
      const token = await streamToken(request.query);
      const bucket = clientBucket(request.ip);
      if (openStreams >= limits.maxStreams) {
        throw new TooManyStreamsError('The service has as many event streams open as it can hold. Try again later.', 503);
      }
      if ((openByAddress.get(bucket) ?? 0) >= limits.maxStreamsPerAddress) {
        throw new TooManyStreamsError(`Too many event streams: at most ${limits.maxStreamsPerAddress} from one client at once`, 429);
      }
      if ((openByToken.get(token) ?? 0) >= limits.maxStreamsPerToken) {
        throw new TooManyStreamsError(`Too many event streams for this token: at most ${limits.maxStreamsPerToken} at once`, 429);
      }
      openStreams += 1;
      count(openByAddress, bucket, 1);
      count(openByToken, token, 1);
      const lastHeader = request.headers['last-event-id'];
      const resume = typeof lastHeader === 'string' ? streams.readLastEventId(lastHeader) : null;

      reply.hijack();
      const raw = reply.raw;
      // The body runs until the connection closes, so it needs no chunk framing; and once the
      // header is out, messages go straight to the socket. A response's own writes are held until
      // the next tick, which at a busy moment would send every stream's messages only after the
      // last one had been prepared.
      raw.useChunkedEncodingByDefault = false;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // The socket is not reused once the stream ends, so a shutdown need not wait for it.
        connection: 'close',
        'x-accel-buffering': 'no',
        ...rawSecurityHeaders(request.protocol === 'https'),
        ...opts.corsHeaders(request.headers.origin),
      });
      raw.write('retry: 3000\n\n');
      const socket = raw.socket;
      const sink = {
        write: (text: string) => (socket === null || socket.destroyed ? false : socket.write(text)),
        end: () => raw.end(),
      };
      const heartbeat = setInterval(() => sink.write(': keep-alive\n\n'), 25_000);
      let detach: (() => void) | null = null;
      let closed = false;
      raw.once('close', () => {
        closed = true;
        openStreams -= 1;
        count(openByAddress, bucket, -1);
        count(openByToken, token, -1);
        clearInterval(heartbeat);
        detach?.();
      });
      detach = await streams.connect(token, sink, resume);
      if (closed) detach();
    },
  );
}
