// Everything the user keeps, as one zip: "manifest.json" with every backed-up row, and "files/" with the
// stored report PDFs. A restore replaces all of it, and never leaves the device half old, half new.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { FileStore, ShareSheet } from '../platform/types.ts';
import { SCHEMA_VERSION, dumpAll, readStoredFile, restoreAll, upgradeBackupRows } from '../storage/index.ts';
import type { ReminderService } from './reminder-service.ts';

export const MANIFEST_ENTRY = 'manifest.json';
export const FILES_FOLDER = 'files/';
const REPORTS_FOLDER = 'reports';
// Restored PDFs wait here until the database holds the rows that name them.
export const STAGING_FOLDER = 'reports-restoring';
const SHARE_TITLE = 'Pellwick Backup';

/** What a backup and a restore need: the device's files and share sheet, and the reminder service. */
export interface BackupDeps {
  files: FileStore;
  share: ShareSheet;
  reminderService: Pick<ReminderService, 'scheduleReminder' | 'cancelReminder'>;
}

type Row = Record<string, unknown>;
export type BackupData = Record<string, unknown>;

export interface BackupManifest {
  version: number;
  exportedAt: string;
  data: BackupData;
}

/**
 * The stored file's own name when `filePath` names a file directly inside "reports", otherwise null.
 * Anything else ("reports/../x", "reports/a/b.pdf", "/etc/x") would let an archive write outside the folder.
 */
export function reportFileName(filePath: unknown): string | null {
  if (typeof filePath !== 'string' || !filePath.startsWith(`${REPORTS_FOLDER}/`)) return null;
  const name = filePath.slice(REPORTS_FOLDER.length + 1);
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\0')) return null;
  return name;
}

function rowsOf(data: BackupData, table: string): Row[] {
  const rows = data[table];
  if (rows === undefined || rows === null) return [];
  if (!Array.isArray(rows)) throw new Error(`The backup's "${table}" is not a list of rows.`);
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new Error(`The backup's "${table}" holds an entry that is not a row.`);
    }
  }
  return rows as Row[];
}

/** The archive's bytes: the manifest indented by two spaces, then "files/" and the PDFs, all stored uncompressed. */
export function buildArchive(manifest: BackupManifest, files: [name: string, bytes: Uint8Array][]): Uint8Array {
  const entries: Zippable = {
    [MANIFEST_ENTRY]: strToU8(JSON.stringify(manifest, null, 2)),
    [FILES_FOLDER]: new Uint8Array(0),
  };
  for (const [name, bytes] of files) entries[FILES_FOLDER + name] = bytes;
  return zipSync(entries, { level: 0 });
}

function unzipOnly(archive: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> {
  try {
    return unzipSync(archive, { filter: (entry) => wanted(entry.name) });
  } catch (error) {
    throw new Error(`The file is not a readable zip archive (${error instanceof Error ? error.message : String(error)}).`);
  }
}

/**
 * Opens the archive and reads its manifest; fails with a plain message when the file is not a backup. The
 * rows come back as this version stores them: an older backup's are upgraded, a newer backup is refused.
 */
export function readManifest(archive: Uint8Array): { version: number; data: BackupData } {
  const entries = unzipOnly(archive, (name) => name === MANIFEST_ENTRY);
  const bytes = entries[MANIFEST_ENTRY];
  if (!bytes) throw new Error('The archive holds no manifest.json, so it is not a Pellwick backup.');
  let manifest: unknown;
  try {
    manifest = JSON.parse(strFromU8(bytes));
  } catch {
    throw new Error('The backup\'s manifest.json is not valid JSON.');
  }
  const data = typeof manifest === 'object' && manifest !== null ? (manifest as Row).data : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('The backup\'s manifest.json has no "data".');
  }
  const version = (manifest as Row).version;
  return { version: version as number, data: upgradeBackupRows(version, data as BackupData) };
}

