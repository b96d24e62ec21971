const MINUTE_MS = 60_000;

/** Medium date with short time in the device's locale, as every date-time line of the app reads. */
export function formatLocaleDateTime(moment: Date | string): string {
  const date = typeof moment === 'string' ? new Date(moment) : moment;
  return date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** How long ago a database timestamp ("YYYY-MM-DD HH:MM:SS", UTC) was, for the notifications log. */
export function formatRelativeTime(tappedAt: string, now: Date = new Date()): string {
  const moment = new Date(`${tappedAt.replace(' ', 'T')}Z`);
  const minutes = Math.floor((now.getTime() - moment.getTime()) / MINUTE_MS);
  // A negative count means the device clock was set back after the tap.
  if (minutes < 1) return 'just now';
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  return formatLocaleDateTime(moment);
}
