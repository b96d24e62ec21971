// The device's side of the reminder service. Requests carry only the device id, the reminder id, the
// moment, the recurrence and the device's time zone: a reminder's text never leaves the device. The key
// the service gives at the first registration is kept beside the device id and sent with every call.
import {
  codeForRepeat,
  type EventTicketResponse,
  type Repeat,
  type ScheduleReminderRequest,
} from '../domain/reminder-protocol.ts';
import type { LocalNotifications, NotificationPermission } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';

/** The service answered and turned the request down (a 4xx status): sending it again unchanged cannot help. */
export class ReminderRefusedError extends Error {
  override name = 'ReminderRefusedError';
  constructor(
    path: string,
    readonly status: number,
  ) {
    super(`${path} failed: ${status}`);
  }
}

/**
 * The service could not take the request now: it was out of reach, overloaded (5xx) or asked the
 * device to slow down (429). The same request is worth sending again later.
 */
export class ReminderServiceUnavailableError extends Error {
  override name = 'ReminderServiceUnavailableError';
}

/** Whether a failure of the service is one that passes: sending again later may succeed. */
export function isTemporaryFailure(error: unknown): boolean {
  return error instanceof ReminderServiceUnavailableError;
}

/** The call's answer, or false when the service is out of reach for now; other failures reach the caller. */
export async function whenReachable(call: () => Promise<boolean>): Promise<boolean> {
  try {
    return await call();
  } catch (error) {
    if (isTemporaryFailure(error)) return false;
    throw error;
  }
}

interface ScheduleOptions {
  /** false: send only when notifications are already permitted, for work that runs without the user. */
  askPermission?: boolean;
}

interface ReminderServiceOptions {
  /** The service's address without a trailing slash; "" is the app's origin. */
  baseUrl: string;
  notifications: LocalNotifications;
  storage: Pick<StorageApi, 'getDeviceId' | 'getSetting' | 'setSetting'>;
  /**
   * The device's IANA time zone, read at each schedule (the phone may travel): the service repeats
   * a reminder there, so that 09:00 stays 09:00 across daylight-saving changes. The runtime's own
   * zone unless a test gives another.
   */
  timeZone?: () => string;
}

/** The device's key at the reminder service, beside the device id in the device's own settings (never in a backup). */
export const DEVICE_KEY_SETTING = 'reminderServiceKey';

const UNAUTHORISED = 401;
// 256 random bits, where 128 would already be out of reach of guessing.
const DEVICE_KEY_BYTES = 32;

function newDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(DEVICE_KEY_BYTES));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
/** The service's per-client rate limit: the request is fine, only too soon. */
const TOO_MANY_REQUESTS = 429;

const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export interface ReminderService {
  /** Tells the service where to push. Any answer counts as done; only an unreachable service fails. */
  registerDevice(token: string): Promise<void>;
  getNotificationPermission(): Promise<NotificationPermission>;
  /** True when notifications may be shown, asking the user first when they have not decided. */
  ensureNotificationPermission(): Promise<boolean>;
  /**
   * Asks the service to push at `remindAt` (and then per `repeat`); gives whether it was sent. Without
   * notification permission nothing is sent and this is no failure: the reminder stays stored on the
   * device, unscheduled. A repeat that a first-version code says goes as that code alone, so services
   * that know only the codes read it too.
   */
  scheduleReminder(id: number, remindAt: string, repeat: Repeat | null, options?: ScheduleOptions): Promise<boolean>;
  cancelReminder(id: number): Promise<void>;
  /** Where the event stream of `token` is opened now: with a one-minute ticket once the device has its key. */
  eventStreamAddress(token: string): Promise<string>;
  /** Asks the service to forget this device with every reminder it holds for it. */
  eraseDevice(): Promise<void>;
}

export function createReminderService({ baseUrl, notifications, storage, timeZone = deviceTimeZone }: ReminderServiceOptions): ReminderService {
  async function send(path: string, body: object): Promise<Response> {
    const key = await storage.getSetting(DEVICE_KEY_SETTING);
    try {
      return await fetch(`${baseUrl}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { Authorization: `Bearer ${key}` }) },
        body: JSON.stringify(body),
      });
    } catch (error) {
      // fetch says only "Failed to fetch" when there is no network or no service.
      throw new ReminderServiceUnavailableError('The reminder service could not be reached.', { cause: error });
    }
  }

  /** POSTs `body` as JSON and returns the JSON answer; a status outside 2xx fails. */
  async function post(path: string, body: object): Promise<unknown> {
    const response = await send(path, body);
    if (response.status === TOO_MANY_REQUESTS || response.status >= 500) {
      throw new ReminderServiceUnavailableError(`${path} failed: ${response.status}`);
    }
    if (response.status >= 400 && response.status < 500) throw new ReminderRefusedError(path, response.status);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${path} failed: ${response.status}`);
    }
    return response.json();
  }

  const getNotificationPermission = () => notifications.permission();

  async function ensureNotificationPermission(): Promise<boolean> {
    if ((await getNotificationPermission()) === 'granted') return true;
    return (await notifications.requestPermission()) === 'granted';
  }

  return {
    getNotificationPermission,
    ensureNotificationPermission,
    async registerDevice(token) {
      const deviceId = await storage.getDeviceId();
      // Made and kept before it is sent: the registration that brings it makes it the device's key, and
      // a lost answer loses nothing, as the next registration brings the same one.
      if ((await storage.getSetting(DEVICE_KEY_SETTING)) === null) await storage.setSetting(DEVICE_KEY_SETTING, newDeviceKey());
      const response = await send('registerDevice', { deviceId, fcmToken: token });
      if (response.status === UNAUTHORISED) {
        console.error('[reminders] the reminder service knows this device id with a key this device does not hold');
      }
    },
    async scheduleReminder(id, remindAt, repeat, options = {}) {
      const permitted =
        options.askPermission === false
          ? (await getNotificationPermission()) === 'granted'
          : await ensureNotificationPermission();
      if (!permitted) return false;
      const deviceId = await storage.getDeviceId();
      const recurrence = repeat ? codeForRepeat(repeat) : null;
      const body: ScheduleReminderRequest = { deviceId, notificationId: id, remindAt, recurrence, timeZone: timeZone() };
      if (repeat && recurrence === null) body.repeat = repeat;
      await post('scheduleReminder', body);
      return true;
    },
    async cancelReminder(id) {
      const deviceId = await storage.getDeviceId();
      await post('cancelReminder', { deviceId, notificationId: id });
    },
    async eventStreamAddress(token) {
      if ((await storage.getSetting(DEVICE_KEY_SETTING)) === null) return `${baseUrl}/events?token=${encodeURIComponent(token)}`;
      const { ticket } = (await post('eventTicket', { deviceId: await storage.getDeviceId() })) as EventTicketResponse;
      return `${baseUrl}/events?ticket=${encodeURIComponent(ticket)}`;
    },
    async eraseDevice() {
      await post('eraseDevice', { deviceId: await storage.getDeviceId() });
      // The id may register again, and is then given a new key.
      await storage.setSetting(DEVICE_KEY_SETTING, null);
    },
  };
}
