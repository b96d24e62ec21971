import * as chrono from 'chrono-node';
import { WEEKDAYS, type Repeat } from '../../domain/reminder-protocol.ts';
import { readRepeat, repeatLabel } from './recurrence.ts';

export const CLARIFICATION_QUESTION = 'When should I remind you? (e.g. "tomorrow at 9am" or "every Monday at 8pm")';

/**
 * Hour given to a reminder whose text names a day but no time ("in 2 weeks", "every Monday"): the parser
 * would keep the minute it was typed, which may be the middle of the night.
 */
const DEFAULT_HOUR = 9;
/** The parser's tag for a part of the day ("evening", "morning"), whose hour is kept as an implied time. */
const PART_OF_DAY_TAG = 'parser/ENCasualTimeParser';
/** Days looked ahead for the first day a repeat allows: a weekday comes within a week, a month day within two months. */
const LONGEST_WAIT_DAYS = 62;

export type ReminderInterpretation =
  | { status: 'ready'; remindAt: string; repeat: Repeat | null }
  | { status: 'needs-time'; repeat: Repeat | null; question: string }
  /** The text promises a repeat that is not understood; saving it once would break that promise. */
  | { status: 'unclear-repeat'; message: string };

/** The earliest date expression in the text, read against `now` in the device's zone. */
export function firstDateExpression(text: string, now: Date, forwardDate: boolean): chrono.ParsedResult | null {
  const found = chrono.parse(text, now, { forwardDate });
  let first: chrono.ParsedResult | null = null;
  for (const result of found) if (!first || result.index < first.index) first = result;
  return first;
}

/** Whether a repeat fires on the local day of `moment` at all (weekday lists and month days leave days out). */
function allowsDay(repeat: Repeat, moment: Date): boolean {
  if (repeat.unit === 'week' && repeat.weekdays !== undefined) {
    // WEEKDAYS starts on Monday; getDay() on Sunday.
    return repeat.weekdays.includes(WEEKDAYS[(moment.getDay() + 6) % 7]);
  }
  if (repeat.unit === 'month' && repeat.monthDay !== undefined) {
    const lastDay = new Date(moment.getFullYear(), moment.getMonth() + 1, 0).getDate();
    return moment.getDate() === Math.min(repeat.monthDay, lastDay);
  }
  return true;
}

/** The first moment from `moment` on (same clock time) that falls on a day the repeat allows. */
function firstAllowedDay(repeat: Repeat, moment: Date, notBefore: Date): Date {
  const day = new Date(moment);
  for (let i = 0; i <= LONGEST_WAIT_DAYS; i += 1) {
    if (allowsDay(repeat, day) && day >= notBefore) return day;
    day.setDate(day.getDate() + 1);
  }
  return day;
}

const restrictsDays = (repeat: Repeat): boolean =>
  (repeat.unit === 'week' && repeat.weekdays !== undefined) || (repeat.unit === 'month' && repeat.monthDay !== undefined);

export function interpretReminder(text: string, now: Date = new Date()): ReminderInterpretation {
  const reading = readRepeat(text);
  if (reading.kind === 'unclear') return { status: 'unclear-repeat', message: reading.message };
  const repeat = reading.kind === 'repeat' ? reading.repeat : null;
  // The repeat's own words are hidden from the date parser, which reads "every 3 months" as "in 3 months".
  const dateText =
    reading.kind === 'repeat' ? text.slice(0, reading.start) + ' '.repeat(reading.end - reading.start) + text.slice(reading.end) : text;
  const expression = firstDateExpression(dateText, now, true);
  if (!expression) {
    // "every Monday" and "on the 1st of every month" name their days: the first is the next one at 09:00.
    if (repeat && restrictsDays(repeat)) {
      const start = new Date(now);
      start.setHours(DEFAULT_HOUR, 0, 0, 0);
      return { status: 'ready', remindAt: firstAllowedDay(repeat, start, now).toISOString(), repeat };
    }
    return { status: 'needs-time', repeat, question: CLARIFICATION_QUESTION };
  }
  let moment = expression.start.date();
  // A recurring reminder with only an implied hour ("every Monday evening") fires at 09:00 like every
  // repeat; a one-time reminder keeps a part of the day it names ("Monday evening") and otherwise gets
  // 09:00 rather than the parser's noon or the minute it was typed.
  if (!expression.start.isCertain('hour') && (repeat !== null || !expression.tags().has(PART_OF_DAY_TAG))) {
    moment.setHours(DEFAULT_HOUR, 0, 0, 0);
  }
  if (repeat && restrictsDays(repeat)) moment = firstAllowedDay(repeat, moment, moment);
  return { status: 'ready', remindAt: moment.toISOString(), repeat };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * What the editor understood, before saving, in plain English: "Every 3 months from 23 Mar 2027 at 09:00",
 * "Once, on 12 Jun 2025 at 08:00". The date and time follow `locale` (the device's when not given).
 */
export function describeInterpretation(interpretation: ReminderInterpretation, locale?: string): string {
  if (interpretation.status === 'unclear-repeat') return interpretation.message;
  if (interpretation.status === 'needs-time') {
    return interpretation.repeat ? `${capitalise(repeatLabel(interpretation.repeat))}, from when? Add a date or time.` : '';
  }
  const moment = new Date(interpretation.remindAt);
  const date = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' }).format(moment);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(moment);
  if (!interpretation.repeat) return `Once, on ${date} at ${time}`;
  return `${capitalise(repeatLabel(interpretation.repeat))} from ${date} at ${time}`;
}
