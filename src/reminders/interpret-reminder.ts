import * as chrono from 'chrono-node';
import { detectRecurrence, type RecurrenceCode } from './recurrence.ts';

export const CLARIFICATION_QUESTION = 'When should I remind you? (e.g. "tomorrow at 9am" or "every Monday at 8pm")';

/** Hour given to a recurring reminder whose text implies but never states a time ("every Monday"). */
const DEFAULT_RECURRING_HOUR = 9;

export type ReminderInterpretation =
  | { remindAt: string; recurrence: RecurrenceCode | null; needsClarification: false }
  | { remindAt: null; recurrence: RecurrenceCode | null; needsClarification: true; question: string };

/** The earliest date expression in the text, read against `now` in the device's zone. */
export function firstDateExpression(text: string, now: Date, forwardDate: boolean): chrono.ParsedResult | null {
  const found = chrono.parse(text, now, { forwardDate });
  let first: chrono.ParsedResult | null = null;
  for (const result of found) if (!first || result.index < first.index) first = result;
  return first;
}

export function interpretReminder(text: string, now: Date = new Date()): ReminderInterpretation {
  const recurrence = detectRecurrence(text);
  const expression = firstDateExpression(text, now, true);
  if (!expression) {
    return { remindAt: null, recurrence, needsClarification: true, question: CLARIFICATION_QUESTION };
  }
  const moment = expression.start.date();
  // A recurring reminder with only an implied hour ("every Monday", "every Monday evening") would
  // otherwise fire at the parser's noon or part-of-day guess; a one-time reminder keeps that guess.
  if (recurrence !== null && !expression.start.isCertain('hour')) {
    moment.setHours(DEFAULT_RECURRING_HOUR, 0, 0, 0);
  }
  return { remindAt: moment.toISOString(), recurrence, needsClarification: false };
}
