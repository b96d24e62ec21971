// The next moment of a repeating reminder, in its own time zone, across daylight-saving changes.
import { Temporal } from 'temporal-polyfill';
import { isRecurrenceCode, repeatForCode, repeatProblem, WEEKDAYS, type RecurrenceCode, type Repeat } from '../../src/domain/reminder-protocol.ts';

/** The next moment of a recurring reminder cannot be worked out; the device is told so. */
export class RescheduleError extends Error {
  override name = 'RescheduleError';
}

/** Moments are exchanged as ISO text with a four-digit year, so nothing later can be sent back. */
const LATEST_MOMENT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Where the service repeats a reminder that came without a zone: the first app versions' UTC steps. */
export const LEGACY_ZONE = 'UTC';

/** How a repeating reminder repeats: counted from its first moment, in its zone, at that wall-clock time. */
interface RepeatRule {
  anchorAt: number;
  timeZone: string;
  repeat: Repeat;
}

/** The zone's canonical IANA name, or null when Temporal does not know it or it is a bare offset. */
export function canonicalTimeZone(name: string): string | null {
  if (!/^[A-Za-z]/.test(name)) return null;
  try {
    return Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(name).timeZoneId;
  } catch {
    return null;
  }
}

/**
 * The repeat of a request. A weekday code sent without a zone keeps its first meaning: seven days
 * of UTC time after the first moment, which the device had already put on the right weekday
 * where it is (in UTC it may fall on the day before or after).
 */
export function repeatOf(recurrence: RecurrenceCode | null, repeat: Repeat | undefined, zoned: boolean): Repeat | null {
  if (repeat !== undefined) return repeat;
  if (recurrence === null) return null;
  if (!zoned && recurrence.startsWith('weekly:')) return { unit: 'week', interval: 1 };
  return repeatForCode(recurrence);
}

/** Reads a stored repeat; a rule this version cannot follow becomes a RescheduleError. */
export function parseStoredRepeat(text: string): Repeat {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = text;
  }
  if (isRecurrenceCode(value)) return repeatForCode(value);
  const problem = repeatProblem(value);
  if (problem !== null) throw new RescheduleError(`the repeat rule ${text} is not known (${problem})`);
  return value as Repeat;
}

const PLURAL = { day: 'days', week: 'weeks', month: 'months', year: 'years' } as const;

function zoned(ms: number, timeZone: string): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
}

/** `date` at the first moment's wall-clock time; a time skipped by a clock change moves on by the gap. */
function atWallTime(date: Temporal.PlainDate, first: Temporal.ZonedDateTime): number {
  return date.toZonedDateTime({ timeZone: first.timeZoneId, plainTime: first.toPlainTime() }).epochMilliseconds;
}

/** Every `interval` units from the first moment; a month too short for its day gets its last day. */
function nextFixedStep(first: Temporal.ZonedDateTime, unit: keyof typeof PLURAL, interval: number, after: number): number {
  const at = (k: number): number => first.add({ [PLURAL[unit]]: k * interval }).epochMilliseconds;
  const elapsed = first.until(zoned(after, first.timeZoneId), { largestUnit: unit });
  let k = Math.max(0, Math.floor(elapsed[PLURAL[unit]] / interval));
  while (k > 0 && at(k - 1) > after) k -= 1;
  while (at(k) <= after) k += 1;
  return at(k);
}

/** Every `interval` weeks (weeks start on Monday, counted from the first moment's) on the given weekdays. */
function nextOnWeekdays(first: Temporal.ZonedDateTime, interval: number, weekdays: readonly string[], after: number): number {
  const days = new Set(weekdays.map((day) => WEEKDAYS.indexOf(day as (typeof WEEKDAYS)[number]) + 1));
  const firstDate = first.toPlainDate();
  const firstMonday = firstDate.subtract({ days: firstDate.dayOfWeek - 1 });
  const afterDate = zoned(after, first.timeZoneId).toPlainDate();
  const from = Temporal.PlainDate.compare(afterDate, firstDate) > 0 ? afterDate : firstDate;
  const weeksIn = Math.floor(firstMonday.until(from).days / 7);
  let week = Math.floor(weeksIn / interval) * interval;
  // The week holding `from` if it is one of the repeat's, then the repeat's next weeks.
  for (;;) {
    const monday = firstMonday.add({ weeks: week });
    for (let d = 0; d < 7; d += 1) {
      const date = monday.add({ days: d });
      if (Temporal.PlainDate.compare(date, from) < 0 || !days.has(date.dayOfWeek)) continue;
      const moment = atWallTime(date, first);
      if (moment > after) return moment;
    }
    week += interval;
  }
}

/** Every `interval` months on `monthDay`, or on the month's last day when it has fewer. */
function nextOnMonthDay(first: Temporal.ZonedDateTime, interval: number, monthDay: number, after: number): number {
  const firstMonth = first.toPlainDate().toPlainYearMonth();
  const afterMonth = zoned(after, first.timeZoneId).toPlainDate().toPlainYearMonth();
  const monthsIn = Math.max(0, firstMonth.until(afterMonth, { largestUnit: 'month' }).months);
  for (let k = Math.floor(monthsIn / interval) * interval; ; k += interval) {
    const month = firstMonth.add({ months: k });
    const date = month.toPlainDate({ day: Math.min(monthDay, month.daysInMonth) });
    const moment = atWallTime(date, first);
    if (moment > after && moment >= first.epochMilliseconds) return moment;
  }
}

/** The first occurrence of `rule` strictly after `after`. */
export function occurrenceAfter(rule: RepeatRule, after: number): number {
  let next: number;
  try {
    const first = zoned(rule.anchorAt, rule.timeZone);
    const { repeat } = rule;
    if (repeat.unit === 'week' && repeat.weekdays !== undefined) {
      next = nextOnWeekdays(first, repeat.interval, repeat.weekdays, after);
    } else if (repeat.unit === 'month' && repeat.monthDay !== undefined) {
      next = nextOnMonthDay(first, repeat.interval, repeat.monthDay, after);
    } else {
      next = nextFixedStep(first, repeat.unit, repeat.interval, after);
    }
  } catch (error) {
    if (error instanceof RangeError) throw new RescheduleError('its next time would fall after the year 9999');
    throw error;
  }
  if (next > LATEST_MOMENT) throw new RescheduleError('its next time would fall after the year 9999');
  return next;
}

/**
 * The moment after the one just sent (`moment`) and after `now`. Occurrences missed while the
 * service was down, or while the device could not be reached, collapse into the one push just
 * sent instead of arriving as a burst.
 */
export function nextOccurrenceAfter(rule: RepeatRule, moment: number, now: number): number {
  return occurrenceAfter(rule, Math.max(moment, now));
}
