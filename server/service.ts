// The reminder service without HTTP: one store, the event streams, the senders and the scheduler, wired together.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { eventTickets, type EventTickets } from './http/device-keys.ts';
import { EventStreams } from './push/event-streams.ts';
import { sealedEventIds } from './push/event-ids.ts';
import type { Sender } from './push/push-message.ts';
import { Scheduler, systemClock, type Clock } from './schedule/scheduler.ts';
import { SqliteReminderStore } from './store/sqlite-store.ts';
import type { ReminderStore } from './store/store.ts';
import { parsePushToken } from './push/tokens.ts';
import { createWebPushSender, loadVapidKeys, type VapidKeys } from './push/web-push-sender.ts';
import { createMetrics, type ServiceMetrics } from './settings/metrics.ts';

/** How long an event-stream message waits for its token to connect. */
const EVENT_RETENTION_MS = 24 * 60 * 60 * 1000;

/** What one device or client may ask of the service; each is a setting. */
export interface Limits {
  maxRemindersPerDevice: number;
  /** Requests per minute from one client address to the reminder routes. */
  requestsPerMinute: number;
  /** How long a reminder is kept for a device that never registered a push token. */
  unregisteredExpiryMs: number;
  /** Event streams open at once for one token (a phone and a tablet, a tab or two). */
  maxStreamsPerToken: number;
  /** Event streams open at once from one client address (an IPv6 /64 counts as one). */
  maxStreamsPerAddress: number;
  /** Event streams open at once on this instance: each holds a socket and an open file. */
  maxStreams: number;
  /** Devices one client address may register in an hour: an id costs nothing to make up, a row does. */
  newDevicesPerHour: number;
  /** How long a device may go without registering before it is removed (kept while a reminder of it is to come). */
  deviceRetentionMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxRemindersPerDevice: 500,
  requestsPerMinute: 600,
  unregisteredExpiryMs: 7 * 24 * 60 * 60 * 1000,
  maxStreamsPerToken: 4,
  maxStreamsPerAddress: 32,
  maxStreams: 5000,
  newDevicesPerHour: 20,
  deviceRetentionMs: 90 * 24 * 60 * 60 * 1000,
};

/** The reminder service without HTTP: store, event streams, senders and scheduler. */
export interface ReminderService {
  store: ReminderStore;
  streams: EventStreams;
  scheduler: Scheduler;
  vapidPublicKey: string;
  /** Event-stream tickets, signed with a secret that instances sharing the VAPID keys share too. */
  tickets: EventTickets;
  pushHosts: readonly string[];
  limits: Limits;
  metrics: ServiceMetrics;
  /** Stops the scheduler after the sends under way, then ends the event streams. The store stays open. */
  stopSending(): Promise<void>;
  /** `stopSending`, then closes the store. */
  close(): Promise<void>;
}

interface ServiceOptions {
  dataDir: string;
  vapidKeys: VapidKeys | null;
  vapidSubject: string;
  pushHosts: readonly string[];
  log: FastifyBaseLogger;
  limits?: Partial<Limits>;
  clock?: Clock;
  /** The store to use instead of the SQLite file in the data folder (PostgreSQL, a test's own). */
  store?: ReminderStore;
  /** Set when other instances share the store: how often to look for work nobody announced here. */
  pollMs?: number;
  retentionMs?: number;
  lookaheadMs?: number;
  leaseMs?: number;
}

export async function createReminderService(options: ServiceOptions): Promise<ReminderService> {
  const clock = options.clock ?? systemClock;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  await mkdir(options.dataDir, { recursive: true });
  const keys = await loadVapidKeys(options.dataDir, options.vapidKeys);
  const store = options.store ?? (await SqliteReminderStore.open({ file: join(options.dataDir, 'reminders.db'), now: () => clock.now() }));
  // Read at each scrape, by which time the streams exist.
  const metrics = createMetrics(() => streams.connectedCount());
  const streams = new EventStreams({ store, clock, log: options.log, metrics, ids: sealedEventIds(keys.privateKey) });
  const unsubscribe = store.subscribeEvents((events) => streams.announce(events));
  const webPush = createWebPushSender({ keys, subject: options.vapidSubject, pushHosts: options.pushHosts });

  const send: Sender = async (token, message) => {
    const parsed = parsePushToken(token, options.pushHosts);
    if (typeof parsed === 'string') return { kind: 'gone', reason: parsed };
    if (parsed.kind === 'local') throw new Error('event-stream pushes are stored, not sent');
    return webPush(parsed.subscription, message);
  };

  const scheduler = new Scheduler({
    store,
    send,
    isStreamToken: (token) => token.startsWith('local:'),
    announce: (events) => streams.announce(events),
    metrics,
    clock,
    log: options.log,
    retentionMs: options.retentionMs ?? EVENT_RETENTION_MS,
    unregisteredExpiryMs: limits.unregisteredExpiryMs,
    deviceRetentionMs: limits.deviceRetentionMs,
    pollMs: options.pollMs,
    lookaheadMs: options.lookaheadMs,
    leaseMs: options.leaseMs,
  });

  const stopSending = async (): Promise<void> => {
    await scheduler.stop();
    unsubscribe();
    streams.closeAll();
  };
  let closing: Promise<void> | null = null;
  return {
    store,
    streams,
    scheduler,
    metrics,
    vapidPublicKey: keys.publicKey,
    tickets: eventTickets(keys.privateKey, () => clock.now()),
    pushHosts: options.pushHosts,
    limits,
    stopSending,
    async close() {
      await stopSending();
      closing ??= store.close();
      await closing;
    },
  };
}
