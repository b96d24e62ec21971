// The platform of the app in a browser, put together from the web implementation of each capability.
import { REMINDER_BASE_URL } from '../../build-settings.ts';
import type { FileStore, PdfTextExtractor, Platform } from '../types.ts';
import { createWebAnalytics } from './analytics.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebOpener } from './opener.ts';
import { createWebPicker } from './picker.ts';
import { createWebPushClient } from './push.ts';
import { chooseWebPlatformName } from './platform-name.ts';
import { createWebShareSheet } from './share.ts';

export { chooseWebPlatformName, PLATFORM_NAME_KEY, PLATFORM_NAME_PARAMETER } from './platform-name.ts';

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// Capabilities whose modules may be missing from a partial build; the platform then fails clearly on use.
const fileStoreModule = import.meta.glob<() => FileStore>('./file-store.ts', {
  eager: true,
  import: 'createWebFileStore',
});
const pdfTextModule = import.meta.glob<PdfTextExtractor>('./pdf-text.ts', {
  eager: true,
  import: 'webPdfTextExtractor',
});

function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: () => () => Promise.reject(new Error(`${what} is not available in this build`)),
  });
}

export function createWebPlatform(name: string = chooseWebPlatformName(location.search, localStorageOrNull())): Platform {
  const createFileStore = fileStoreModule['./file-store.ts'];
  return {
    name,
    pdfText: pdfTextModule['./pdf-text.ts'] ?? unavailable<PdfTextExtractor>('PDF reading'),
    files: createFileStore ? createFileStore() : unavailable<FileStore>('The file store'),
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
