import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { EventStreams } from './event-streams.ts';
import type { Sender } from './push-message.ts';
import { Scheduler, systemClock, type Clock } from './scheduler.ts';
import { SqliteReminderStore } from './sqlite-store.ts';
import type { ReminderStore } from './store.ts';
import { parsePushToken } from './tokens.ts';
import { createWebPushSender, loadVapidKeys, type VapidKeys } from './web-push-sender.ts';

/** How long an event-stream message waits for its token to connect. */
export const EVENT_RETENTION_MS = 24 * 60 * 60 * 1000;

/** The reminder service without HTTP: store, event streams, senders and scheduler. */
export interface ReminderService {
  store: ReminderStore;
  streams: EventStreams;
  scheduler: Scheduler;
  vapidPublicKey: string;
  pushHosts: readonly string[];
  /** Stops the scheduler after the sends under way, then ends the event streams. The store stays open. */
  stopSending(): Promise<void>;
  /** `stopSending`, then closes the store. */
  close(): Promise<void>;
}

export interface ServiceOptions {
  dataDir: string;
  vapidKeys: VapidKeys | null;
  vapidSubject: string;
  pushHosts: readonly string[];
  log: FastifyBaseLogger;
  clock?: Clock;
  store?: ReminderStore;
  retentionMs?: number;
}

export async function createReminderService(options: ServiceOptions): Promise<ReminderService> {
  const clock = options.clock ?? systemClock;
  await mkdir(options.dataDir, { recursive: true });
  const keys = await loadVapidKeys(options.dataDir, options.vapidKeys);
  const store = options.store ?? new SqliteReminderStore({ file: join(options.dataDir, 'reminders.db'), now: () => clock.now() });
  const streams = new EventStreams({
    store,
    now: () => clock.now(),
    retentionMs: options.retentionMs ?? EVENT_RETENTION_MS,
    log: options.log,
  });
  const webPush = createWebPushSender({ keys, subject: options.vapidSubject, pushHosts: options.pushHosts });

  const send: Sender = async (token, message) => {
    const parsed = parsePushToken(token, options.pushHosts);
    if (typeof parsed === 'string') return { kind: 'gone', reason: parsed };
    return parsed.kind === 'local' ? streams.send(parsed.token, message) : webPush(parsed.subscription, message);
  };

  const scheduler = new Scheduler({
    store,
    send,
    clock,
    log: options.log,
    onRun: (now) => store.pruneEvents(now),
  });

  const stopSending = async (): Promise<void> => {
    await scheduler.stop();
    streams.closeAll();
  };
  let closing: Promise<void> | null = null;
  return {
    store,
    streams,
    scheduler,
    vapidPublicKey: keys.publicKey,
    pushHosts: options.pushHosts,
    stopSending,
    async close() {
      await stopSending();
      closing ??= store.close();
      await closing;
    },
  };
}
