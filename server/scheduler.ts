import type { FastifyBaseLogger } from 'fastify';
import { shortHash } from './logging.ts';
import { reminderMessage, rescheduleFailedMessage, type Sender } from './push-message.ts';
import { nextOccurrenceAfter, RescheduleError } from './recurrence.ts';
import type { ClaimedReminder, ReminderStore } from './store.ts';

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

export interface SchedulerOptions {
  store: ReminderStore;
  send: Sender;
  clock?: Clock;
  log: FastifyBaseLogger;
  batchSize?: number;
  /** How long a claimed reminder stays off limits to other schedulers while its push is sent. */
  leaseMs?: number;
  /** Called at the start of each run, for housekeeping such as pruning old event-stream messages. */
  onRun?: (now: number) => Promise<void>;
}

/** The timer never sleeps longer than this, so a change of the system clock is noticed within it. */
const MAX_SLEEP_MS = 60 * 60 * 1000;
const RETRY_BASE_MS = 30_000;
const RETRY_MAX_MS = 60 * 60 * 1000;
const FAILED_RUN_RETRY_MS = 5_000;

export function retryDelay(attempts: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** attempts, RETRY_MAX_MS);
}

/**
 * Sends each reminder at its moment. It sleeps on one timer set for the earliest due moment in
 * the store, and is woken early when a sooner reminder is scheduled.
 *
 * Each reminder goes through claim → send → complete. The claim is written before the push goes
 * out and the move to the next moment (or the removal) only after the push service has accepted
 * it, each in its own transaction. A crash after the claim but before the completion leaves the
 * claim in the store; it is released at the next start and the push is sent again. So a crash
 * costs at most one extra push and never a missing one.
 */
export class Scheduler {
  private readonly store: ReminderStore;
  private readonly clock: Clock;
  private readonly batchSize: number;
  private readonly leaseMs: number;
  private timer: unknown = null;
  private armedAt: number | null = null;
  private running: Promise<void> | null = null;
  private rerun = false;
  private stopped = true;

  constructor(private readonly options: SchedulerOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.batchSize = options.batchSize ?? 500;
    this.leaseMs = options.leaseMs ?? 60_000;
  }

  /** Starts with a run, which delivers everything that fell due while the service was down. */
  start(): void {
    this.stopped = false;
    this.trigger();
  }

  /** A reminder now falls due at `at`: wake then if that is sooner than the timer. */
  wake(at: number): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.rerun = true;
      return;
    }
    if (at <= this.clock.now()) this.trigger();
    else if (this.armedAt === null || at < this.armedAt) this.arm(at);
  }

  /** Resolves when no run is under way. */
  async idle(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  /** Stops the timer and waits for the sends under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.disarm();
    await this.idle();
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.armedAt = null;
  }

  private arm(at: number): void {
    this.disarm();
    const delay = Math.min(Math.max(0, at - this.clock.now()), MAX_SLEEP_MS);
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
      await this.options.onRun?.(this.clock.now());
      for (;;) {
        this.rerun = false;
        const now = this.clock.now();
        const batch = await this.store.claimDue(now, this.batchSize, this.leaseMs);
        if (batch.length === 0) break;
        await Promise.all(batch.map((reminder) => this.deliver(reminder, now)));
        if (this.stopped) return;
      }
      if (this.stopped) return;
      const next = await this.store.nextDueAt();
      // Something scheduled during the run is picked up by the rerun instead of the timer.
      if (next !== null && !this.rerun) this.arm(next);
    } catch (error) {
      log.error(error, '[scheduler] run failed; trying again shortly');
      if (!this.stopped) this.arm(this.clock.now() + FAILED_RUN_RETRY_MS);
    }
  }

  private async deliver(reminder: ClaimedReminder, now: number): Promise<void> {
    const { log, send } = this.options;
    const tag = `${shortHash(reminder.deviceId)}/${reminder.notificationId}`;
    try {
      let next: number | null = null;
      let rescheduleFailure: string | null = null;
      if (reminder.recurrence !== null) {
        try {
          next = nextOccurrenceAfter(reminder.recurrence, reminder.remindAt, reminder.anchorDay, now);
        } catch (error) {
          if (!(error instanceof RescheduleError)) throw error;
          rescheduleFailure = error.message;
        }
      }

      const token = await this.store.deviceToken(reminder.deviceId);
      if (token === null) {
        // Held back until the device registers a token, which makes it due again at once.
        log.warn(`[scheduler] reminder ${tag} waits: its device has no push token`);
        await this.store.deferDelivery(reminder, now + retryDelay(reminder.attempts));
        return;
      }

      const outcome = await send(token, reminderMessage(reminder.notificationId));
      if (outcome.kind === 'gone') {
        log.warn(`[scheduler] push token ${shortHash(token)} is gone (${outcome.reason}); dropped`);
        await this.store.dropDeviceToken(reminder.deviceId, token);
        await this.store.deferDelivery(reminder, now + retryDelay(reminder.attempts));
        return;
      }
      if (outcome.kind === 'retry') {
        log.warn(`[scheduler] push for reminder ${tag} failed (${outcome.reason}); retrying later`);
        await this.store.deferDelivery(reminder, now + retryDelay(reminder.attempts));
        return;
      }

      if (rescheduleFailure !== null) {
        log.warn(`[scheduler] reminder ${tag} cannot repeat: ${rescheduleFailure}`);
        const notice = await send(token, rescheduleFailedMessage(reminder.notificationId, rescheduleFailure));
        if (notice.kind !== 'sent') log.warn(`[scheduler] reschedule notice for ${tag} not sent (${notice.reason})`);
      }
      await this.store.completeDelivery(reminder, next);
    } catch (error) {
      // The claim stays until its lease ends, then the reminder is tried again.
      log.error(error, `[scheduler] delivering reminder ${tag} failed`);
    }
  }
}
