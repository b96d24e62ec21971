// The operations that cross layers, each given the device and the reminder service once, here, so that
// the screens and the start-up receive them ready to call.
import type { Platform } from '../platform/types.ts';
import { dumpAll } from '../storage/index.ts';
import { createBackup, restoreBackup } from './backup.ts';
import { installedCatalogueUnit, shareExport, type ExportFormat } from './export.ts';
import { checkAppVersion, initParserConfig } from './parser-config.ts';
import { initPush, type TapNavigation } from './push-handling.ts';
import { createReminderService, type ReminderService } from './reminder-service.ts';

export interface AppServiceSettings {
  /** The reminder service's address without a trailing slash; "" is the app's origin. */
  reminderBaseUrl: string;
  /** The parser configuration host, without a trailing slash. */
  configBaseUrl: string;
}

export interface AppServices {
  reminderService: ReminderService;
  createBackup(): Promise<string>;
  restoreBackup(archive: Uint8Array): Promise<void>;
  exportValues(format: ExportFormat): Promise<string>;
  initParserConfig(): Promise<unknown>;
  checkAppVersion(): Promise<void>;
  initPush(app: TapNavigation): Promise<() => void>;
}

export function createAppServices(platform: Platform, settings: AppServiceSettings): AppServices {
  const reminderService = createReminderService({ baseUrl: settings.reminderBaseUrl, notifications: platform.notifications });
  const backupDeps = { files: platform.files, share: platform.share, reminderService };
  return {
    reminderService,
    createBackup: () => createBackup(backupDeps),
    restoreBackup: (archive) => restoreBackup(backupDeps, archive),
    exportValues: (format) =>
      shareExport(format, { dumpAll, files: platform.files, share: platform.share, catalogueUnit: installedCatalogueUnit }),
    initParserConfig: () => initParserConfig(platform, { baseUrl: settings.configBaseUrl }),
    checkAppVersion: () => checkAppVersion(platform),
    initPush: (app) => initPush(app, { ...platform, reminderService }),
  };
}
