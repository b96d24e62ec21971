import { reportDateMs } from '../domain/calendar-date.ts';

const DAY_MS = 86_400_000;
const DAYS_PER_MONTH = 30;
const DAYS_PER_YEAR = 365;
// The words sit in an English interface, so they are English whatever the device's language.
const INTERFACE_LOCALE = 'en';
const counted = new Intl.RelativeTimeFormat(INTERFACE_LOCALE, { numeric: 'always' });
const named = new Intl.RelativeTimeFormat(INTERFACE_LOCALE, { numeric: 'auto' });

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase(INTERFACE_LOCALE) + text.slice(1);
}

/** How long ago a report date lies, in the words shown under it: "Today", "3 days ago", "2 months ago". */
export function relativeDateText(date: string, now: number = Date.now()): string {
  const start = reportDateMs(date);
  // Dates restored from elsewhere may not be calendar dates; they get no relative text rather than "NaN days".
  if (Number.isNaN(start)) return '';
  // Math.round rounds a half up, which is the rounding wanted for days, months and years alike.
  const days = Math.round((now - start) / DAY_MS);
  // A date after today (a device clock set back) reads as today too.
  if (days <= 0) return capitalised(named.format(0, 'day'));
  if (days < DAYS_PER_MONTH) return counted.format(-days, 'day');
  if (days < DAYS_PER_YEAR) return counted.format(-Math.round(days / DAYS_PER_MONTH), 'month');
  return counted.format(-Math.round(days / DAYS_PER_YEAR), 'year');
}
