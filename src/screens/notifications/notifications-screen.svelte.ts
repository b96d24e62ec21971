import type { NotificationLogEvents } from '../../services/notification-log-events.ts';
import type { NotificationLogRow, StorageApi } from '../../storage/index.ts';

/** The tapped-notifications log, read when the screen opens and again after each new tap. */
export class NotificationsScreenState {
  entries = $state<NotificationLogRow[]>([]);

  constructor(
    private readonly notificationLog: Pick<NotificationLogEvents, 'onLogged'>,
    private readonly storage: Pick<StorageApi, 'listNotificationLog'>,
  ) {}

  load = async (): Promise<void> => {
    this.entries = await this.storage.listNotificationLog();
  };

  /** Starts listening for new taps; returns the cleanup. Failures of a re-read reach the app's error net. */
  follow(): () => void {
    return this.notificationLog.onLogged(() => void this.load());
  }
}
