// The operations that cross layers, each given the device and the reminder service once, here, so that
// the screens and the start-up receive them ready to call.
import type { Platform, StartParserThread } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { createBackup, type BackupChoice } from './backup.ts';
import { eraseDeviceData } from './erase-device.ts';
import { createImportRuns, type ImportRuns } from './import-runs.ts';
import { shareExport, type ExportFormat } from './export.ts';
import {
  checkAppVersion,
  createParserConfigHolder,
  initParserConfig,
  setAsideRunawayConfig,
  type ConfirmReparse,
  type ParserConfigHolder,
} from './parser-config.ts';
import { createNotificationLogEvents, type NotificationLogEvents } from './notification-log-events.ts';
import { initPush, type TapNavigation } from './push-handling.ts';
import { removeProfile } from './profile-removal.ts';
import { HIDE_REMINDER_TEXT_SETTING, reminderTextHidden, syncReminderTexts } from './reminder-texts.ts';
import { createReminderLifecycle, type ReminderLifecycle } from './reminder-lifecycle.ts';
import { createReminderService, type ReminderService } from './reminder-service.ts';
import { finishInterruptedRestore, restoreBackup, takeRestoreNotice, type RestoreSummary } from './restore-backup.ts';

interface AppServiceSettings {
  /** The reminder service's address without a trailing slash; "" is the app's origin. */
  reminderBaseUrl: string;
  /** The parser configuration host, without a trailing slash. */
  configBaseUrl: string;
  /** Resolves after about `ms`, or sooner when it is worth trying the network again; default a plain timer. */
  retryWait?: (ms: number) => Promise<void>;
  /** Asked before a re-parse changes stored values. */
  confirmReparse: ConfirmReparse;
  /** Starts the thread reports are read on, watched; without one they are read on the caller's. */
  startParserThread?: StartParserThread;
}

export interface AppServices {
  /** The storage operations: in this process under Node, the storage worker's in the browser. */
  storage: StorageApi;
  /** The parser configuration in use, for reading reports and for the screens that show its catalogue. */
  parser: ParserConfigHolder;
  reminderService: ReminderService;
  /** Taps logged by push handling, for the Notifications screen to follow. */
  notificationLog: NotificationLogEvents;
  /**
   * Saving and deleting reminders with the service; what it could not take waits and is sent at start, on
   * reconnection and after such a save or deletion; after a restore, `reconcile` brings the service in line.
   */
  reminders: ReminderLifecycle;
  /** The imports under way in this tab, which a take-over by another tab waits for. */
  importRuns: ImportRuns;
  createBackup(choice?: BackupChoice): Promise<string>;
  /** An encrypted backup needs its passphrase (`PassphraseNeededError`, `WrongPassphraseError` otherwise). */
  restoreBackup(archive: Uint8Array, passphrase?: string): Promise<RestoreSummary>;
  /** Erases every record and PDF on the device, and the app lock: the one way out of a forgotten PIN. */
  eraseDeviceData(): Promise<void>;
  /** At start, before the shell reads anything: completes a restore that was stopped after its commit. */
  finishInterruptedRestore(): Promise<void>;
  /** What the last restore achieved, once, for the restarted app to show. */
  takeRestoreNotice(): Promise<string | null>;
  exportValues(format: ExportFormat): Promise<string>;
  initParserConfig(): Promise<unknown>;
  checkAppVersion(): Promise<void>;
  /** `locked` tells whether the app lock is closed, when notifications show only the generic text. */
  initPush(app: TapNavigation, locked?: () => boolean): Promise<() => void>;
  /** Writes the device's copy of reminder texts afresh, after any change to the reminders. */
  syncReminderTexts(): Promise<void>;
  /** Whether notifications keep reminder texts off the lock screen. */
  reminderTextHidden(): Promise<boolean>;
  setReminderTextHidden(hidden: boolean): Promise<void>;
  /** Deletes a profile with all it holds; its reminders are cancelled with the service first. */
  removeProfile(id: number): Promise<void>;
}

export function createAppServices(platform: Platform, storage: StorageApi, settings: AppServiceSettings): AppServices {
  const reminderService = createReminderService({ baseUrl: settings.reminderBaseUrl, notifications: platform.notifications, storage });
  const retryWait = settings.retryWait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const notificationLog = createNotificationLogEvents();
  const syncTexts = () => syncReminderTexts({ reminderTexts: platform.reminderTexts, storage });
  const reminders = createReminderLifecycle({ service: reminderService, storage, wait: retryWait, remindersChanged: syncTexts });
  const parser = createParserConfigHolder({
    startThread: settings.startParserThread,
    setAside: (config, wordMap) => setAsideRunawayConfig(platform.files, config, wordMap),
  });
  const device = { ...platform, storage, parser, confirmReparse: settings.confirmReparse };
  return {
    storage,
    parser,
    reminderService,
    reminders,
    notificationLog,
    importRuns: createImportRuns(),
    createBackup: (choice) => createBackup(device, choice),
    restoreBackup: (archive, passphrase) => restoreBackup(device, archive, passphrase),
    eraseDeviceData: () => eraseDeviceData(device),
    finishInterruptedRestore: () => finishInterruptedRestore(device),
    takeRestoreNotice: () => takeRestoreNotice(storage),
    exportValues: (format) =>
      shareExport(format, { dumpAll: storage.dumpAll, files: platform.files, share: platform.share, catalogueUnit: parser.catalogueUnit }),
    initParserConfig: () => initParserConfig(device, { baseUrl: settings.configBaseUrl }),
    checkAppVersion: () => checkAppVersion(device),
    initPush: (app, locked) => initPush(app, { ...device, reminderService, notificationLog, locked }),
    syncReminderTexts: syncTexts,
    reminderTextHidden: () => reminderTextHidden(storage),
    setReminderTextHidden: async (hidden) => {
      await storage.setSetting(HIDE_REMINDER_TEXT_SETTING, hidden ? '1' : '0');
      await syncTexts();
    },
    removeProfile: (id) =>
      removeProfile(id, {
        files: platform.files,
        storage,
        cancelReminder: (reminderId) => reminderService.cancelReminder(reminderId),
        eraseDevice: () => reminderService.eraseDevice(),
      }).then(syncTexts),
  };
}
