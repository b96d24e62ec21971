export const WEEKDAY_CODES = [
  'weekly:MON',
  'weekly:TUE',
  'weekly:WED',
  'weekly:THU',
  'weekly:FRI',
  'weekly:SAT',
  'weekly:SUN',
] as const;

export const RECURRENCE_CODES = ['daily', 'weekly', 'monthly', ...WEEKDAY_CODES] as const;

export type RecurrenceCode = (typeof RECURRENCE_CODES)[number];

export function isRecurrenceCode(value: unknown): value is RecurrenceCode {
  return typeof value === 'string' && (RECURRENCE_CODES as readonly string[]).includes(value);
}

/** The next moment of a recurring reminder cannot be worked out; the device is told so. */
export class RescheduleError extends Error {
  override name = 'RescheduleError';
}

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEK_MS = 7 * DAY_MS;

/** Moments are exchanged as ISO text with a four-digit year, so nothing later can be sent back. */
export const LATEST_MOMENT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

/**
 * The same day of the month as the first moment (`anchorDay`), in the month after `moment`, at
 * the same UTC time; a month too short for that day gets its last day. Keeping the anchor rather
 * than the previous moment's day stops a reminder on the 31st sliding to the 28th for good after
 * February.
 */
function nextMonthly(moment: number, anchorDay: number): number {
  const d = new Date(moment);
  const year = d.getUTCFullYear() + (d.getUTCMonth() === 11 ? 1 : 0);
  const month = (d.getUTCMonth() + 1) % 12;
  const day = Math.min(anchorDay, daysInMonth(year, month));
  return Date.UTC(year, month, day, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
}

/**
 * The occurrence after `moment`. The service knows no time zone, only the moment and the code:
 * a weekly code's first moment already falls on the right weekday where the device is, and every
 * step is plain UTC arithmetic, so a reminder keeps its UTC time across daylight-saving changes.
 */
export function nextOccurrence(recurrence: string, moment: number, anchorDay: number): number {
  let next: number;
  if (recurrence === 'daily') next = moment + DAY_MS;
  else if (recurrence === 'weekly' || (WEEKDAY_CODES as readonly string[]).includes(recurrence)) next = moment + WEEK_MS;
  else if (recurrence === 'monthly') next = nextMonthly(moment, anchorDay);
  else throw new RescheduleError(`the repeat rule "${recurrence}" is not known`);
  if (next > LATEST_MOMENT) throw new RescheduleError('its next time would fall after the year 9999');
  return next;
}

/**
 * The first occurrence after `now`. Occurrences missed while the service was down, or while the
 * device could not be reached, collapse into the one push just sent instead of arriving as a burst.
 */
export function nextOccurrenceAfter(recurrence: string, moment: number, anchorDay: number, now: number): number {
  let next = nextOccurrence(recurrence, moment, anchorDay);
  if (next > now) return next;
  if (recurrence !== 'monthly') {
    // Fixed steps: jump straight to the last occurrence at or before now.
    const step = next - moment;
    next += Math.floor((now - next) / step) * step;
  }
  while (next <= now) next = nextOccurrence(recurrence, next, anchorDay);
  return next;
}
