// How a stored reminder repeats, read from its two columns. Pure: the page reads rows it was handed,
// while the statements that wrote them run wherever the database is.
import { isRecurrenceCode, repeatForCode, repeatProblem, type Repeat } from '../domain/reminder-protocol.ts';
import type { ReminderRow } from './rows.ts';

/** How a stored reminder repeats, null for a one-time one; a column this release cannot read counts as none. */
export function reminderRepeat(row: Pick<ReminderRow, 'recurrence' | 'repeat'>): Repeat | null {
  if (row.repeat !== null && row.repeat !== undefined) {
    try {
      const parsed: unknown = JSON.parse(row.repeat);
      if (repeatProblem(parsed) === null) return parsed as Repeat;
    } catch {
      // Falls back to the code below.
    }
  }
  return isRecurrenceCode(row.recurrence) ? repeatForCode(row.recurrence) : null;
}

/** True when the reminder names a repeat that `reminderRepeat` cannot read: sending it would make it one-time. */
export function hasUnreadableRepeat(row: Pick<ReminderRow, 'recurrence' | 'repeat'>): boolean {
  return (row.recurrence !== null || (row.repeat ?? null) !== null) && reminderRepeat(row) === null;
}
