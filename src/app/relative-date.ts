import { reportDateMs } from '../domain/calendar-date.ts';
import { currentLanguage, type Language } from '../domain/i18n/language.ts';

const DAY_MS = 86_400_000;
const DAYS_PER_MONTH = 30;
const DAYS_PER_YEAR = 365;

const formats = new Map<Language, { counted: Intl.RelativeTimeFormat; named: Intl.RelativeTimeFormat; date: Intl.DateTimeFormat }>();

function formatsOf(language: Language) {
  let found = formats.get(language);
  if (!found) {
    found = {
      counted: new Intl.RelativeTimeFormat(language, { numeric: 'always' }),
      named: new Intl.RelativeTimeFormat(language, { numeric: 'auto' }),
      // A report's date is a calendar day: read at UTC, so that no time zone moves it to the day before.
      date: new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeZone: 'UTC' }),
    };
    formats.set(language, found);
  }
  return found;
}

function capitalised(text: string, language: Language): string {
  return text.charAt(0).toLocaleUpperCase(language) + text.slice(1);
}

/** How long ago a report date lies, in the words shown under it: "Today", "3 days ago", "2 months ago". */
export function relativeDateText(date: string, now: number = Date.now(), language: Language = currentLanguage()): string {
  const start = reportDateMs(date);
  // Dates restored from elsewhere may not be calendar dates; they get no relative text rather than "NaN days".
  if (Number.isNaN(start)) return '';
  const { counted, named } = formatsOf(language);
  // Math.round rounds a half up, which is the rounding wanted for days, months and years alike.
  const days = Math.round((now - start) / DAY_MS);
  // A date after today (a device clock set back) reads as today too.
  if (days <= 0) return capitalised(named.format(0, 'day'), language);
  if (days < DAYS_PER_MONTH) return counted.format(-days, 'day');
  if (days < DAYS_PER_YEAR) return counted.format(-Math.round(days / DAYS_PER_MONTH), 'month');
  return counted.format(-Math.round(days / DAYS_PER_YEAR), 'year');
}

/**
 * A report's calendar date ("2024-03-05") as the language writes it ("05.03.2024", "5 mars 2024"); any other
 * text as it is. English keeps the form it has always shown, the one a lab's date is searched and typed in.
 */
export function formatReportDate(date: string, language: Language = currentLanguage()): string {
  const start = reportDateMs(date);
  return Number.isNaN(start) || language === 'en' ? date : formatsOf(language).date.format(start);
}
