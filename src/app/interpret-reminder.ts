import * as chrono from 'chrono-node';
import type { Language } from '../domain/i18n/language.ts';
import { m } from '../domain/i18n/messages.ts';
import { WEEKDAYS, type Repeat } from '../domain/reminder-protocol.ts';
import { readRepeat, repeatLabel, type RepeatReading } from './recurrence.ts';
import { languageRepeatLabel, readLanguageRepeat, readLanguageTime, REMINDER_WORDS, type ReminderWords } from './reminder-languages.ts';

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

type ReminderInterpretation =
  | { status: 'ready'; remindAt: string; repeat: Repeat | null }
  | { status: 'needs-time'; repeat: Repeat | null; question: string }
  /** The text promises a repeat that is not understood; saving it once would break that promise. */
  | { status: 'unclear-repeat'; message: string };

/** The earliest date expression in the text, read against `now` in the device's zone. */
function firstDateExpression(
  text: string,
  now: Date,
  forwardDate: boolean,
  parser: chrono.Chrono = chrono.casual,
): chrono.ParsedResult | null {
  const found = parser.parse(text, now, { forwardDate });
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

/** The repeat in the language's words; English words are read too, as many people type them anyway. */
function readAnyRepeat(text: string, words: ReminderWords | undefined, language: Language): RepeatReading {
  if (words) {
    const found = readLanguageRepeat(text, words);
    if (found) return { kind: 'repeat', ...found };
    const english = readRepeat(text);
    if (english.kind !== 'none') return english;
    const promise = new RegExp(`(?<![\\p{L}])(?:${words.every})(?![\\p{L}])\\s*\\p{L}*`, 'iu').exec(text);
    return promise ? { kind: 'unclear', message: m.reminder_unclear_repeat({ words: promise[0].trim() }, { locale: language }) } : { kind: 'none' };
  }
  return readRepeat(text);
}

/**
 * What the text asks for, read in `language`: its repeat (recurrence.ts for English, reminder-languages.ts
 * for the others) and its first moment (chrono-node in that language, with the language's own clock times
 * where chrono reads none).
 */
export function interpretReminder(text: string, now: Date = new Date(), language: Language = 'en'): ReminderInterpretation {
  const words = language === 'en' ? undefined : REMINDER_WORDS[language];
  const reading = readAnyRepeat(text, words, language);
  if (reading.kind === 'unclear') return { status: 'unclear-repeat', message: reading.message };
  const repeat = reading.kind === 'repeat' ? reading.repeat : null;
  // The repeat's own words are hidden from the date parser, which reads "every 3 months" as "in 3 months".
  const dateText =
    reading.kind === 'repeat' ? text.slice(0, reading.start) + ' '.repeat(reading.end - reading.start) + text.slice(reading.end) : text;
  const question = words ? m.reminder_question({}, { locale: language }) : CLARIFICATION_QUESTION;
  const parser = words ? words.dates : chrono.casual;
  const expression = parser ? firstDateExpression(dateText, now, true, parser) : null;
  const ownTime = words && !expression?.start.isCertain('hour') ? readLanguageTime(dateText, words) : null;
  if (!expression && !ownTime) {
    // "every Monday" and "on the 1st of every month" name their days: the first is the next one at 09:00.
    if (repeat && restrictsDays(repeat)) {
      const start = new Date(now);
      start.setHours(DEFAULT_HOUR, 0, 0, 0);
      return { status: 'ready', remindAt: firstAllowedDay(repeat, start, now).toISOString(), repeat };
    }
    return { status: 'needs-time', repeat, question };
  }
  if (!expression && ownTime && !(repeat && restrictsDays(repeat)) && !parser) {
    // Without a date parser a day the text names ("holnap") cannot be told from no day: only a repeat that
    // names its days gives the time a day, anything else would be saved on the wrong one.
    return { status: 'needs-time', repeat, question };
  }
  let moment = expression ? expression.start.date() : new Date(now);
  if (ownTime) {
    moment.setHours(ownTime.hour, ownTime.minute, 0, 0);
    // A clock time alone is its next coming: "às 8h" typed at ten is tomorrow's eight.
    if (!expression && moment < now) moment.setDate(moment.getDate() + 1);
  } else if (expression && !expression.start.isCertain('hour') && (repeat !== null || !expression.tags().has(PART_OF_DAY_TAG))) {
    // A recurring reminder with only an implied hour ("every Monday evening") fires at 09:00 like every
    // repeat; a one-time reminder keeps a part of the day it names ("Monday evening") and otherwise gets
    // 09:00 rather than the parser's noon or the minute it was typed.
    moment.setHours(DEFAULT_HOUR, 0, 0, 0);
  }
  if (repeat && restrictsDays(repeat)) moment = firstAllowedDay(repeat, moment, expression ? moment : now);
  return { status: 'ready', remindAt: moment.toISOString(), repeat };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The repeat in words in `language`: recurrence.ts's English, the message files' words for the others. */
export function repeatWords(repeat: Repeat, language: Language = 'en'): string {
  return language === 'en' ? repeatLabel(repeat) : languageRepeatLabel(repeat, language);
}

/**
 * What the editor understood, before saving, in the user's language: "Every 3 months from 23 Mar 2027 at
 * 09:00", "Jeden Montag ab 11. Jan. 2027 um 09:00". Dates and times follow `locale` (the device's when not
 * given, for English) or the language.
 */
export function describeInterpretation(interpretation: ReminderInterpretation, locale?: string, language: Language = 'en'): string {
  if (interpretation.status === 'unclear-repeat') return interpretation.message;
  const options = { locale: language };
  const formatLocale = language === 'en' ? locale : language;
  if (interpretation.status === 'needs-time') {
    if (!interpretation.repeat) return '';
    const repeat = capitalise(repeatWords(interpretation.repeat, language));
    return language === 'en' ? `${repeat}, from when? Add a date or time.` : m.reminder_from_when({ repeat }, options);
  }
  const moment = new Date(interpretation.remindAt);
  const date = new Intl.DateTimeFormat(formatLocale, { day: 'numeric', month: 'short', year: 'numeric' }).format(moment);
  const time = new Intl.DateTimeFormat(formatLocale, { hour: '2-digit', minute: '2-digit' }).format(moment);
  if (language !== 'en') {
    if (!interpretation.repeat) return m.reminder_once({ date, time }, options);
    return m.reminder_repeating({ repeat: capitalise(repeatWords(interpretation.repeat, language)), date, time }, options);
  }
  if (!interpretation.repeat) return `Once, on ${date} at ${time}`;
  return `${capitalise(repeatLabel(interpretation.repeat))} from ${date} at ${time}`;
}

/**
 * Words that put a named month ahead ("next March"), which the English date parser reads as the month alone:
 * the word just before or just after the date it found. The other languages' readers find no bare month.
 */
const NEXT_WORD = /^(?:next|coming)$/iu;

function saysNext(text: string, expression: chrono.ParsedResult): boolean {
  const before = /(\p{L}+)\s+$/u.exec(text.slice(0, expression.index))?.[1];
  const after = /^\s+(\p{L}+)/u.exec(text.slice(expression.index + expression.text.length))?.[1];
  return [before, after].some((word) => word !== undefined && NEXT_WORD.test(word));
}

/**
 * The reminder a note's text asks for when it names a later day ("recheck LDL in 3 months", "nächsten
 * März"), read as the reminder editor would read it; null otherwise. The day is read without looking ahead
 * first, so that a note's own past ("on Monday", "at 3pm") offers nothing: only a day after today does.
 */
export function laterReminder(text: string, now: Date, language: Language = 'en'): { remindAt: string; repeat: Repeat | null } | null {
  const words = language === 'en' ? undefined : REMINDER_WORDS[language];
  const parser = words ? words.dates : chrono.casual;
  if (!parser) return null;
  const expression = firstDateExpression(text, now, false, parser);
  if (!expression) return null;
  const endOfToday = new Date(now);
  endOfToday.setHours(23, 59, 59, 999);
  if (expression.start.date() <= endOfToday && !saysNext(text, expression)) return null;
  const reading = interpretReminder(text, now, language);
  if (reading.status !== 'ready' || new Date(reading.remindAt) <= endOfToday) return null;
  return { remindAt: reading.remindAt, repeat: reading.repeat };
}
