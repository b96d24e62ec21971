// What the app and the reminder service say to each other. Both sides import these names, so a
// repeat the app can save is one the service accepts and repeats. Nothing here knows about storage,
// the DOM or HTTP: it is data and the checks on it.

export const WEEKDAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/**
 * The repeat codes of the first app versions. Installed copies still send them (and only them), so
 * the service keeps accepting them with their old meaning: steps of UTC time from the first moment.
 */
export const RECURRENCE_CODES = [
  'daily',
  'weekly',
  'monthly',
  ...WEEKDAYS.map((day) => `weekly:${day}` as const),
] as const;
export type RecurrenceCode = (typeof RECURRENCE_CODES)[number];

export function isRecurrenceCode(value: unknown): value is RecurrenceCode {
  return typeof value === 'string' && (RECURRENCE_CODES as readonly string[]).includes(value);
}

export type RepeatUnit = 'day' | 'week' | 'month' | 'year';

/**
 * A repeat as people say it. Occurrences are counted from the first moment, in the reminder's time
 * zone, keeping its wall-clock time:
 * - every `interval` days, months or years ("every other day", "every 3 months", "every year");
 * - every `interval` weeks, on `weekdays` when given, else on the first moment's weekday
 *   ("every weekday", "every Monday and Thursday");
 * - every `interval` months on day `monthDay`, or the month's last day when it has fewer
 *   ("on the 1st of every month").
 */
export type Repeat =
  | { unit: 'day' | 'year'; interval: number }
  | { unit: 'week'; interval: number; weekdays?: Weekday[] }
  | { unit: 'month'; interval: number; monthDay?: number };

/** Large enough for any repeat people ask for, small enough that the arithmetic stays in range. */
export const MAX_REPEAT_INTERVAL = 1000;

/** The rich form of a first-version code, so that both are repeated by one rule. */
export function repeatForCode(code: RecurrenceCode): Repeat {
  switch (code) {
    case 'daily':
      return { unit: 'day', interval: 1 };
    case 'weekly':
      return { unit: 'week', interval: 1 };
    case 'monthly':
      return { unit: 'month', interval: 1 };
    default:
      return { unit: 'week', interval: 1, weekdays: [code.slice('weekly:'.length) as Weekday] };
  }
}

/**
 * The first-version code that means the same, for storing beside the rich repeat and for services
 * that know only the codes; null when no code says it.
 */
export function codeForRepeat(repeat: Repeat): RecurrenceCode | null {
  if (repeat.interval !== 1) return null;
  if (repeat.unit === 'day') return 'daily';
  if (repeat.unit === 'week') {
    if (repeat.weekdays === undefined) return 'weekly';
    return repeat.weekdays.length === 1 ? `weekly:${repeat.weekdays[0]}` : null;
  }
  if (repeat.unit === 'month') return repeat.monthDay === undefined ? 'monthly' : null;
  return null;
}

/** Why `value` is not a `Repeat`, or null when it is one. The texts are shown to whoever sent it. */
export function repeatProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'repeat must be an object';
  const repeat = value as Record<string, unknown>;
  const allowed: Record<RepeatUnit, string[]> = {
    day: ['unit', 'interval'],
    year: ['unit', 'interval'],
    week: ['unit', 'interval', 'weekdays'],
    month: ['unit', 'interval', 'monthDay'],
  };
  const unit = repeat.unit;
  // An own key only: "constructor" or "__proto__" is "in" every object.
  if (typeof unit !== 'string' || !Object.hasOwn(allowed, unit)) return 'repeat.unit must be one of day, week, month, year';
  const extra = Object.keys(repeat).find((key) => !allowed[unit as RepeatUnit].includes(key));
  if (extra !== undefined) return `repeat.${extra} does not go with repeat.unit "${unit}"`;
  const interval = repeat.interval;
  if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 1 || interval > MAX_REPEAT_INTERVAL) {
    return `repeat.interval must be a whole number from 1 to ${MAX_REPEAT_INTERVAL}`;
  }
  if (repeat.weekdays !== undefined) {
    const days = repeat.weekdays;
    const known = (day: unknown): boolean => (WEEKDAYS as readonly unknown[]).includes(day);
    if (!Array.isArray(days) || days.length === 0 || !days.every(known) || new Set(days).size !== days.length) {
      return `repeat.weekdays must list different days among ${WEEKDAYS.join(', ')}`;
    }
  }
  if (repeat.monthDay !== undefined) {
    const day = repeat.monthDay;
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 31) {
      return 'repeat.monthDay must be a whole number from 1 to 31';
    }
  }
  return null;
}

/**
 * Body of POST /registerDevice, with `Authorization: Bearer {deviceKey}`: a key of at least 128 random
 * bits (base64url) that the device makes and keeps before its first registration, which makes it the
 * device's key; every later call carries it. A registration without one is an app from before keys,
 * registered as before, until it registers with one.
 */
export interface RegisterDeviceRequest {
  deviceId: string;
  /** The push token: "local:{uuid}" for the service's own event stream, or a Web Push subscription as JSON. */
  fcmToken: string;
}

/**
 * Answer of POST /registerDevice. `deviceKey` comes once: to the registration whose key became the
 * device's (its first, or its first since devices had keys). The service keeps only the key's hash.
 */
export interface RegisterDeviceResponse {
  ok: true;
  deviceKey?: string;
}

/** Body of POST /eventTicket and of POST /eraseDevice, each with the device's key. */
export interface DeviceRequest {
  deviceId: string;
}

/** Answer of POST /eventTicket: the stream is then opened at /events?ticket={ticket}. */
export interface EventTicketResponse {
  ticket: string;
}

/** How long a ticket opens the event stream: long enough to connect, too short to be worth stealing. */
export const EVENT_TICKET_MS = 60_000;

/**
 * Body of POST /scheduleReminder. `remindAt` is the first moment, ISO 8601 UTC. `recurrence` is
 * always present (null for a one-time reminder). Apps that know time zones add `timeZone` (IANA,
 * such as "Europe/Berlin") and may add `repeat`, which then wins over `recurrence`; the service
 * repeats in that zone, so 09:00 stays 09:00 across daylight-saving changes. Without `timeZone`
 * the service repeats in UTC, as it always did.
 */
export interface ScheduleReminderRequest {
  deviceId: string;
  notificationId: number;
  remindAt: string;
  recurrence: RecurrenceCode | null;
  timeZone?: string;
  repeat?: Repeat;
}

/** Body of POST /cancelReminder. */
export interface CancelReminderRequest {
  deviceId: string;
  notificationId: number;
}

/** The alert of every due reminder: the service never knows a reminder's text. */
export const REMINDER_PUSH_BODY = 'You have a reminder';

/** `type` of a push that tells the device a repeating reminder could not be set for its next time. */
export const RESCHEDULE_FAILED = 'reschedule_failed';

/** A push as the service sends it and the app reads it; `notificationId` is the reminder's id as text. */
export interface ReminderPushMessage {
  notification: { body: string };
  data: { notificationId: string; type?: typeof RESCHEDULE_FAILED };
}
