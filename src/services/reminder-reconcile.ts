// After a restore the reminder service still holds the device's old reminders and none of the restored ones.
// The restore stores what must be cancelled in the same transaction as the restored rows, so the plan
// outlives a missing network and a closed app: each start of the app works on it until the service answers.
import type { Repeat } from '../domain/reminder-protocol.ts';
import type { StorageApi } from '../storage/index.ts';
import { hasUnreadableRepeat, reminderRepeat } from '../storage/reminder-repeat.ts';

export const RECONCILE_SETTING = 'reminderReconcile';

// The first retry comes soon (a flaky connection), later ones back off to a few minutes so an app left
// open offline does not keep the radio busy.
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;

/** What is still owed to the reminder service: the notification ids of the reminders the restore replaced. */
interface ReconcilePlan {
  cancel: number[];
}

export function planText(plan: ReconcilePlan): string {
  return JSON.stringify(plan);
}

/** The stored plan; one that cannot be read cancels nothing but still schedules what is due. */
export function readPlan(text: string): ReconcilePlan {
  try {
    const plan = JSON.parse(text) as { cancel?: unknown };
    const ids = Array.isArray(plan.cancel) ? plan.cancel.filter((id) => Number.isSafeInteger(id)) : [];
    return { cancel: ids as number[] };
  } catch {
    return { cancel: [] };
  }
}

export interface ReconcileDeps {
  cancel(notificationId: number): Promise<void>;
  /**
   * Sends the reminder to the service; must not ask the user anything (this runs without them). False
   * when notifications are not allowed: the reminder is then marked as waiting to be scheduled.
   */
  schedule(notificationId: number, remindAt: string, repeat: Repeat | null): Promise<boolean>;
  /** True when the service answered and refused this one reminder: trying again cannot help. */
  refused(error: unknown): boolean;
  /** Resolves after about `ms` (sooner when the device comes back online). */
  wait(ms: number): Promise<void>;
  storage: Pick<StorageApi, 'getSetting' | 'clearSettingIf' | 'listDueReminders' | 'markReminderWaiting'>;
  now?: () => Date;
  log?: (...parts: unknown[]) => void;
}

export function retryDelay(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** attempt, LONGEST_RETRY_MS);
}

/**
 * Cancels the replaced reminders and schedules every stored reminder still due (not done, not past), then
 * forgets the plan. Until the service answers it waits and tries the whole round again; rescheduling a
 * reminder it already holds only replaces it, so a repeated round does no harm. Resolves at once without a plan.
 */
export async function reconcileReminders(deps: ReconcileDeps): Promise<void> {
  const log = deps.log ?? console.warn;
  for (let attempt = 0; ; attempt += 1) {
    const text = await deps.storage.getSetting(RECONCILE_SETTING);
    if (text === null) return;
    try {
      await reconcileOnce(readPlan(text), deps, log);
      // A restore made meanwhile stored a new plan, which stays for the next round.
      if (await deps.storage.clearSettingIf(RECONCILE_SETTING, text)) return;
    } catch (error) {
      const delay = retryDelay(attempt);
      log(`[reminders] The reminder service did not answer; trying again in ${delay / 1000} s.`, error);
      await deps.wait(delay);
    }
  }
}

async function reconcileOnce(plan: ReconcilePlan, deps: ReconcileDeps, log: (...parts: unknown[]) => void) {
  const unlessRefused = async (what: string, call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (error) {
      if (!deps.refused(error)) throw error;
      log(`[reminders] The reminder service refused to ${what}.`, error);
    }
  };
  for (const id of plan.cancel) await unlessRefused(`cancel reminder ${id}`, () => deps.cancel(id));
  const now = (deps.now ?? (() => new Date()))().toISOString();
  for (const reminder of await deps.storage.listDueReminders(now)) {
    if (hasUnreadableRepeat(reminder)) {
      log(`[reminders] Reminder ${reminder.id} repeats in a way this version cannot read; it was not scheduled.`);
      continue;
    }
    await unlessRefused(`schedule reminder ${reminder.id}`, async () => {
      if (!(await deps.schedule(reminder.id, reminder.remind_at, reminderRepeat(reminder)))) await deps.storage.markReminderWaiting(reminder.id);
    });
  }
}
