// A reminder's life on the device and at the reminder service: saving and deleting it, erasing the device
// there, and the reminders and cancellations that wait in the database while the service cannot take them
// (no network, the service down or busy). One round at a time sends what waits; a round started while one
// runs is folded into it, so an `online` event during a save sends nothing twice.
import type { Repeat } from '../domain/reminder-protocol.ts';
import type { NotificationPermission } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { hasUnreadableRepeat, reminderRepeat } from '../storage/reminder-repeat.ts';
import { reconcileReminders, retryDelay } from './reminder-reconcile.ts';
import { isTemporaryFailure, ReminderRefusedError, type ReminderService, whenReachable } from './reminder-service.ts';

/** The service's answer to a cancellation of a reminder it does not hold. */
const NOT_KNOWN = 404;

export interface ReminderLifecycleDeps {
  service: Pick<ReminderService, 'scheduleReminder' | 'cancelReminder' | 'eraseDevice' | 'getNotificationPermission'>;
  storage: Pick<
    StorageApi,
    | 'insertReminder'
    | 'updateReminder'
    | 'getReminder'
    | 'deleteReminder'
    | 'deleteAllReminders'
    | 'listWaitingReminders'
    | 'markReminderScheduled'
    | 'markReminderWaiting'
    | 'listOwedCancels'
    | 'forgetOwedCancel'
    | 'listDueReminders'
    | 'getSetting'
    | 'clearSettingIf'
  >;
  /** Resolves after about `ms` (sooner when the device comes back online). */
  wait(ms: number): Promise<void>;
  /** Told after each save and deletion, so that notifications can say what the reminders are for. */
  remindersChanged?: () => Promise<void>;
  log?: (...parts: unknown[]) => void;
}

