// Erasing what Pellwick keeps on this device: the way out of a forgotten PIN, since no one else holds a
// key to it. The rows, the lock and the PDFs go; the device's own id stays, and its reminders at the
// service are cancelled by the plan stored with the erasure, as after a restore.
import type { FileStore } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { FAILED_TRIES_SETTING, LOCK_SETTING } from './app-lock.ts';
import { deleteBackupCopies } from './backup.ts';
import { planText, readPlan, RECONCILE_SETTING } from './reminder-reconcile.ts';
import { REPORTS_FOLDER } from '../storage/report-files.ts';

interface EraseDeps {
  files: FileStore;
  storage: Pick<StorageApi, 'getSetting' | 'listReminderIds' | 'restoreAll' | 'listOwedCancels'>;
}

export async function eraseDeviceData({ files, storage }: EraseDeps): Promise<void> {
  const owed = await storage.getSetting(RECONCILE_SETTING);
  const cancel = new Set(owed === null ? [] : readPlan(owed).cancel);
  for (const id of await storage.listReminderIds()) cancel.add(id);
  for (const id of await storage.listOwedCancels()) cancel.add(id);
  await storage.restoreAll(
    {},
    { [LOCK_SETTING]: null, [FAILED_TRIES_SETTING]: null, [RECONCILE_SETTING]: planText({ cancel: [...cancel] }) },
  );
  await files.removeFolder('data', REPORTS_FOLDER);
  await deleteBackupCopies(files);
}
