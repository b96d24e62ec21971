// The words of repeats and times in each language the app speaks besides English, whose own rules are in
// recurrence.ts. Dates ("morgen", "lundi", "amanhã") are chrono-node's, in the languages it has.
import type * as chrono from 'chrono-node';
import { dateReader } from './date-reader.ts';
import type { Language } from '../domain/i18n/language.ts';
import { m } from '../domain/i18n/messages.ts';
import { WEEKDAYS, type Repeat, type Weekday } from '../domain/reminder-protocol.ts';

type Unit = Repeat['unit'];

export interface ReminderWords {
  /** chrono-node's parser for the language, or null where chrono has none: then only repeats and times are read. */
  dates: chrono.Chrono | null;
  /** The words for "every" before a count, a unit or a weekday. */
  every: string;
  /** A word that makes the count two ("jeden zweiten Montag"). */
  other?: string;
  numbers: Record<string, number>;
  /** Each unit, singular and plural. */
  units: Record<Unit, string>;
  /** Each weekday with the forms people write after "every". */
  weekdays: Record<Weekday, string>;
  /** Single words that are a whole repeat ("täglich", "kéthetente"). */
  adverbs: [string, Repeat][];
  /** A clock time chrono misses in this language: hour in group 1, minutes in group 2. */
  time?: RegExp;
  /** Words between weekdays of a list. */
  and: string;
  /** The ending of a weekday that repeats by itself ("montags", "maandags", "hétfőnként"). */
  repeatingDay?: RegExp;
}

const week = (interval: number): Repeat => ({ unit: 'week', interval });
const month = (interval: number): Repeat => ({ unit: 'month', interval });
const DAILY: Repeat = { unit: 'day', interval: 1 };
const YEARLY: Repeat = { unit: 'year', interval: 1 };

const PORTUGUESE_WEEKDAYS: Record<Weekday, string> = {
  MON: 'segundas?(?:-feiras?)?', TUE: 'terças?(?:-feiras?)?|terca(?:-feira)?', WED: 'quartas?(?:-feiras?)?',
  THU: 'quintas?(?:-feiras?)?', FRI: 'sextas?(?:-feiras?)?', SAT: 's[áa]bados?', SUN: 'domingos?',
};
const PORTUGUESE: LanguageWords = {
  every: 'a\\s+cada|cada|tod[ao]s?(?:\\s+[ao]s?)?',
  numbers: { dois: 2, duas: 2, três: 3, tres: 3, quatro: 4, cinco: 5, seis: 6 },
  units: { day: 'dias?', week: 'semanas?', month: 'm[êe]s|meses', year: 'anos?' },
  weekdays: PORTUGUESE_WEEKDAYS,
  adverbs: [['diariamente', DAILY], ['semanalmente', week(1)], ['quinzenalmente', week(2)], ['mensalmente', month(1)], ['anualmente', YEARLY]],
  // "às 9h", "as 9h30", "às 9:15", "9h": chrono's Portuguese reads no time of day.
  time: /(?:\b[àa]s\s+)?\b(\d{1,2})(?:\s*h(?:oras?)?\s*(\d{2})?|:(\d{2}))/i,
  and: ',|e',
};

/** A language's words for repeats and times; its dates are read by chrono-node's parser of the same language. */
type LanguageWords = Omit<ReminderWords, 'dates'>;

