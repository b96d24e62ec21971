// Push registration and what happens when a reminder's notification arrives or is tapped.
import { platform } from '../platform/current.ts';
import type { NotificationData, Platform, PushMessage } from '../platform/types.ts';
import { getReminder, logNotificationTap } from '../storage/index.ts';
import { logEvent } from './log-event.ts';
import { notificationLogged } from './notification-log-events.ts';
import { registerDevice } from './reminder-service.ts';

export const NOTIFICATION_TITLE = 'Pellwick';
export const DEFAULT_PUSH_BODY = 'You have a reminder';
export const RESCHEDULE_FAILED = 'reschedule_failed';
export const RESCHEDULE_FAILED_TEXT = 'A recurring reminder needs your attention.';

/** Largest notification id plus one; ids stay within a signed 32-bit integer. */
const NOTIFICATION_ID_RANGE = 2147483647;

/** The part of the app state that a tap changes; `AppState` provides it. */
export interface TapNavigation {
  activeTab: 'report' | 'timeline' | 'reminder';
  screen: 'backup' | 'notifications' | null;
  openScreen(name: 'notifications'): void;
}

export async function showLocalNotification(body: string, notificationId?: string, type?: string): Promise<void> {
  const data: NotificationData = {};
  if (notificationId !== undefined) data.notificationId = notificationId;
  if (type !== undefined) data.type = type;
  await platform().notifications.show({
    id: Math.floor(Math.random() * NOTIFICATION_ID_RANGE),
    title: NOTIFICATION_TITLE,
    body,
    data,
  });
}

/** A message that arrived while the app is open is shown as a local notification, so the user can tap it. */
export async function handleForegroundMessage(message: PushMessage): Promise<void> {
  const body = message.notification?.body || DEFAULT_PUSH_BODY;
  await showLocalNotification(body, message.data?.notificationId, message.data?.type);
  await logEvent('notification_sent');
}

export async function handleNotificationTap(
  notificationId: string | undefined,
  type: string | undefined,
  body: string | undefined,
  app: TapNavigation,
): Promise<void> {
  if (!notificationId) return;
  const id = Number(notificationId);
  // Data from outside the app: an id that is no reminder row id cannot name anything to log.
  if (!Number.isSafeInteger(id)) return;
  if (type === RESCHEDULE_FAILED) {
    await logNotificationTap(id, body || RESCHEDULE_FAILED_TEXT);
    notificationLogged();
    app.activeTab = 'reminder';
    app.screen = null;
    return;
  }
  const reminder = await getReminder(id);
  if (!reminder) return;
  // The push carries only a generic alert; the text the user wrote is looked up here, on the device.
  await logNotificationTap(reminder.id, reminder.text);
  notificationLogged();
  app.openScreen('notifications');
}

/** Runs `work` for a platform event; whatever it throws, synchronously or later, only logs. */
function guarded(label: string, work: () => Promise<void>): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => console.error(label, error));
}

/**
 * Registers this device with the reminder service and subscribes to tokens, messages and taps, in that
 * order; a subscription that cannot be made ends it with that failure. Returns the cleanup of all of them.
 */
export async function initPush(app: TapNavigation, p: Platform = platform()): Promise<() => void> {
  const cleanups: (() => void)[] = [];
  try {
    const token = await p.push.token();
    await registerDevice(token);
  } catch (error) {
    console.error('[push] getToken failed:', error);
  }
  cleanups.push(
    p.push.onTokenChange((token) => guarded('[push] token resync failed:', () => registerDevice(token))),
  );
  cleanups.push(
    p.push.onForegroundMessage((message) =>
      guarded('[push] foreground handling failed:', () => handleForegroundMessage(message)),
    ),
  );
  cleanups.push(
    p.push.onTap((message) =>
      guarded('[push] tap handling failed:', () =>
        handleNotificationTap(message.data?.notificationId, message.data?.type, message.notification?.body, app),
      ),
    ),
  );
  cleanups.push(
    p.notifications.onTap((data, body) =>
      guarded('[push] local notification tap handling failed:', () =>
        handleNotificationTap(data.notificationId, data.type, body, app),
      ),
    ),
  );
  return () => {
    for (const cleanup of cleanups) cleanup();
  };
}