function decodeArchive(archive: Uint8Array | string): Uint8Array {
  if (typeof archive !== 'string') return archive;
  try {
    return Uint8Array.from(atob(archive), (c) => c.charCodeAt(0));
  } catch {
    throw new Error('The picked file could not be read.');
  }
}

/** Writes the backup to "backups/pellwick-backup-{date}.zip" in the cache, offers it on the share sheet, returns its address. */
export async function createBackup(device: Pick<BackupDeps, 'files' | 'share'>): Promise<string> {
  const data = (await dumpAll()) as BackupData;
  const exportedAt = new Date().toISOString();

  const files: [string, Uint8Array][] = [];
  for (const report of rowsOf(data, 'reports')) {
    const filePath = report.file_path;
    try {
      const name = reportFileName(filePath);
      if (name === null) throw new Error('the path does not name a file inside "reports"');
      files.push([name, await readStoredFile(device.files, filePath as string)]);
    } catch (error) {
      console.warn(`Skipping missing report file for backup: ${String(filePath)}`, error);
    }
  }

  const fileName = `pellwick-backup-${exportedAt.slice(0, 10)}.zip`;
  const path = `backups/${fileName}`;
  await device.files.write('cache', path, buildArchive({ version: SCHEMA_VERSION, exportedAt, data }, files));
  const address = await device.files.address('cache', path);
  await device.share.share({ title: SHARE_TITLE, address, mimeType: 'application/zip', fileName });
  return address;
}

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // The caller has nothing better to do than go on.
  }
}

/**
 * Replaces every profile, report, note, reminder and logged tap with the archive's, and the stored PDFs with
 * its files. Until the database replacement has committed, nothing on the device is touched except a
 * staging folder, which goes again on failure.
 */
export async function restoreBackup(deps: BackupDeps, archive: Uint8Array | string): Promise<void> {
  const { files, reminderService } = deps;
  const bytes = decodeArchive(archive);
  const { data } = readManifest(bytes);
  const reports = rowsOf(data, 'reports');
  const reminders = rowsOf(data, 'reminders');

  const wanted = new Set<string>();
  for (const report of reports) {
    const name = reportFileName(report.file_path);
    if (name !== null) wanted.add(FILES_FOLDER + name);
  }
  // Only the PDFs the reports name are inflated: other entries cost nothing however large they are.
  const entries = unzipOnly(bytes, (name) => wanted.has(name));

  const previousReminderIds = rowsOf((await dumpAll()) as BackupData, 'reminders').map((row) => Number(row.id));

  await files.removeFolder('data', STAGING_FOLDER);
  let staged = 0;
  try {
    for (const report of reports) {
      const name = reportFileName(report.file_path);
      const entry = name === null ? undefined : entries[FILES_FOLDER + name];
      if (name === null || entry === undefined) {
        console.warn(`Skipping missing report file during restore: ${String(report.file_path)}`);
        continue;
      }
      await files.write('data', `${STAGING_FOLDER}/${name}`, entry);
      staged += 1;
    }
    await restoreAll(data as Parameters<typeof restoreAll>[0]);
  } catch (error) {
    await ignoreFailure(() => files.removeFolder('data', STAGING_FOLDER));
    throw error;
  }

  // The rows now name the staged files: they take the place of the old ones before anything that waits on
  // the network, so the rows are without their files for as short a time as possible.
  await ignoreFailure(() => files.removeFolder('data', REPORTS_FOLDER));
  if (staged > 0) await files.move('data', STAGING_FOLDER, REPORTS_FOLDER);

  // The old reminders are cancelled only now, so a failed restore leaves them scheduled as they were.
  for (const id of previousReminderIds) await ignoreFailure(() => reminderService.cancelReminder(id));

  const now = new Date().toISOString();
  for (const reminder of reminders) {
    const remindAt = reminder.remind_at;
    if (Number(reminder.done ?? 0) !== 0 || typeof remindAt !== 'string' || remindAt < now) continue;
    const recurrence = typeof reminder.recurrence === 'string' ? reminder.recurrence : null;
    await reminderService.scheduleReminder(Number(reminder.id), remindAt, recurrence);
  }
}
