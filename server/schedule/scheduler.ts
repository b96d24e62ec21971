// Fires due reminders: claims them from the store, sends each, and plans the next occurrence of repeats.
import type { FastifyBaseLogger } from 'fastify';
import { shortHash } from '../settings/logging.ts';
import { reminderMessage, rescheduleFailedMessage, type Sender } from '../push/push-message.ts';
import { nextOccurrenceAfter, RescheduleError } from './occurrences.ts';
import type { ServiceMetrics } from '../settings/metrics.ts';
import type { ClaimedReminder, DuePlan, DueReminder, ReminderStore, StreamEvent } from '../store/store.ts';

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface SchedulerOptions {
  store: ReminderStore;
  /** Sends to a token that is not delivered through stored event-stream messages (Web Push). */
  send: Sender;
  /** Whether a token's pushes go through the service's own event streams. */
  isStreamToken: (token: string) => boolean;
  /** Hands newly stored event-stream messages to the streams open here. */
  announce: (events: StreamEvent[]) => void;
  clock?: Clock;
  log: FastifyBaseLogger;
  /** Reminders taken per transaction. */
  batchSize?: number;
  /** How long a claimed reminder stays off limits to other instances while its push is sent. */
  leaseMs?: number;
  /** How long before its moment a reminder is taken, so that its moment finds the work done. */
  lookaheadMs?: number;
  /** How long an event-stream message waits after its moment for its token to connect. */
  retentionMs: number;
  /** How long a reminder of a device that never registered a push token is kept. */
  unregisteredExpiryMs: number;
  /** How long a device may stay unseen, with no reminder to come, before it is removed. */
  deviceRetentionMs?: number;
  /**
   * For instances sharing a store: how often to look for work even when none is known, so that one
   * picks up what another scheduled or left unfinished.
   */
  pollMs?: number;
  /** Messages kept per token at most, so that a token that never connects cannot fill the disk. */
  maxEventsPerToken?: number;
  metrics?: ServiceMetrics;
}

/** The timer never sleeps longer than this, so a change of the system clock is noticed within it. */
const MAX_SLEEP_MS = 60 * 60 * 1000;
const RETRY_BASE_MS = 30_000;
const RETRY_MAX_MS = 60 * 60 * 1000;
const FAILED_RUN_RETRY_MS = 5_000;
const PRUNE_EVERY_MS = 60_000;
export const DEFAULT_LOOKAHEAD_MS = 2_000;
export const MAX_EVENTS_PER_TOKEN = 1000;

export function retryDelay(attempts: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** attempts, RETRY_MAX_MS);
}

/** The moment after this one, or why there is none. */
function nextMoment(reminder: DueReminder, now: number): { next: number | null; failure: string | null } {
  if (reminder.unreadableRepeat !== undefined) return { next: null, failure: reminder.unreadableRepeat };
  if (reminder.repeat === null) return { next: null, failure: null };
  try {
    const rule = { anchorAt: reminder.anchorAt, timeZone: reminder.timeZone, repeat: reminder.repeat };
    return { next: nextOccurrenceAfter(rule, reminder.remindAt, now), failure: null };
  } catch (error) {
    if (!(error instanceof RescheduleError)) throw error;
    return { next: null, failure: error.message };
  }
}

/**
 * Sends each reminder at its moment. It sleeps on one timer set a little before the earliest due
 * moment in the store, and is woken early when a sooner reminder is scheduled.
 *
 * A reminder whose device listens on an event stream is taken ahead of its moment: its message is
 * stored with that moment and the reminder moves on to its next moment (or is removed) in the same
 * transaction, so a crash at any point neither loses nor repeats it; the streams write the message
 * when the moment comes. A Web Push reminder is claimed ahead, sent at its moment, and completed as
 * soon as its own send ends; a crash between the send and the completion sends that one again.
 */
