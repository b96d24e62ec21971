// How often a reminder repeats, read from the words people use ("every 3 months", "every weekday",
// "on the 1st of every month") and said back in plain English. The repeat is the one the service
// understands (src/domain), so whatever is read here can be scheduled as read.
import { MAX_REPEAT_INTERVAL, WEEKDAYS, type Repeat, type Weekday } from '../domain/reminder-protocol.ts';

/** What the text says about repeating: a repeat and where its words stand, or words that look like one but are not understood. */
export type RepeatReading =
  | { kind: 'repeat'; repeat: Repeat; start: number; end: number }
  | { kind: 'unclear'; message: string }
  | { kind: 'none' };

const NUMBER_WORDS: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
};
const COUNT = `(other|\\d+|${Object.keys(NUMBER_WORDS).join('|')})`;
const EVERY = '\\b(?:every|each)';

// A weekday stem with the spellings people type: the full name, a loose one ending in "da"/"day"
// ("tueday", "thurday"), the usual abbreviations ("mon", "tues", "thurs") and plurals ("mondays").
const DAY = '(?:mon|tue|wed|thu|fri|sat|sun)(?:[a-z]*?days?|[a-z]*?da|s|rs?)?';
const DAY_LIST = `${DAY}(?:\\s*(?:,|&|\\band\\b)\\s*(?:and\\s+)?${DAY})*`;
const ORDINAL = '(\\d{1,2})(?:st|nd|rd|th)?';

const WORKING_DAYS: Weekday[] = ['MON', 'TUE', 'WED', 'THU', 'FRI'];

type Build = (m: RegExpExecArray) => Repeat | string;

/** Each rule's phrase, and the repeat it means or why it cannot be one. Tried in order; the first that matches decides. */
const RULES: [RegExp, Build][] = [
  // Day-of-month rules come before "every month", which they contain.
  [new RegExp(`\\b(?:on\\s+)?(?:the\\s+)?${ORDINAL}\\s+(?:day\\s+)?of\\s+(?:every|each)\\s+(?:${COUNT}\\s+)?months?\\b`, 'i'),
    (m) => monthDay(m[1], m[2])],
  [new RegExp(`(?:${EVERY}\\s+(?:${COUNT}\\s+)?months?|\\bmonthly)\\s+on\\s+(?:the\\s+)?${ORDINAL}\\b`, 'i'),
    (m) => monthDay(m[2], m[1])],
  [/\btwice\s+(?:a|per|each)\s+(day|week|month|year)\b|\b(?:\w+|\d+)\s+times\s+(?:a|per|each)\s+(day|week|month|year)\b/i,
    (m) =>
      `A reminder repeats at one time. For more than once a ${m[1] ?? m[2]}, add one reminder for each time, ` +
      'e.g. "every day at 8am" and "every day at 8pm".'],
  [new RegExp(`${EVERY}\\s+weekdays?\\b|\\bon\\s+weekdays\\b`, 'i'), () => ({ unit: 'week', interval: 1, weekdays: WORKING_DAYS })],
  [new RegExp(`${EVERY}\\s+weekends?\\b|\\bon\\s+weekends\\b`, 'i'), () => ({ unit: 'week', interval: 1, weekdays: ['SAT', 'SUN'] })],
  // "everyday" is how many people write "every day".
  [new RegExp(`\\bevery\\s*days?\\b|${EVERY}\\s+${COUNT}\\s+days?\\b|\\bdaily\\b`, 'i'), (m) => counted('day', m[1])],
  // "biweekly" is read as every two weeks, as "fortnightly"; the preview says "every other week", so someone
  // who meant twice a week sees the reading before saving.
  [new RegExp(`${EVERY}\\s+fortnight\\b|\\b(?:fortnightly|bi-?weekly)\\b`, 'i'), () => ({ unit: 'week', interval: 2 })],
  [new RegExp(`(?:${EVERY}\\s+(?:${COUNT}\\s+)?weeks?|\\bweekly)(?:\\s+on\\s+(${DAY_LIST})\\b)?`, 'i'),
    (m) => withWeekdays(counted('week', m[1]), m[2])],
  [new RegExp(`${EVERY}\\s+(?:${COUNT}\\s+)?months?\\b|\\bmonthly\\b`, 'i'), (m) => counted('month', m[1])],
  [new RegExp(`${EVERY}\\s+(?:${COUNT}\\s+)?years?\\b|\\b(?:yearly|annually)\\b`, 'i'), (m) => counted('year', m[1])],
  [new RegExp(`${EVERY}\\s+(?:other\\s+)?(${DAY_LIST})\\b`, 'i'),
    (m) => withWeekdays({ unit: 'week', interval: /\bother\b/i.test(m[0]) ? 2 : 1 }, m[1])],
];

