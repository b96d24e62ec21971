// Due reminders as the stores read them, turned into what the scheduler fires.
import { parseStoredRepeat } from '../schedule/occurrences.ts';
import type { DueReminder } from './store.ts';

/** A due reminder as either store reads it, its repeat still in stored form. */
export interface DueRow {
  device_id: string;
  notification_id: number;
  remind_at: number;
  repeat: string | null;
  time_zone: string;
  anchor_at: number;
  due_at: number;
  attempts: number;
  created_at: number;
  token: string | null;
  known: boolean;
}

export function dueReminderOf(row: DueRow): DueReminder {
  let repeat: DueReminder['repeat'] = null;
  let unreadableRepeat: string | undefined;
  try {
    if (row.repeat !== null) repeat = parseStoredRepeat(row.repeat);
  } catch (error) {
    unreadableRepeat = (error as Error).message;
  }
  return {
    deviceId: row.device_id,
    notificationId: row.notification_id,
    remindAt: row.remind_at,
    repeat,
    unreadableRepeat,
    timeZone: row.time_zone,
    anchorAt: row.anchor_at,
    dueAt: row.due_at,
    attempts: row.attempts,
    createdAt: row.created_at,
    token: row.token,
    deviceKnown: row.known,
  };
}