const LANGUAGE_WORDS: Partial<Record<Language, LanguageWords>> = {
  de: {
    every: 'jede[nrs]?|alle',
    other: 'zweite[nrs]?',
    numbers: { zwei: 2, drei: 3, vier: 4, fünf: 5, sechs: 6, zwölf: 12 },
    units: { day: 'tage?n?', week: 'wochen?', month: 'monate?n?', year: 'jahre?n?' },
    weekdays: {
      MON: 'montags?', TUE: 'dienstags?', WED: 'mittwochs?', THU: 'donnerstags?', FRI: 'freitags?', SAT: 'samstags?|sonnabends?', SUN: 'sonntags?',
    },
    adverbs: [['täglich', DAILY], ['wöchentlich', week(1)], ['monatlich', month(1)], ['jährlich', YEARLY], ['vierteljährlich', month(3)], ['halbjährlich', month(6)]],
    and: ',|und',
    repeatingDay: /s$/i,
  },
  fr: {
    every: 'tou(?:te)?s\\s+les|chaque',
    numbers: { deux: 2, trois: 3, quatre: 4, cinq: 5, six: 6, douze: 12 },
    units: { day: 'jours?', week: 'semaines?', month: 'mois', year: 'ans|années?' },
    weekdays: { MON: 'lundis?', TUE: 'mardis?', WED: 'mercredis?', THU: 'jeudis?', FRI: 'vendredis?', SAT: 'samedis?', SUN: 'dimanches?' },
    adverbs: [['quotidiennement', DAILY], ['hebdomadaire(?:ment)?', week(1)], ['mensuellement', month(1)], ['annuellement', YEARLY]],
    and: ',|et',
  },
  it: {
    every: 'ogni|tutt[ie]\\s+(?:i|le|gli)',
    numbers: { due: 2, tre: 3, quattro: 4, cinque: 5, sei: 6, dodici: 12 },
    units: { day: 'giorn[oi]', week: 'settiman[ae]', month: 'mes[ei]', year: 'ann[oi]' },
    weekdays: { MON: 'luned[iì]', TUE: 'marted[iì]', WED: 'mercoled[iì]', THU: 'gioved[iì]', FRI: 'venerd[iì]', SAT: 'sabat[oi]', SUN: 'domenich?[ae]' },
    adverbs: [['quotidianamente', DAILY], ['settimanalmente', week(1)], ['mensilmente', month(1)], ['annualmente', YEARLY]],
    and: ',|e',
  },
  es: {
    every: 'cada|tod[ao]s\\s+l[ao]s',
    numbers: { dos: 2, tres: 3, cuatro: 4, cinco: 5, seis: 6, doce: 12 },
    units: { day: 'd[ií]as?', week: 'semanas?', month: 'mes(?:es)?', year: 'años?' },
    weekdays: { MON: 'lunes', TUE: 'martes', WED: 'mi[ée]rcoles', THU: 'jueves', FRI: 'viernes', SAT: 's[áa]bados?', SUN: 'domingos?' },
    adverbs: [['diariamente', DAILY], ['semanalmente', week(1)], ['quincenalmente', week(2)], ['mensualmente', month(1)], ['anualmente', YEARLY]],
    and: ',|y',
  },
  'pt-BR': PORTUGUESE,
  'pt-PT': PORTUGUESE,
  nl: {
    every: 'elke|iedere|om\\s+de|alle',
    other: 'andere',
    numbers: { twee: 2, drie: 3, vier: 4, vijf: 5, zes: 6, twaalf: 12 },
    units: { day: 'dag(?:en)?', week: 'weken|week', month: 'maand(?:en)?', year: 'jaar|jaren' },
    weekdays: { MON: 'maandags?', TUE: 'dinsdags?', WED: 'woensdags?', THU: 'donderdags?', FRI: 'vrijdags?', SAT: 'zaterdags?', SUN: 'zondags?' },
    adverbs: [['dagelijks', DAILY], ['wekelijks', week(1)], ['maandelijks', month(1)], ['jaarlijks', YEARLY]],
    and: ',|en',
    repeatingDay: /s$/i,
  },
  // chrono-node has no Hungarian: a Hungarian text is read for its repeat and its clock time only.
  hu: {
    every: 'minden',
    numbers: { két: 2, kettő: 2, három: 3, négy: 4, öt: 5, hat: 6 },
    units: { day: 'nap(?:on)?', week: 'h[ée]t(?:en)?', month: 'h[óo]nap(?:ban)?', year: '[ée]v(?:ben)?' },
    weekdays: {
      MON: 'hétfő(?:n|nként)?', TUE: 'kedd(?:en|enként)?', WED: 'szerdá(?:n|nként)|szerda', THU: 'csütörtök(?:ön|önként)?',
      FRI: 'péntek(?:en|enként)?', SAT: 'szombat(?:on|onként)?', SUN: 'vasárnap(?:onként)?',
    },
    adverbs: [
      ['naponta', DAILY], ['hetente', week(1)], ['kéthetente', week(2)], ['háromhetente', week(3)], ['havonta', month(1)],
      ['kéthavonta', month(2)], ['háromhavonta', month(3)], ['negyedévente', month(3)], ['félévente', month(6)], ['évente', YEARLY],
    ],
    // "9-kor", "9:30-kor", "9 órakor".
    time: /\b(\d{1,2})(?::(\d{2}))?\s*(?:-?kor\b|órakor\b)/i,
    and: ',|és',
    repeatingDay: /nként$/iu,
  },
};

export const REMINDER_WORDS: Partial<Record<Language, ReminderWords>> = Object.fromEntries(
  Object.entries(LANGUAGE_WORDS).map(([language, words]) => [language, { dates: dateReader(language as Language), ...words }]),
);

/** Letters of the languages, so that a word's edge is found beside "é" or "ő" too. */
const EDGE_BEFORE = '(?<![\\p{L}\\d])';
const EDGE_AFTER = '(?![\\p{L}])';

type LanguageRepeat = { repeat: Repeat; start: number; end: number } | null;

