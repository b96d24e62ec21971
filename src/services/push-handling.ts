// Push registration and what happens when a reminder's notification arrives or is tapped.
import { REMINDER_PUSH_BODY, RESCHEDULE_FAILED as RESCHEDULE_FAILED_TYPE } from '../domain/reminder-protocol.ts';
import type { AnalyticsLogger, LocalNotifications, NotificationData, PushClient, PushMessage } from '../platform/types.ts';
import type { NotificationLogEvents } from './notification-log-events.ts';
import type { StorageApi } from '../storage/index.ts';
import { logEvent } from './analytics.ts';
import type { ReminderService } from './reminder-service.ts';
import { reminderTextHidden } from './reminder-texts.ts';

const NOTIFICATION_TITLE = 'Pellwick';
const DEFAULT_PUSH_BODY = REMINDER_PUSH_BODY;
export const RESCHEDULE_FAILED = RESCHEDULE_FAILED_TYPE;
const RESCHEDULE_FAILED_TEXT = 'A recurring reminder needs your attention.';

/** Largest notification id plus one; ids stay within a signed 32-bit integer. */
const NOTIFICATION_ID_RANGE = 2147483647;

/** The part of the app state that a tap changes; `AppState` provides it. */
export interface TapNavigation {
  activeTab: 'report' | 'timeline' | 'reminder';
  screen: 'backup' | 'notifications' | 'lock' | null;
  openScreen(name: 'notifications'): void;
}

/** What push handling needs of the device and of the reminder service. */
export interface PushDeps {
  push: PushClient;
  notifications: LocalNotifications;
  analytics: AnalyticsLogger;
  reminderService: Pick<ReminderService, 'registerDevice' | 'eventStreamAddress'>;
  notificationLog: Pick<NotificationLogEvents, 'logged'>;
  storage: Pick<StorageApi, 'getReminder' | 'logNotificationTap' | 'getSetting'>;
  /** Whether the app lock is closed; a notification shown meanwhile carries no text but the generic one. */
  locked?: () => boolean;
}

async function showLocalNotification(
  notifications: LocalNotifications,
  body: string,
  notificationId?: string,
  type?: string,
): Promise<void> {
  const data: NotificationData = {};
  if (notificationId !== undefined) data.notificationId = notificationId;
  if (type !== undefined) data.type = type;
  await notifications.show({
    id: Math.floor(Math.random() * NOTIFICATION_ID_RANGE),
    title: NOTIFICATION_TITLE,
    body,
    data,
  });
}

/**
 * The reminder id that a push or a tap names, or null when the text is not one. The service writes ids as
 * plain decimals; any other spelling ("5.0", "0x5", " 5") would let a number pick a row it was never sent for.
 */
function reminderIdOf(notificationId: string): number | null {
  const id = Number(notificationId);
  return Number.isSafeInteger(id) && String(id) === notificationId ? id : null;
}

/**
 * A message that arrived while the app is open is shown as a local notification, so the user can tap it,
 * saying the reminder's own text unless the user keeps texts off the lock screen or the app is locked. One for a reminder no
 * longer on the device (deleted while its cancellation was still owed to the service) is only logged:
 * there is nothing left to remind of.
 */
export async function handleForegroundMessage(
  device: Pick<PushDeps, 'notifications' | 'analytics' | 'storage' | 'locked'>,
  message: PushMessage,
): Promise<void> {
  const notificationId = message.data?.notificationId;
  // Whatever the phone's own setting for notifications on its lock screen, a locked app shows no words of
  // the message: the generic line tells there is something, and the app, once opened, tells what.
  const locked = device.locked?.() === true;
  let body = (!locked && message.notification?.body) || DEFAULT_PUSH_BODY;
  if (notificationId && message.data?.type !== RESCHEDULE_FAILED) {
    const id = reminderIdOf(notificationId);
    const reminder = id === null ? null : await device.storage.getReminder(id);
    if (reminder === null) {
      console.warn(`[push] A push came for reminder "${notificationId}", which is not on this device; it was not shown.`);
      return;
    }
    if (!locked && reminder.text.trim() !== '' && !(await reminderTextHidden(device.storage))) body = reminder.text;
  }
  await showLocalNotification(device.notifications, body, message.data?.notificationId, message.data?.type);
  await logEvent(device.analytics, 'notification_sent');
}

/**
 * Logs a tapped notification and shows where it leads. The text logged is always the app's own (the
 * reminder's, or a fixed one for a failed reschedule), never one the tap carries: a tap can come from a
 * link anyone can make.
 */
export async function handleNotificationTap(
  notificationId: string | undefined,
  type: string | undefined,
  app: TapNavigation,
  { notificationLog, storage }: Pick<PushDeps, 'notificationLog' | 'storage'>,
): Promise<void> {
  if (!notificationId) return;
  // Data from outside the app: an id that is no reminder row id cannot name anything to log.
  const id = reminderIdOf(notificationId);
  if (id === null) return;
  if (type === RESCHEDULE_FAILED) {
    await storage.logNotificationTap(id, RESCHEDULE_FAILED_TEXT);
    notificationLog.logged();
    app.activeTab = 'reminder';
    app.screen = null;
    return;
  }
  const reminder = await storage.getReminder(id);
  if (!reminder) {
    // A deleted reminder's id is never given to a new one, so its notification cannot be taken for another.
    console.warn(`[push] A notification for reminder ${id} was tapped, but it is no longer on this device.`);
    return;
  }
  // The push carries only a generic alert; the text the user wrote is looked up here, on the device.
  await storage.logNotificationTap(reminder.id, reminder.text);
  notificationLog.logged();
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
export async function initPush(app: TapNavigation, deps: PushDeps): Promise<() => void> {
  const { push, notifications, reminderService } = deps;
  const cleanups: (() => void)[] = [];
  try {
    const token = await push.token();
    await reminderService.registerDevice(token);
  } catch (error) {
    console.error('[push] getToken failed:', error);
  }
  // After the registration, which gives the key that a stream's ticket is asked for with.
  push.listen((token) => reminderService.eventStreamAddress(token));
  cleanups.push(
    push.onTokenChange((token) => guarded('[push] token resync failed:', () => reminderService.registerDevice(token))),
  );
  cleanups.push(
    push.onForegroundMessage((message) =>
      guarded('[push] foreground handling failed:', () => handleForegroundMessage(deps, message)),
    ),
  );
  cleanups.push(
    push.onTap((message) =>
      guarded('[push] tap handling failed:', () =>
        handleNotificationTap(message.data?.notificationId, message.data?.type, app, deps),
      ),
    ),
  );
  cleanups.push(
    notifications.onTap((data) =>
      guarded('[push] local notification tap handling failed:', () =>
        handleNotificationTap(data.notificationId, data.type, app, deps),
      ),
    ),
  );
  return () => {
    for (const cleanup of cleanups) cleanup();
  };
}
