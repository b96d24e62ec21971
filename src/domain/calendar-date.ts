// Dates as the app keeps them: YYYY-MM-DD, a day that exists on the calendar.
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC at the start of a YYYY-MM-DD date, or NaN when the text is not a real calendar date. */
export function reportDateMs(date: string): number {
  const match = CALENDAR_DATE.exec(date);
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move years below 100 into the 1900s.
  at.setUTCFullYear(year, month - 1, day);
  const real = at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
  return real ? at.getTime() : NaN;
}

/** True for a YYYY-MM-DD text naming a day that exists (no 2023-02-29, no 2024-13-01). */
export function isCalendarDate(text: string): boolean {
  return !Number.isNaN(reportDateMs(text));
}

/** The device's own date for a moment, YYYY-MM-DD, as a date field writes it. */
export function localDay(moment: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}