/** The repeat the text names in the language's words, with where those words stand. */
export function readLanguageRepeat(text: string, words: ReminderWords): LanguageRepeat {
  const count = `(\\d+|${[...Object.keys(words.numbers), ...(words.other ? [words.other] : [])].join('|')})`;
  const day = WEEKDAYS.map((weekday) => `(?:${words.weekdays[weekday]})`).join('|');
  const dayList = `(?:${day})(?:\\s*(?:${words.and})\\s*(?:${day}))*`;
  const found = (match: RegExpExecArray | null, repeat: Repeat | null): LanguageRepeat =>
    match && repeat ? { repeat, start: match.index, end: match.index + match[0].length } : null;

  for (const [adverb, repeat] of words.adverbs) {
    const match = new RegExp(`${EDGE_BEFORE}(?:${adverb})${EDGE_AFTER}`, 'iu').exec(text);
    if (match) return found(match, repeat);
  }
  const counted = new RegExp(`${EDGE_BEFORE}(?:${words.every})\\s+(?:${count}\\s+)?(${Object.values(words.units).join('|')})${EDGE_AFTER}`, 'iu').exec(text);
  if (counted) {
    const unit = (Object.keys(words.units) as Unit[]).find((key) => new RegExp(`^(?:${words.units[key]})$`, 'iu').test(counted[2]));
    const interval = countOf(counted[1], words);
    if (unit && interval !== null) return found(counted, { unit, interval } as Repeat);
  }
  // "jeden Montag", "tous les lundis", "toda segunda", and "montags" alone.
  const listed =
    new RegExp(`${EDGE_BEFORE}(?:${words.every})\\s+(?:${count}\\s+)?(${dayList})${EDGE_AFTER}`, 'iu').exec(text) ??
    new RegExp(`${EDGE_BEFORE}()(${dayList})${EDGE_AFTER}`, 'iu').exec(text);
  if (listed) {
    const days = WEEKDAYS.filter((weekday) => new RegExp(`${EDGE_BEFORE}(?:${words.weekdays[weekday]})${EDGE_AFTER}`, 'iu').test(listed[2]));
    const interval = countOf(listed[1] || undefined, words);
    // A weekday alone ("Montag um 9") is a date, not a repeat; only its plural forms ("montags") repeat.
    const alone = !new RegExp(`^(?:${words.every})`, 'iu').test(listed[0]);
    if (days.length > 0 && interval !== null && (!alone || (words.repeatingDay?.test(listed[2]) ?? false))) {
      return found(listed, { unit: 'week', interval, weekdays: days });
    }
  }
  return null;
}

function countOf(word: string | undefined, words: ReminderWords): number | null {
  if (word === undefined) return 1;
  const lower = word.toLowerCase();
  if (words.other && new RegExp(`^(?:${words.other})$`, 'iu').test(lower)) return 2;
  const n = Object.hasOwn(words.numbers, lower) ? words.numbers[lower] : Number(lower);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/** A clock time in the language's own form, where chrono reads none. */
export function readLanguageTime(text: string, words: ReminderWords): { hour: number; minute: number } | null {
  if (!words.time) return null;
  const match = words.time.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2] ?? match[3] ?? 0);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** The weekdays in the language, as a list: "Montag und Mittwoch", "lundi et mercredi". */
function dayList(days: readonly Weekday[], language: Language): string {
  // 2024-01-01 was a Monday: WEEKDAYS[i] falls on the first of January plus i days.
  const name = new Intl.DateTimeFormat(language, { weekday: 'long', timeZone: 'UTC' });
  const names = days.map((day) => name.format(Date.UTC(2024, 0, 1 + WEEKDAYS.indexOf(day))));
  return new Intl.ListFormat(language, { type: 'conjunction' }).format(names);
}

/** The repeat in words in a language other than English, starting lower-case where the language allows. */
export function languageRepeatLabel(repeat: Repeat, language: Language): string {
  const options = { locale: language };
  const count = repeat.interval;
  if (repeat.unit === 'week' && repeat.weekdays !== undefined) {
    const days = dayList(repeat.weekdays, language);
    return count === 1 ? m.repeat_every_weekday({ days }, options) : m.repeat_weeks_on({ count, days }, options);
  }
  if (repeat.unit === 'month' && repeat.monthDay !== undefined) {
    return count === 1 ? m.repeat_month_day({ day: repeat.monthDay }, options) : m.repeat_months_day({ count, day: repeat.monthDay }, options);
  }
  const byUnit = { day: m.repeat_days, week: m.repeat_weeks, month: m.repeat_months, year: m.repeat_years };
  return byUnit[repeat.unit]({ count }, options);
}
