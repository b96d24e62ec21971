import { listNotificationLog, type NotificationLogRow } from '../storage/index.ts';
import { onNotificationLogged } from '../services/notification-log-events.ts';

/** The tapped-notifications log, read when the screen opens and again after each new tap. */
export class NotificationsScreenState {
  entries = $state<NotificationLogRow[]>([]);

  load = async (): Promise<void> => {
    this.entries = await listNotificationLog();
  };

  /** Starts listening for new taps; returns the cleanup. Failures of a re-read reach the app's error net. */
  follow(): () => void {
    return onNotificationLogged(() => void this.load());
  }
}
