// Deleting a person: their reminders are cancelled with the service first, so that a refusal leaves
// everything stored and scheduled, then the rows go in one statement and the stored PDFs after them.
import type { FileStore } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { deleteReportFile } from '../storage/report-files.ts';

export interface ProfileRemovalDeps {
  files: FileStore;
  cancelReminder(id: number): Promise<void>;
  storage: Pick<StorageApi, 'profileContents' | 'deleteProfile'>;
}


export async function removeProfile(id: number, deps: ProfileRemovalDeps): Promise<void> {
  const contents = await deps.storage.profileContents(id);
  for (const reminderId of contents.reminderIds) await deps.cancelReminder(reminderId);
  await deps.storage.deleteProfile(id);
  for (const path of contents.filePaths) await deleteReportFile(deps.files, path);
}
