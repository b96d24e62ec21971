// The platform of the app in a browser, put together from the web implementation of each capability.
import type { Platform } from '../types.ts';
import { createWebAnalytics } from './analytics.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebFileStore, type FileStepHook } from './file-store.ts';
import { createWebIncomingFiles } from './incoming-files.ts';
import { createWebOfflineReading } from './offline-reading.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebOpener } from './opener.ts';
import { createWebPasskeys } from './passkeys.ts';
import { createWebPersistence } from './persistence.ts';
import { webPdfTextExtractor } from './pdf-text.ts';
import { createWebPicker } from './picker.ts';
import { createWebPushClient } from './push.ts';
import { createWebReminderTexts } from './reminder-texts.ts';
import { createWebRecogniser } from './recogniser.ts';
import { chooseWebPlatformName } from './platform-name.ts';
import { createWebShareSheet } from './share.ts';

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

interface WebPlatformOptions {
  /** The reminder service the push client subscribes with, without a trailing slash; "" is the app's origin. */
  reminderBaseUrl: string;
  /** Awaited at each step of each change to the file store (test builds only). */
  fileStep?: FileStepHook;
}

export function createWebPlatform({ reminderBaseUrl, fileStep }: WebPlatformOptions): Platform {
  const name = chooseWebPlatformName(location.search, localStorageOrNull());
  const offlineReading = createWebOfflineReading();
  return {
    name,
    pdfText: webPdfTextExtractor,
    recogniser: createWebRecogniser((language) => offlineReading.keepLanguage(language)),
    offlineReading,
    files: createWebFileStore({ step: fileStep }),
    picker: createWebPicker(),
    incoming: createWebIncomingFiles(),
    share: createWebShareSheet(),
    opener: createWebOpener(),
    dialogs: createWebDialogs(),
    notifications: createWebNotifications(),
    reminderTexts: createWebReminderTexts(),
    push: createWebPushClient(reminderBaseUrl),
    analytics: createWebAnalytics(),
    passkeys: createWebPasskeys(),
    persistence: createWebPersistence(),
    reload: () => location.reload(),
  };
}
