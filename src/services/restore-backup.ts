// Restoring a backup: everything is checked before anything changes, the restored PDFs wait in a staging
// folder until the rows that name them have committed, and the commit is the moment of success. What
// remains after it (the file move, the reminder service) is recorded in the same transaction and finished
// later, at the next start if need be, so neither a killed app nor a missing network undoes a restore.
// The move copies each staged PDF over before it leaves the staging folder, and only then are the files
// that no row names removed: killed at any step, every PDF a row names is still in one of the two folders.
import type { FileStore } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { upgradeBackupRows } from '../storage/migrations.ts';
import { REPORTS_FOLDER } from '../storage/report-files.ts';
import { openBackup, type OpenedBackup } from './backup-archive.ts';
import { backupZip } from './backup-encryption.ts';
import { planText, readPlan, RECONCILE_SETTING } from './reminder-reconcile.ts';

// Restored PDFs wait here until the database holds the rows that name them.
export const STAGING_FOLDER = 'reports-restoring';
/** Set with the restored rows; cleared once their PDFs are in "reports" and no other file is. */
const FILES_PENDING_SETTING = 'restoreFilesPending';
/** What the restore achieved, shown once when the app has started again with the restored data. */
const RESTORE_NOTICE_SETTING = 'restoreNotice';

export interface RestoreDeps {
  files: FileStore;
  storage: Pick<StorageApi, 'getSetting' | 'setSetting' | 'listReminderIds' | 'restoreAll' | 'listOwedCancels' | 'listAllReports'>;
  log?: (...parts: unknown[]) => void;
}

export interface RestoreSummary {
  people: number;
  reports: number;
  /** The file names of the reports whose PDFs the backup lacks. */
  missingFiles: string[];
  /** Whether any restored reminder is still due, so it is worth asking for notification permission. */
  remindersDue: boolean;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Restored 11 reports of 2 people" */
export function restoredCountText(summary: Pick<RestoreSummary, 'people' | 'reports'>): string {
  return `Restored ${counted(summary.reports, 'report', 'reports')} of ${counted(summary.people, 'person', 'people')}`;
}

/** "Restored 11 reports of 2 people.", and which PDFs were not in the backup. */
export function restoreSummaryText(summary: RestoreSummary): string {
  const text = `${restoredCountText(summary)}.`;
  const missing = summary.missingFiles;
  if (missing.length === 0) return text;
  const which =
    missing.length === 1
      ? 'The PDF of 1 report was not in the backup; the report is kept without it'
      : `The PDFs of ${missing.length} reports were not in the backup; the reports are kept without them`;
  return `${text} ${which}: ${missing.join(', ')}.`;
}

function decodeArchive(archive: Uint8Array | string): Uint8Array {
  if (typeof archive !== 'string') return archive;
  try {
    return Uint8Array.from(atob(archive), (c) => c.charCodeAt(0));
  } catch {
    throw new Error('The picked file could not be read.');
  }
}

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // The caller has nothing better to do than go on.
  }
}

async function stageFiles(opened: OpenedBackup, files: FileStore): Promise<void> {
  await files.removeFolder('data', STAGING_FOLDER);
  for (const file of opened.files) {
    // One PDF at a time: only the one being written is held inflated.
    const bytes = opened.readFile(file);
    try {
      await files.write('data', `${STAGING_FOLDER}/${file.name}`, bytes);
    } catch (error) {
      throw new Error(`The PDF "${file.fileName}" could not be stored on this device.`, { cause: error });
    }
  }
}

/**
 * Replaces every profile, report, note, reminder and logged tap with the archive's, and the stored PDFs
 * with its files. Fails, with nothing on the device changed, when the archive is refused or the rows cannot
 * be stored; once the rows have committed it succeeds. An encrypted backup needs its passphrase: without
 * one the restore fails with `PassphraseNeededError`, with a wrong one with `WrongPassphraseError`. The
 * reminder service is not called here: the plan for it is stored with the rows, for `reconcileReminders`.
 */
