// The device's side of the reminder service. Requests carry only the device id, the reminder id, the
// moment and the recurrence: a reminder's text never leaves the device.
import { REMINDER_BASE_URL } from '../build-settings.ts';
import { platform } from '../platform/current.ts';
import type { NotificationPermission } from '../platform/types.ts';
import { getDeviceId } from '../storage/index.ts';

let baseUrl = REMINDER_BASE_URL;

/** Points the client at another service (tests, the command line). No trailing slash; "" is the app's origin. */
export function useReminderService(url: string): void {
  baseUrl = url;
}

export function reminderServiceBaseUrl(): string {
  return baseUrl;
}

function post(path: string, body: object): Promise<Response> {
  return fetch(`${baseUrl}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** POSTs `body` as JSON to `{base}/{path}` and returns the JSON answer; a status outside 2xx fails. */
export async function postToReminderService(path: string, body: object): Promise<unknown> {
  const response = await post(path, body);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${path} failed: ${response.status}`);
  }
  return response.json();
}

/** Tells the service where to push. Any answer counts as done; only an unreachable service fails. */
export async function registerDevice(token: string): Promise<void> {
  const deviceId = await getDeviceId();
  await post('registerDevice', { deviceId, fcmToken: token });
}

export function getNotificationPermission(): Promise<NotificationPermission> {
  return platform().notifications.permission();
}

/** True when notifications may be shown, asking the user first when they have not decided. */
export async function ensureNotificationPermission(): Promise<boolean> {
  if ((await getNotificationPermission()) === 'granted') return true;
  return (await platform().notifications.requestPermission()) === 'granted';
}

/**
 * Asks the service to push at `remindAt` (and then per `recurrence`). Without notification permission
 * nothing is sent and this is no failure: the reminder stays stored on the device, unscheduled.
 */
export async function scheduleReminder(id: number, remindAt: string, recurrence: string | null): Promise<void> {
  if (!(await ensureNotificationPermission())) return;
  const deviceId = await getDeviceId();
  await postToReminderService('scheduleReminder', {
    deviceId,
    notificationId: id,
    remindAt,
    recurrence: recurrence ?? null,
  });
}

export async function cancelReminder(id: number): Promise<void> {
  const deviceId = await getDeviceId();
  await postToReminderService('cancelReminder', { deviceId, notificationId: id });
}
