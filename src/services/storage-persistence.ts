// Asking the browser to keep the app's data: once, when the first report is kept, since before that there
// is nothing worth a question, and Firefox asks the user in its own words.
import type { StoragePersistence } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';

const PERSIST_ASKED_SETTING = 'storagePersistAsked';

interface PersistenceDeps {
  persistence: StoragePersistence;
  storage: Pick<StorageApi, 'getSetting' | 'setSetting'>;
}

/** Asks for persistent storage unless it was asked before or is granted already; resolves with whether it is. */
export async function askPersistenceOnce({ persistence, storage }: PersistenceDeps): Promise<boolean> {
  if (await persistence.persisted()) return true;
  if ((await storage.getSetting(PERSIST_ASKED_SETTING)) !== null) return false;
  const granted = await persistence.persist();
  await storage.setSetting(PERSIST_ASKED_SETTING, granted ? 'granted' : 'refused');
  return granted;
}
