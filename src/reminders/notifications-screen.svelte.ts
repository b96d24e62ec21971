import type { NotificationLogEvents } from '../services/notification-log-events.ts';
import { listNotificationLog, type NotificationLogRow } from '../storage/index.ts';

/** The tapped-notifications log, read when the screen opens and again after each new tap. */
export class NotificationsScreenState {
  entries = $state<NotificationLogRow[]>([]);

  constructor(private readonly notificationLog: Pick<NotificationLogEvents, 'onLogged'>) {}

  load = async (): Promise<void> => {
    this.entries = await listNotificationLog();
  };

  /** Starts listening for new taps; returns the cleanup. Failures of a re-read reach the app's error net. */
  follow(): () => void {
    return this.notificationLog.onLogged(() => void this.load());
  }
}