/** Words that promise a repeat; when no rule above reads them, saving the reminder once would break that promise. */
const LOOKS_LIKE_REPEAT = /\b(?:every|each)\b\s*\w*|\b(?:hourly|bimonthly|biannually|semiannually)\b/i;

function countOf(word: string | undefined): number | null {
  if (word === undefined) return 1;
  const lower = word.toLowerCase();
  if (lower === 'other') return 2;
  const n = Object.hasOwn(NUMBER_WORDS, lower) ? NUMBER_WORDS[lower] : Number(lower);
  return Number.isInteger(n) && n >= 1 && n <= MAX_REPEAT_INTERVAL ? n : null;
}

function counted(unit: Repeat['unit'], word: string | undefined): Repeat | string {
  const interval = countOf(word);
  if (interval === null) return `A reminder can repeat every 1 to ${MAX_REPEAT_INTERVAL} ${unit}s.`;
  return { unit, interval } as Repeat;
}

function monthDay(day: string, every: string | undefined): Repeat | string {
  const monthDayNumber = Number(day);
  if (monthDayNumber < 1 || monthDayNumber > 31) return `A month has no day ${day}.`;
  const repeat = counted('month', every);
  return typeof repeat === 'string' ? repeat : { unit: 'month', interval: repeat.interval, monthDay: monthDayNumber };
}

function withWeekdays(repeat: Repeat | string, list: string | undefined): Repeat | string {
  if (typeof repeat === 'string' || list === undefined) return repeat;
  const days = new Set<Weekday>();
  for (const m of list.matchAll(new RegExp(DAY, 'gi'))) days.add(m[0].slice(0, 3).toUpperCase() as Weekday);
  return { unit: 'week', interval: repeat.interval, weekdays: WEEKDAYS.filter((day) => days.has(day)) };
}

/** The repeat the text asks for; the first rule that matches anywhere in it decides. */
export function readRepeat(text: string): RepeatReading {
  for (const [pattern, build] of RULES) {
    const m = pattern.exec(text);
    if (m === null) continue;
    const built = build(m);
    if (typeof built === 'string') return { kind: 'unclear', message: built };
    return { kind: 'repeat', repeat: built, start: m.index, end: m.index + m[0].length };
  }
  const promise = LOOKS_LIKE_REPEAT.exec(text);
  if (promise === null) return { kind: 'none' };
  return {
    kind: 'unclear',
    message:
      `I couldn't tell how often "${promise[0].trim()}" repeats. Try e.g. "every 3 months", ` +
      '"every weekday at 7am" or "on the 1st of every month".',
  };
}

const DAY_NAMES: Record<Weekday, string> = {
  MON: 'Monday', TUE: 'Tuesday', WED: 'Wednesday', THU: 'Thursday', FRI: 'Friday', SAT: 'Saturday', SUN: 'Sunday',
};

function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

function joinWords(words: string[]): string {
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

function every(interval: number, unit: string): string {
  if (interval === 1) return `every ${unit}`;
  if (interval === 2) return `every other ${unit}`;
  return `every ${interval} ${unit}s`;
}

/** The repeat in words, starting lower-case: "every 3 months", "every weekday", "on the 1st of every month". */
export function repeatLabel(repeat: Repeat): string {
  if (repeat.unit === 'week' && repeat.weekdays !== undefined) {
    const days = repeat.weekdays;
    const same = (list: readonly Weekday[]) => list.length === days.length && list.every((day) => days.includes(day));
    const which = same(WORKING_DAYS) ? 'weekday' : same(['SAT', 'SUN']) ? 'weekend day' : null;
    if (repeat.interval === 1) return which ? `every ${which}` : `every ${joinWords(days.map((d) => DAY_NAMES[d]))}`;
    return `${every(repeat.interval, 'week')} on ${which ? `${which}s` : joinWords(days.map((d) => DAY_NAMES[d]))}`;
  }
  if (repeat.unit === 'month' && repeat.monthDay !== undefined) {
    return `on the ${ordinal(repeat.monthDay)} of ${every(repeat.interval, 'month')}`;
  }
  return every(repeat.interval, repeat.unit);
}
