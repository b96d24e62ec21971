// Reminders stored while the reminder service could not take them (no network, the service down or
// busy) wait in the database, marked, until it answers; so do the cancellations of reminders deleted
// meanwhile. One round at a time sends them all; a round started while one runs is folded into it, so
// an `online` event during a save sends nothing twice.
import type { Repeat } from '../domain/reminder-protocol.ts';
import type { StorageApi } from '../storage/index.ts';
import { hasUnreadableRepeat, reminderRepeat } from '../storage/reminder-repeat.ts';
import { retryDelay } from './reminder-reconcile.ts';
import { ReminderRefusedError } from './reminder-service.ts';

/** The service's answer to a cancellation of a reminder it does not hold. */
const NOT_KNOWN = 404;

export interface WaitingRemindersDeps {
  /** Sends one reminder without asking the user anything; false when notifications are not allowed. */
  schedule(id: number, remindAt: string, repeat: Repeat | null): Promise<boolean>;
  /** Cancels a reminder that was deleted on the device. */
  cancel(id: number): Promise<void>;
  /** True when the failure passes (no network, 5xx, 429): the round waits and tries again. */
  temporary(error: unknown): boolean;
  /** Resolves after about `ms` (sooner when the device comes back online). */
  wait(ms: number): Promise<void>;
  storage: Pick<StorageApi, 'listWaitingReminders' | 'markReminderScheduled' | 'listOwedCancels' | 'forgetOwedCancel'>;
  log?: (...parts: unknown[]) => void;
}

export interface WaitingReminders {
  /**
   * Sends every waiting reminder and owed cancellation, retrying while the service is out of reach;
   * resolves when none is left to send now.
   */
  sendWaiting(): Promise<void>;
  /** Called after a round scheduled at least one reminder; gives the cleanup that stops the calls. */
  onScheduled(listener: () => void): () => void;
}

export function createWaitingReminders(deps: WaitingRemindersDeps): WaitingReminders {
  const log = deps.log ?? console.warn;
  const listeners = new Set<() => void>();
  let running: Promise<void> | null = null;
  let again = false;

  /** One pass over the waiting reminders; gives whether it must be tried again later. */
  async function pass(): Promise<{ retry: boolean; scheduled: number }> {
    let scheduled = 0;
    for (const reminder of await deps.storage.listWaitingReminders()) {
      if (hasUnreadableRepeat(reminder)) continue;
      let sent: boolean;
      try {
        sent = await deps.schedule(reminder.id, reminder.remind_at, reminderRepeat(reminder));
      } catch (error) {
        if (deps.temporary(error)) return { retry: true, scheduled };
        // Refused for good: it stays marked, so the list keeps saying it is not scheduled.
        log(`[reminders] The reminder service refused reminder ${reminder.id}.`, error);
        continue;
      }
      // Without permission none of them can go; the next start or reconnection looks again.
      if (!sent) break;
      if (await deps.storage.markReminderScheduled(reminder)) scheduled += 1;
    }
    // Cancelling needs no permission. It comes after the schedules, so that a reminder deleted while its
    // schedule was on the way is cancelled in the same pass.
    for (const id of await deps.storage.listOwedCancels()) {
      try {
        await deps.cancel(id);
      } catch (error) {
        if (deps.temporary(error)) return { retry: true, scheduled };
        // A reminder the service does not hold needs no cancelling. Any other refusal is forgotten too: the
        // same request cannot get another answer, and the reminder is no longer on the device to correct.
        // A push the service still sends for it names no stored reminder, so it shows nothing of it.
        if (!(error instanceof ReminderRefusedError && error.status === NOT_KNOWN)) {
          log(`[reminders] The reminder service refused to cancel deleted reminder ${id}; it is not asked again.`, error);
        }
      }
      await deps.storage.forgetOwedCancel(id);
    }
    return { retry: false, scheduled };
  }

  async function rounds(): Promise<void> {
    for (let attempt = 0; ; ) {
      again = false;
      const { retry, scheduled } = await pass();
      if (scheduled > 0) for (const listener of listeners) listener();
      if (retry) {
        const delay = retryDelay(attempt);
        attempt += 1;
        log(`[reminders] The reminder service did not answer; sending waiting reminders and cancellations again in ${delay / 1000} s.`);
        await deps.wait(delay);
      } else if (!again) {
        return;
      }
    }
  }

  return {
    sendWaiting() {
      if (running) {
        again = true;
        return running;
      }
      running = rounds().finally(() => {
        running = null;
      });
      return running;
    },
    onScheduled(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
