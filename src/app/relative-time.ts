import { currentLanguage, type Language } from '../domain/i18n/language.ts';
import { m } from '../domain/i18n/messages.ts';

const MINUTE_MS = 60_000;
const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;

const relativeFormats = new Map<Language, Intl.RelativeTimeFormat>();

function relativeIn(language: Language): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(language);
  if (!format) {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'always' });
    relativeFormats.set(language, format);
  }
  return format;
}

/** Medium date with short time in the app's language, as every date-time line of the app reads. */
export function formatLocaleDateTime(moment: Date | string): string {
  const date = typeof moment === 'string' ? new Date(moment) : moment;
  return date.toLocaleString(currentLanguage(), { dateStyle: 'medium', timeStyle: 'short' });
}

/** How long ago a database timestamp ("YYYY-MM-DD HH:MM:SS", UTC) was, for the notifications log. */
export function formatRelativeTime(tappedAt: string, now: Date = new Date(), language: Language = currentLanguage()): string {
  const moment = new Date(`${tappedAt.replace(' ', 'T')}Z`);
  const minutes = Math.floor((now.getTime() - moment.getTime()) / MINUTE_MS);
  // A negative count means the device clock was set back after the tap.
  if (minutes < 1) return m.time_just_now({}, { locale: language });
  const relative = relativeIn(language);
  if (minutes < MINUTES_PER_HOUR) return relative.format(-minutes, 'minute');
  const hours = Math.floor(minutes / MINUTES_PER_HOUR);
  if (hours < HOURS_PER_DAY) return relative.format(-hours, 'hour');
  return formatLocaleDateTime(moment);
}