export async function restoreBackup(
  deps: RestoreDeps,
  archive: Uint8Array | string,
  passphrase?: string,
): Promise<RestoreSummary> {
  const log = deps.log ?? console.warn;
  const zip = await backupZip(decodeArchive(archive), passphrase);
  const opened = openBackup(zip, { maxTotalBytes: await deps.files.freeBytes() });
  const { data } = opened;

  // Reminders an earlier restore has not yet cancelled at the service are owed still.
  const owed = await deps.storage.getSetting(RECONCILE_SETTING);
  const cancel = new Set(owed === null ? [] : readPlan(owed).cancel);
  for (const id of await deps.storage.listReminderIds()) cancel.add(id);
  // So are those deleted before it. The restore drops them and the plan takes them over, since the
  // restored rows may use their ids again and a cancellation sent after the plan's schedules would stop
  // a restored reminder.
  for (const id of await deps.storage.listOwedCancels()) cancel.add(id);

  const now = new Date().toISOString();
  const summary: RestoreSummary = {
    people: data.profiles.length,
    reports: data.reports.length,
    missingFiles: opened.missingFiles.map((report) => report.fileName),
    remindersDue: data.reminders.some((r) => (r.done ?? 0) === 0 && r.remind_at >= now),
  };
  for (const report of opened.missingFiles) log(`Skipping missing report file during restore: ${report.filePath}`);

  try {
    await stageFiles(opened, deps.files);
    await deps.storage.restoreAll(upgradeBackupRows(opened.version, data), {
      // Even with nothing staged, the files of the rows replaced are to go.
      [FILES_PENDING_SETTING]: '1',
      [RECONCILE_SETTING]: planText({ cancel: [...cancel] }),
      [RESTORE_NOTICE_SETTING]: restoreSummaryText(summary),
    }).catch((error: unknown) => {
      console.error('Restore: the rows could not be stored:', error);
      throw new Error('The backup\'s rows could not be stored on this device; nothing was changed.', { cause: error });
    });
  } catch (error) {
    await ignoreFailure(() => deps.files.removeFolder('data', STAGING_FOLDER));
    throw error;
  }

  // The restore has succeeded: a failure from here on is finished at the next start.
  try {
    await finishFileMove(deps);
  } catch (error) {
    log('Restore: the restored PDFs are put in place at the next start:', error);
  }
  return summary;
}

async function finishFileMove({ files, storage }: Pick<RestoreDeps, 'files' | 'storage'>): Promise<void> {
  if ((await storage.getSetting(FILES_PENDING_SETTING)) === null) return;
  for (const name of await files.list('data', STAGING_FOLDER)) {
    if (name.endsWith(SWAP_SUFFIX)) continue;
    // A file of the same name in "reports" is one the restored rows name, so the staged copy replaces it.
    await files.write('data', `${REPORTS_FOLDER}/${name}`, await files.read('data', `${STAGING_FOLDER}/${name}`));
    await files.delete('data', `${STAGING_FOLDER}/${name}`);
  }
  await removeUnnamedFiles({ files, storage });
  await files.removeFolder('data', STAGING_FOLDER);
  await storage.setSetting(FILES_PENDING_SETTING, null);
}

// The browser's file system writes a file through a "NAME.crswap" beside it; a kill mid-write leaves it.
const SWAP_SUFFIX = '.crswap';

/**
 * Removes the files in "reports" that no report row names: the previous person's PDFs after a restore,
 * a PDF saved by an import killed before its row was stored, and half-written swap files.
 */
async function removeUnnamedFiles({ files, storage }: Pick<RestoreDeps, 'files' | 'storage'>): Promise<void> {
  const named = new Set((await storage.listAllReports()).map((report) => report.file_path));
  for (const name of await files.list('data', REPORTS_FOLDER)) {
    const path = `${REPORTS_FOLDER}/${name}`;
    if (!named.has(path)) await files.delete('data', path);
  }
}

/**
 * At start: puts the PDFs of a restore that was stopped after its commit in place, removes those of one
 * stopped before it (the old rows and files are still what the device holds), then the files no row names.
 */
export async function finishInterruptedRestore(deps: Pick<RestoreDeps, 'files' | 'storage'>): Promise<void> {
  if ((await deps.storage.getSetting(FILES_PENDING_SETTING)) !== null) await finishFileMove(deps);
  else await deps.files.removeFolder('data', STAGING_FOLDER);
  await removeUnnamedFiles(deps);
}

/** The notice a restore left for the restarted app, given once. */
export async function takeRestoreNotice(storage: Pick<StorageApi, 'getSetting' | 'setSetting'>): Promise<string | null> {
  const notice = await storage.getSetting(RESTORE_NOTICE_SETTING);
  if (notice !== null) await storage.setSetting(RESTORE_NOTICE_SETTING, null);
  return notice;
}
