// Recurrence codes as stored in `reminders.recurrence` and sent unchanged to the reminder service.
import type { RecurrenceCode, Weekday } from '../domain/reminder-protocol.ts';

export type { RecurrenceCode } from '../domain/reminder-protocol.ts';
export type WeekdayCode = Weekday;

// Tried in order; the first that matches anywhere decides. "every day" may be written as one word,
// the others need a space so that "everyweek" stays ordinary text.
const DAILY = /\bevery\s*day\b|\bdaily\b/i;
const WEEKLY = /\bevery\s+week\b|\bweekly\b/i;
const MONTHLY = /\bevery\s+month\b|\bmonthly\b/i;
// A weekday stem followed by any letters and ending in "da"/"day" accepts loose spellings such as
// "tueday" or "thurday", but not a bare "mon" or a plural "mondays".
const ON_WEEKDAY = /\bevery\s+(mon|tues?|wed(?:nes)?|thu(?:rs)?|fri|sat(?:ur)?|sun)[a-z]*?day?\b/i;

export function detectRecurrence(text: string): RecurrenceCode | null {
  if (DAILY.test(text)) return 'daily';
  if (WEEKLY.test(text)) return 'weekly';
  if (MONTHLY.test(text)) return 'monthly';
  const weekday = ON_WEEKDAY.exec(text);
  if (weekday) return `weekly:${weekday[1].slice(0, 3).toUpperCase() as WeekdayCode}`;
  return null;
}

/** The recurrence as the reminders list shows it: "every MON" for a weekday, else the code itself. */
export function recurrenceLabel(code: string): string {
  return code.startsWith('weekly:') ? `every ${code.slice('weekly:'.length)}` : code;
}