/** The service did not erase the device, so nothing was erased here; the message is the service's failure. */
export class DeviceNotErasedError extends Error {
  override name = 'DeviceNotErasedError';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** A reminder as the editor gives it to be saved. */
interface ReminderDraft {
  profileId: number;
  /** The reminder being edited; null for a new one. */
  editingId: number | null;
  /** A new reminder an earlier try stored but could not schedule: saving finishes it rather than storing a copy. */
  storedId: number | null;
  text: string;
  remindAt: string;
  repeat: Repeat | null;
}

/**
 * How a save ended: `sent` the service has it; `waiting` the service could not be reached and a round now
 * sends it once it answers; `unpermitted` it is stored and waits for notification permission.
 */
type SaveOutcome = 'sent' | 'waiting' | 'unpermitted';

export interface ReminderLifecycle {
  getNotificationPermission(): Promise<NotificationPermission>;
  /**
   * Stores the reminder, then sends it to the service. `stored` hears a new reminder's id as soon as it is
   * stored, so that a try after a failure finishes that reminder instead of storing a second copy. A refusal
   * of the service reaches the caller, with the reminder stored and marked waiting.
   */
  save(draft: ReminderDraft, stored?: (id: number) => void): Promise<SaveOutcome>;
  /**
   * Deletes a reminder and cancels it with the service; gives true when the service was out of reach, so
   * that the cancellation is owed and sent by a round once it answers. A refusal leaves the reminder stored.
   */
  delete(id: number): Promise<boolean>;
  /**
   * Has the service erase this device with every reminder it holds for it, then deletes the reminders here;
   * gives how many. A service that cannot be reached or refuses erases nothing, here or there: that fails
   * with `DeviceNotErasedError`.
   */
  forgetDevice(): Promise<number>;
  /**
   * Sends every waiting reminder and owed cancellation, retrying while the service is out of reach;
   * resolves when none is left to send now.
   */
  sendWaiting(): Promise<void>;
  /** Starts `sendWaiting` in the background; a failure only logs. */
  startSending(): void;
  /** Called after a round scheduled at least one reminder; gives the cleanup that stops the calls. */
  onScheduled(listener: () => void): () => void;
  /** In the background: brings the reminder service in line with a restore, retrying until it answers. */
  reconcile(): Promise<void>;
}

export function createReminderLifecycle(deps: ReminderLifecycleDeps): ReminderLifecycle {
  const { service, storage } = deps;
  const log = deps.log ?? console.warn;
  const listeners = new Set<() => void>();
  let running: Promise<void> | null = null;
  let again = false;
  // Nobody is there to answer a permission question in the background; the save asked it already.
  const scheduleQuietly = (id: number, remindAt: string, repeat: Repeat | null) =>
    service.scheduleReminder(id, remindAt, repeat, { askPermission: false });

  /** Tells the copy of reminder texts; a failure only logs, as the reminder itself is stored. */
  function tellChanged(): void {
    deps.remindersChanged?.().catch((error: unknown) => console.error('[reminders] copying reminder texts failed:', error));
  }

  /** One pass over the waiting reminders; gives whether it must be tried again later. */
  async function pass(): Promise<{ retry: boolean; scheduled: number }> {
    let scheduled = 0;
    for (const reminder of await storage.listWaitingReminders()) {
      if (hasUnreadableRepeat(reminder)) continue;
      let sent: boolean;
      try {
        sent = await scheduleQuietly(reminder.id, reminder.remind_at, reminderRepeat(reminder));
      } catch (error) {
        if (isTemporaryFailure(error)) return { retry: true, scheduled };
        // Refused for good: it stays marked, so the list keeps saying it is not scheduled.
        log(`[reminders] The reminder service refused reminder ${reminder.id}.`, error);
        continue;
      }
      // Without permission none of them can go; the next start or reconnection looks again.
      if (!sent) break;
      if (await storage.markReminderScheduled(reminder)) scheduled += 1;
    }
    // Cancelling needs no permission. It comes after the schedules, so that a reminder deleted while its
    // schedule was on the way is cancelled in the same pass.
    for (const id of await storage.listOwedCancels()) {
      try {
        await service.cancelReminder(id);
      } catch (error) {
        if (isTemporaryFailure(error)) return { retry: true, scheduled };
        // A reminder the service does not hold needs no cancelling. Any other refusal is forgotten too: the
        // same request cannot get another answer, and the reminder is no longer on the device to correct.
        // A push the service still sends for it names no stored reminder, so it shows nothing of it.
        if (!(error instanceof ReminderRefusedError && error.status === NOT_KNOWN)) {
          log(`[reminders] The reminder service refused to cancel deleted reminder ${id}; it is not asked again.`, error);
        }
      }
      await storage.forgetOwedCancel(id);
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

  function sendWaiting(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = rounds().finally(() => {
      running = null;
    });
    return running;
  }

  function startSending(): void {
    sendWaiting().catch((error: unknown) => console.error('[reminders] sending waiting reminders failed:', error));
  }

  async function sendWaitingIfPermitted(): Promise<boolean> {
    if ((await service.getNotificationPermission()) !== 'granted') return false;
    startSending();
    return true;
  }

  async function store(draft: ReminderDraft, stored?: (id: number) => void): Promise<boolean> {
    const { text, remindAt, repeat } = draft;
    if (draft.editingId !== null) {
      const id = draft.editingId;
      // Cancelled first: when the service refuses, the stored reminder is left exactly as it was. Out of
      // reach, the edit is kept and waits: the schedule sent later replaces the old one.
      const reachable = await whenReachable(() => service.cancelReminder(id).then(() => true));
      await storage.updateReminder(id, text, remindAt, repeat, { notificationId: id, waiting: true });
      const sent = reachable && (await whenReachable(() => service.scheduleReminder(id, remindAt, repeat)));
      if (sent) await storage.updateReminder(id, text, remindAt, repeat, { notificationId: id });
      return sent;
    }
    const id = draft.storedId ?? (await storage.insertReminder(draft.profileId, text, remindAt, repeat, { waiting: true }));
    stored?.(id);
    const sent = await whenReachable(() => service.scheduleReminder(id, remindAt, repeat));
    // The notification id is stored only once the service has the schedule.
    await storage.updateReminder(id, text, remindAt, repeat, sent ? { notificationId: id } : { waiting: true });
    return sent;
  }

  return {
    getNotificationPermission: () => service.getNotificationPermission(),
    async save(draft, stored) {
      const sent = await store(draft, stored);
      tellChanged();
      if (sent) return 'sent';
      return (await sendWaitingIfPermitted()) ? 'waiting' : 'unpermitted';
    },
    async delete(id) {
      // Read afresh: the waiting round may have sent it since the list was read.
      const reminder = await storage.getReminder(id);
      let owed = false;
      if (reminder && reminder.waiting === 1 && reminder.notification_id === null) {
        // Never sent, so there is nothing to cancel. Should its schedule be on the way right now, the
        // round owes the cancellation once it finds the reminder gone.
        await storage.deleteReminder(id);
      } else {
        // Cancelled first: a deletion the service refuses leaves the reminder stored and scheduled. Out of
        // reach, it goes from the device now and the cancellation is owed, kept with the deletion.
        owed = !(await whenReachable(() => service.cancelReminder(id).then(() => true)));
        await storage.deleteReminder(id, { oweCancel: owed });
        if (owed) startSending();
      }
      tellChanged();
      return owed;
    },
    async forgetDevice() {
      try {
        await service.eraseDevice();
      } catch (error) {
        throw new DeviceNotErasedError(error);
      }
      const removed = await storage.deleteAllReminders();
      tellChanged();
      return removed;
    },
    sendWaiting,
    startSending,
    onScheduled(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reconcile: () =>
      reconcileReminders({
        cancel: (id) => service.cancelReminder(id),
        schedule: scheduleQuietly,
        refused: (error) => error instanceof ReminderRefusedError,
        wait: deps.wait,
        storage,
        log: deps.log,
      }),
  };
}
