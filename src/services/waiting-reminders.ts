// Reminders stored while the reminder service could not take them (no network, the service down or
// busy) wait in the database, marked, until it answers. One round at a time sends them all; a round
// started while one runs is folded into it, so an `online` event during a save sends nothing twice.
import type { Repeat } from '../domain/reminder-protocol.ts';
import type { StorageApi } from '../storage/index.ts';
import { hasUnreadableRepeat, reminderRepeat } from '../storage/reminder-repeat.ts';
import { retryDelay } from './reminder-reconcile.ts';

export interface WaitingRemindersDeps {
  /** Sends one reminder without asking the user anything; false when notifications are not allowed. */
  schedule(id: number, remindAt: string, repeat: Repeat | null): Promise<boolean>;
  /** True when the failure passes (no network, 5xx, 429): the round waits and tries again. */
  temporary(error: unknown): boolean;
  /** Resolves after about `ms` (sooner when the device comes back online). */
  wait(ms: number): Promise<void>;
  storage: Pick<StorageApi, 'listWaitingReminders' | 'markReminderScheduled'>;
  log?: (...parts: unknown[]) => void;
}

export interface WaitingReminders {
  /** Sends every waiting reminder, retrying while the service is out of reach; resolves when none is left to send now. */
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
      try {
        // Without permission none of them can go; the next start or reconnection looks again.
        if (!(await deps.schedule(reminder.id, reminder.remind_at, reminderRepeat(reminder)))) return { retry: false, scheduled };
      } catch (error) {
        if (deps.temporary(error)) return { retry: true, scheduled };
        // Refused for good: it stays marked, so the list keeps saying it is not scheduled.
        log(`[reminders] The reminder service refused reminder ${reminder.id}.`, error);
        continue;
      }
      if (await deps.storage.markReminderScheduled(reminder)) scheduled += 1;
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
        log(`[reminders] The reminder service did not answer; sending waiting reminders again in ${delay / 1000} s.`);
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
