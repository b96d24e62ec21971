// The platform of the app in a browser, put together from the web implementation of each capability.
import { REMINDER_BASE_URL } from '../../build-settings.ts';
import type { Platform } from '../types.ts';
import { createWebAnalytics } from './analytics.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebFileStore } from './file-store.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebOpener } from './opener.ts';
import { webPdfTextExtractor } from './pdf-text.ts';
import { createWebPicker } from './picker.ts';
import { createWebPushClient } from './push.ts';
import { chooseWebPlatformName } from './platform-name.ts';
import { createWebShareSheet } from './share.ts';

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function createWebPlatform(name: string = chooseWebPlatformName(location.search, localStorageOrNull())): Platform {
  return {
    name,
    pdfText: webPdfTextExtractor,
    files: createWebFileStore(),
    picker: createWebPicker(),
    share: createWebShareSheet(),
    opener: createWebOpener(),
    dialogs: createWebDialogs(),
    notifications: createWebNotifications(),
    push: createWebPushClient(REMINDER_BASE_URL),
    analytics: createWebAnalytics(),
    reload: () => location.reload(),
  };
}
