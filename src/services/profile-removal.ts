// Deleting a person: their reminders are cancelled with the service first, so that a refusal leaves
// everything stored and scheduled, then the rows go in one statement and the stored PDFs after them.
// With the service out of reach the person goes all the same: the cancellations still to make are owed,
// kept in the statement that deletes, and sent once the service answers.
import type { FileStore } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { deleteReportFile } from '../storage/report-files.ts';
import { whenReachable } from './reminder-service.ts';

export interface ProfileRemovalDeps {
  files: FileStore;
  cancelReminder(id: number): Promise<void>;
  storage: Pick<StorageApi, 'profileContents' | 'deleteProfile'>;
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
}
