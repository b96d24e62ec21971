// Keeps the device's copy of reminder texts in line with the database, for notifications that say what a
// reminder is for. The texts stay on the device: the reminder service only ever gets a reminder's number.
import type { ReminderTextCopy } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { readLock } from './app-lock.ts';

/** The device setting "hide reminder text on the lock screen": "1" when on. */
export const HIDE_REMINDER_TEXT_SETTING = 'hide_reminder_text';

interface ReminderTextDeps {
  reminderTexts: ReminderTextCopy;
  storage: Pick<StorageApi, 'listProfiles' | 'listReminders' | 'getSetting' | 'setSetting'>;
}

export async function reminderTextHidden(storage: Pick<StorageApi, 'getSetting'>): Promise<boolean> {
  return (await storage.getSetting(HIDE_REMINDER_TEXT_SETTING)) === '1';
}

/**
 * Writes the copy afresh from every profile's reminders; with the texts hidden, none is copied at all. An
 * app lock hides them too: the service worker cannot tell whether the app is unlocked, and a locked app
 * shows no words of a reminder.
 */
export async function syncReminderTexts({ reminderTexts, storage }: ReminderTextDeps): Promise<void> {
  const hidden = (await reminderTextHidden(storage)) || (await readLock(storage).catch(() => 'damaged')) !== null;
  const texts: Record<string, string> = {};
  if (!hidden) {
    for (const profile of await storage.listProfiles()) {
      for (const reminder of await storage.listReminders(profile.id)) texts[String(reminder.id)] = reminder.text;
    }
  }
  await reminderTexts.replace({ hidden, texts });
}