export class Scheduler {
  private readonly store: ReminderStore;
  private readonly clock: Clock;
  private readonly batchSize: number;
  private readonly leaseMs: number;
  private readonly lookaheadMs: number;
  private timer: unknown = null;
  private armedAt: number | null = null;
  private running: Promise<void> | null = null;
  private rerun = false;
  private stopped = true;
  private lastPrune = -Infinity;
  /** Claimed sends waiting for their moment, with their timers. */
  private readonly waiting = new Map<ClaimedReminder, unknown>();
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly options: SchedulerOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.batchSize = options.batchSize ?? 1000;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.lookaheadMs = options.lookaheadMs ?? DEFAULT_LOOKAHEAD_MS;
  }

  /** Starts with a run, which delivers everything that fell due while the service was down. */
  start(): void {
    this.stopped = false;
    this.trigger();
  }

  /** A reminder now falls due at `at`: wake before then if that is sooner than the timer. */
  wake(at: number): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.rerun = true;
      return;
    }
    const takeAt = at - this.lookaheadMs;
    if (takeAt <= this.clock.now()) this.trigger();
    else if (this.armedAt === null || takeAt < this.armedAt) this.arm(takeAt);
  }

  /** Resolves when no run and no send is under way. */
  async idle(): Promise<void> {
    while (this.running !== null || this.sending.size > 0) {
      await Promise.all([this.running, ...this.sending]);
    }
  }

  /**
   * Stops the timer and waits for the sends under way. Claimed sends whose moment has not come are
   * handed back to the store, to be taken again at their moment.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.disarm();
    while (this.running !== null) await this.running;
    const handedBack = [...this.waiting];
    this.waiting.clear();
    await Promise.all(
      handedBack.map(([reminder, timer]) => {
        this.clock.clearTimeout(timer);
        return this.store.deferDelivery(reminder, reminder.dueAt);
      }),
    );
    await this.idle();
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.armedAt = null;
  }

  private arm(at: number): void {
    this.disarm();
    const delay = Math.min(Math.max(0, at - this.clock.now()), this.options.pollMs ?? MAX_SLEEP_MS);
    this.armedAt = at;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.armedAt = null;
      this.trigger();
    }, delay);
  }

  private trigger(): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.rerun = true;
      return;
    }
    this.disarm();
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.rerun && !this.stopped) {
        this.rerun = false;
        this.trigger();
      }
    });
  }

  private async run(): Promise<void> {
    const { log } = this.options;
    try {
      if (this.clock.now() - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = this.clock.now();
        await this.store.pruneEvents(this.clock.now(), this.options.maxEventsPerToken ?? MAX_EVENTS_PER_TOKEN);
        if (this.options.deviceRetentionMs !== undefined) {
          const removed = await this.store.removeUnseenDevices(this.clock.now() - this.options.deviceRetentionMs, this.clock.now());
          if (removed > 0) log.info(`[scheduler] ${removed} devices unseen for their retention removed, with all they had`);
        }
      }
      for (;;) {
        this.rerun = false;
        const now = this.clock.now();
        const held = { waiting: 0, expired: 0 };
        const result = await this.store.fireDue({
          now,
          horizon: now + this.lookaheadMs,
          limit: this.batchSize,
          leaseMs: this.leaseMs,
          retentionMs: this.options.retentionMs,
          plan: (reminder) => {
            const plan = this.plan(reminder, now);
            if (plan.kind === 'hold') held.waiting += 1;
            if (plan.kind === 'drop') held.expired += 1;
            if (plan.kind === 'events') this.options.metrics?.remindersDue.inc({ channel: 'stream' });
            if (plan.kind === 'claim') this.options.metrics?.remindersDue.inc({ channel: 'web-push' });
            return plan;
          },
        });
        if (result.events.length > 0) this.options.announce(result.events);
        for (const reminder of result.claimed) this.sendAt(reminder);
        if (held.waiting > 0) log.warn(`[scheduler] ${held.waiting} reminders wait: their devices have no push token`);
        if (held.expired > 0) log.warn(`[scheduler] ${held.expired} reminders removed: their devices never registered a push token`);
        if (result.taken < this.batchSize || this.stopped) break;
      }
      if (this.stopped) return;
      const next = await this.store.nextDueAt();
      // Something scheduled during the run is picked up by the rerun instead of the timer.
      if (this.rerun) return;
      if (next !== null) this.arm(next - this.lookaheadMs);
      else if (this.options.pollMs !== undefined) this.arm(this.clock.now() + this.options.pollMs);
    } catch (error) {
      log.error(error, '[scheduler] run failed; trying again shortly');
      if (!this.stopped) this.arm(this.clock.now() + FAILED_RUN_RETRY_MS);
    }
  }

  private plan(reminder: DueReminder, now: number): DuePlan {
    const { token } = reminder;
    if (token === null) {
      if (reminder.deviceKnown) return { kind: 'hold', until: now + retryDelay(reminder.attempts) };
      // Registering releases it at once; a device that never does is not waited for forever.
      const expiresAt = reminder.createdAt + this.options.unregisteredExpiryMs;
      return expiresAt <= now ? { kind: 'drop' } : { kind: 'hold', until: expiresAt };
    }
    if (!this.options.isStreamToken(token)) return { kind: 'claim' };
    const { next, failure } = nextMoment(reminder, now);
    const payloads = [JSON.stringify(reminderMessage(reminder.notificationId))];
    if (failure !== null) {
      this.options.log.warn(`[scheduler] reminder ${this.tag(reminder)} cannot repeat: ${failure}`);
      payloads.push(JSON.stringify(rescheduleFailedMessage(reminder.notificationId, failure)));
    }
    return { kind: 'events', payloads, next };
  }

  private tag(reminder: DueReminder): string {
    return `${shortHash(reminder.deviceId)}/${reminder.notificationId}`;
  }

  private sendAt(reminder: ClaimedReminder): void {
    const timer = this.clock.setTimeout(() => {
      if (!this.waiting.delete(reminder)) return;
      const sending = this.deliver(reminder).finally(() => this.sending.delete(sending));
      this.sending.add(sending);
    }, Math.max(0, reminder.dueAt - this.clock.now()));
    this.waiting.set(reminder, timer);
  }

  private async deliver(reminder: ClaimedReminder): Promise<void> {
    const { log, send } = this.options;
    const tag = this.tag(reminder);
    const now = this.clock.now();
    try {
      const { next, failure } = nextMoment(reminder, now);
      const token = reminder.token!;
      const outcome = await send(token, reminderMessage(reminder.notificationId));
      const { metrics } = this.options;
      if (outcome.kind !== 'sent') {
        metrics?.pushFailures.inc({ reason: outcome.kind });
        if (outcome.kind === 'gone') {
          log.warn(`[scheduler] push token ${shortHash(token)} is gone (${outcome.reason}); dropped`);
          await this.store.dropDeviceToken(reminder.deviceId, token);
        } else {
          log.warn(`[scheduler] push for reminder ${tag} failed (${outcome.reason}); retrying later`);
        }
        const retryAt = now + retryDelay(reminder.attempts);
        await this.store.deferDelivery(reminder, retryAt);
        // The timer was set for the end of the claim's lease.
        this.wake(retryAt);
        return;
      }
      metrics?.remindersSent.inc({ channel: 'web-push' });
      metrics?.lateness.observe({ channel: 'web-push' }, Math.max(0, now - reminder.dueAt) / 1000);
      if (failure !== null) {
        log.warn(`[scheduler] reminder ${tag} cannot repeat: ${failure}`);
        const notice = await send(token, rescheduleFailedMessage(reminder.notificationId, failure));
        if (notice.kind !== 'sent') log.warn(`[scheduler] reschedule notice for ${tag} not sent (${notice.reason})`);
      }
      await this.store.completeDelivery(reminder, next);
      if (next !== null) this.wake(next);
    } catch (error) {
      // The claim stays until its lease ends, then the reminder is tried again.
      log.error(error, `[scheduler] delivering reminder ${tag} failed`);
    }
  }
}
