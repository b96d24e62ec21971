// A small copy of the reminders' own texts that the service worker can read when a push arrives with only a
// reminder's number: the worker cannot reach the database, which the storage worker of an open page holds.
// The reminder service never sees it. One document, replaced whole, so the worker never reads half a copy.
import type { ReminderTextCopy } from '../types.ts';

const REMINDER_TEXTS_CACHE = 'pellwick-reminder-texts';
const COPY_KEY = '/reminder-texts/copy.json';

export function createWebReminderTexts(): ReminderTextCopy {
  return {
    async replace(copy) {
      if (typeof caches === 'undefined') return;
      const cache = await caches.open(REMINDER_TEXTS_CACHE);
      await cache.put(COPY_KEY, new Response(JSON.stringify(copy), { headers: { 'Content-Type': 'application/json' } }));
    },
  };
}

/**
 * What a notification for reminder `notificationId` says: the reminder's own text, or null where the copy
 * has none or the user asked to keep texts off the lock screen. Used by the service worker.
 */
export async function reminderTextFor(cacheStorage: CacheStorage, notificationId: string): Promise<string | null> {
  const response = await (await cacheStorage.open(REMINDER_TEXTS_CACHE)).match(COPY_KEY);
  if (!response) return null;
  try {
    const copy: unknown = await response.json();
    if (typeof copy !== 'object' || copy === null) return null;
    const { hidden, texts } = copy as { hidden?: unknown; texts?: unknown };
    if (hidden !== false || typeof texts !== 'object' || texts === null || !Object.hasOwn(texts, notificationId)) return null;
    const text: unknown = (texts as Record<string, unknown>)[notificationId];
    return typeof text === 'string' && text.trim() !== '' ? text : null;
  } catch {
    return null;
  }
}
