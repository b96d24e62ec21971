// Deleting a person: their reminders are cancelled with the service first, so that a refusal leaves
// everything stored and scheduled, then the rows go in one statement and the stored PDFs after them.
// With the service out of reach the person goes all the same: the cancellations still to make are owed,
// kept in the statement that deletes, and sent once the service answers.
import type { FileStore } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { deleteReportFile } from '../storage/report-files.ts';
import { whenReachable } from './reminder-service.ts';

interface ProfileRemovalDeps {
  files: FileStore;
  cancelReminder(id: number): Promise<void>;
  /** Asks the reminder service to forget this device; called once no reminder of any person is left. */
  eraseDevice?(): Promise<void>;
  storage: Pick<StorageApi, 'profileContents' | 'deleteProfile' | 'listProfiles' | 'listReminders'>;
}

/** Whether no person has a reminder left, so the service need hold nothing for this device. */
async function noRemindersLeft(storage: ProfileRemovalDeps['storage']): Promise<boolean> {
  for (const profile of await storage.listProfiles()) if ((await storage.listReminders(profile.id)).length > 0) return false;
  return true;
}


export async function removeProfile(id: number, deps: ProfileRemovalDeps): Promise<void> {
  const contents = await deps.storage.profileContents(id);
  const owedCancels: number[] = [];
  for (const reminderId of contents.reminderIds) {
    // Once out of reach, the rest are owed without asking again.
    const cancelled = owedCancels.length === 0 && (await whenReachable(() => deps.cancelReminder(reminderId).then(() => true)));
    if (!cancelled) owedCancels.push(reminderId);
  }
  await deps.storage.deleteProfile(id, { owedCancels });
  for (const path of contents.filePaths) await deleteReportFile(deps.files, path);
  // With cancellations still owed the service holds reminders yet; they are sent first, and the device stays.
  const erase = deps.eraseDevice;
  if (erase && contents.reminderIds.length > 0 && owedCancels.length === 0 && (await noRemindersLeft(deps.storage))) {
    // The person is gone either way; a service that cannot forget the device now holds nothing of it.
    await whenReachable(() => erase().then(() => true)).catch((error: unknown) =>
      console.warn('[reminders] the reminder service could not forget this device:', error),
    );
  }
}
