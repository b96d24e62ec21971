// The reminder records, the cancellations owed to the reminder service, and the log of tapped notifications.
import { codeForRepeat, type Repeat } from '../domain/reminder-protocol.ts';
import { all, first, readOperation, run, writeOperation, writeTime } from './db.ts';
import type { NotificationLogRow, ReminderRow } from './rows.ts';
import { readSetting, upsertSetting } from './setting-records.ts';

/** The repeat columns of a reminder: the first-version code when one says it, else the repeat as JSON. */
function repeatColumns(repeat: Repeat | null | undefined): [string | null, string | null] {
  if (!repeat) return [null, null];
  const code = codeForRepeat(repeat);
  return code !== null ? [code, null] : [null, JSON.stringify(repeat)];
}

export interface ReminderOptions {
  notificationId?: number | null;
  /** Stored but not yet with the reminder service. */
  waiting?: boolean;
}

export function insertReminder(
  profileId: number,
  text: string,
  remindAt: string,
  repeat?: Repeat | null,
  { notificationId = null, waiting = false }: ReminderOptions = {},
): Promise<number> {
  const [recurrence, repeatJson] = repeatColumns(repeat);
  return writeOperation(
    () =>
      run(
        'INSERT INTO reminders (profile_id, text, remind_at, recurrence, repeat, notification_id, waiting, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [profileId, text, remindAt, recurrence, repeatJson, notificationId, waiting ? 1 : 0, writeTime()],
      ).lastInsertRowid,
  );
}

export function updateReminder(
  id: number,
  text: string,
  remindAt: string,
  repeat?: Repeat | null,
  { notificationId = null, waiting = false }: ReminderOptions = {},
): Promise<void> {
  const [recurrence, repeatJson] = repeatColumns(repeat);
  return writeOperation(() => {
    run('UPDATE reminders SET text = ?, remind_at = ?, recurrence = ?, repeat = ?, notification_id = ?, waiting = ? WHERE id = ?', [
      text,
      remindAt,
      recurrence,
      repeatJson,
      notificationId,
      waiting ? 1 : 0,
      id,
    ]);
  });
}

/** Every reminder still waiting to be sent to the reminder service, oldest first. */
export function listWaitingReminders(): Promise<ReminderRow[]> {
  return readOperation(() => all<ReminderRow>('SELECT * FROM reminders WHERE waiting = 1 ORDER BY id ASC'));
}

/** Marks a reminder as not with the service, for the list to say so and the next round to send it. */
export function markReminderWaiting(id: number): Promise<void> {
  return writeOperation(() => {
    run('UPDATE reminders SET waiting = 1 WHERE id = ?', [id]);
  });
}

/**
 * Records that the service took `reminder` as it was read. A reminder edited meanwhile keeps waiting,
 * since the service got its old moment; one deleted meanwhile is owed a cancellation. Gives whether the
 * mark was made.
 */
export function markReminderScheduled(reminder: Pick<ReminderRow, 'id' | 'remind_at' | 'recurrence' | 'repeat'>): Promise<boolean> {
  return writeOperation(() => {
    const marked =
      run(
        `UPDATE reminders SET waiting = 0, notification_id = id
         WHERE id = ? AND waiting = 1 AND remind_at = ? AND recurrence IS ? AND repeat IS ?`,
        [reminder.id, reminder.remind_at, reminder.recurrence, reminder.repeat],
      ).changes === 1;
    // Deleted while its schedule was on the way: whoever deleted it took it for never sent, so the
    // service now holds a reminder the device has not, and is owed its cancellation.
    if (!marked && first<{ id: number }>('SELECT id FROM reminders WHERE id = ?', [reminder.id]) === null) {
      addOwedCancel(reminder.id);
    }
    return marked;
  });
}

/**
 * The device setting holding the ids of reminders deleted on the device whose cancellation the reminder
 * service has not yet confirmed.
 */
export const OWED_CANCELS_SETTING = 'owedCancels';

function readOwedCancels(): number[] {
  const text = readSetting(OWED_CANCELS_SETTING);
  if (text === null) return [];
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

function writeOwedCancels(ids: readonly number[]): void {
  if (ids.length === 0) run('DELETE FROM device_settings WHERE key = ?', [OWED_CANCELS_SETTING]);
  else upsertSetting(OWED_CANCELS_SETTING, JSON.stringify(ids));
}

export function addOwedCancel(id: number): void {
  const ids = readOwedCancels();
  if (!ids.includes(id)) writeOwedCancels([...ids, id]);
}

export interface DeleteReminderOptions {
  /** The service could not be told: the cancellation is owed in the same transaction as the deletion. */
  oweCancel?: boolean;
}

export function deleteReminder(id: number, { oweCancel = false }: DeleteReminderOptions = {}): Promise<void> {
  return writeOperation(() => {
    run('DELETE FROM reminders WHERE id = ?', [id]);
    if (oweCancel) addOwedCancel(id);
  });
}

/**
 * Deletes every reminder of every profile and every cancellation still owed, in one write: what is left once
 * the reminder service has forgotten this device, which then holds none of them. Gives how many there were.
 */
export function deleteAllReminders(): Promise<number> {
  return writeOperation(() => {
    const { changes } = run('DELETE FROM reminders');
    writeOwedCancels([]);
    return changes;
  });
}

/** The id of every reminder of every profile: what a restore or an erasure must cancel with the service. */
export function listReminderIds(): Promise<number[]> {
  return readOperation(() => all<{ id: number }>('SELECT id FROM reminders ORDER BY id').map((row) => row.id));
}

/** Every profile's reminders not done whose moment is `from` or later: what the service must hold after a restore. */
export function listDueReminders(from: string): Promise<ReminderRow[]> {
  // Text comparison of UTC ISO moments orders them as time does.
  return readOperation(() => all<ReminderRow>('SELECT * FROM reminders WHERE done = 0 AND remind_at >= ? ORDER BY id', [from]));
}

/** The ids of deleted reminders still to be cancelled with the service, in the order they were deleted. */
export function listOwedCancels(): Promise<number[]> {
  return readOperation(readOwedCancels);
}

/** The service has the cancellation (or no longer needs it). */
export function forgetOwedCancel(id: number): Promise<void> {
  return writeOperation(() => writeOwedCancels(readOwedCancels().filter((owed) => owed !== id)));
}

export function listReminders(profileId: number): Promise<ReminderRow[]> {
  return readOperation(() =>
    all<ReminderRow>('SELECT * FROM reminders WHERE profile_id = ? ORDER BY remind_at ASC', [profileId]),
  );
}

export function getReminder(id: number): Promise<ReminderRow | null> {
  return readOperation(() => first<ReminderRow>('SELECT * FROM reminders WHERE id = ?', [id]));
}

export function logNotificationTap(reminderId: number | null, text: string): Promise<void> {
  return writeOperation(() => {
    run('INSERT INTO notification_log (reminder_id, text, tapped_at) VALUES (?, ?, ?)', [reminderId, text, writeTime()]);
  });
}

export function listNotificationLog(): Promise<NotificationLogRow[]> {
  // Taps within one second share a tapped_at text; the id keeps the newer one on top.
  return readOperation(() => all<NotificationLogRow>('SELECT * FROM notification_log ORDER BY tapped_at DESC, id DESC'));
}
