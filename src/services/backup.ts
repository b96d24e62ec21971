// Everything the user keeps, as one zip: "manifest.json" with every backed-up row, and "files/" with the
// stored report PDFs. Reading one back is the archive reader's and the restore's (backup-archive.ts,
// restore-backup.ts).
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { FileStore, ShareSheet } from '../platform/types.ts';
import type { DatabaseDump, StorageApi } from '../storage/index.ts';
import { SCHEMA_VERSION } from '../storage/migrations.ts';
import { readStoredFile } from '../storage/report-files.ts';
import { FILES_FOLDER, MANIFEST_ENTRY, reportFileName } from './backup-archive.ts';
import { encryptBackup, ENCRYPTED_EXTENSION, ENCRYPTED_MIME_TYPE } from './backup-encryption.ts';

const SHARE_TITLE = 'Pellwick Backup';
const BACKUPS_FOLDER = 'backups';

/** What a backup needs: the device's files and share sheet, and the rows. */
export interface BackupDeps {
  files: FileStore;
  share: ShareSheet;
  storage: Pick<StorageApi, 'dumpAll'>;
}

interface BackupManifest {
  version: number;
  exportedAt: string;
  data: Partial<DatabaseDump> | Record<string, unknown>;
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

export interface BackupChoice {
  /** Seals the backup under this passphrase; without one the backup is a plain zip. */
  passphrase?: string;
}

/**
 * Writes the backup to "backups/pellwick-backup-{date}.zip" in the cache (".pellwick" when sealed under a
 * passphrase), offers it on the share sheet and returns its address. Once the sheet has taken it, the
 * app's copies of earlier backups are deleted: they have been shared or saved already, and a plain one
 * lying in the cache is every record in the clear.
 */
export async function createBackup(device: BackupDeps, choice: BackupChoice = {}): Promise<string> {
  const data = await device.storage.dumpAll();
  const exportedAt = new Date().toISOString();

  const files: [string, Uint8Array][] = [];
  for (const report of data.reports) {
    const filePath = report.file_path;
    try {
      const name = reportFileName(filePath);
      if (name === null) throw new Error('the path does not name a file inside "reports"');
      files.push([name, await readStoredFile(device.files, filePath)]);
    } catch (error) {
      console.warn(`Skipping missing report file for backup: ${filePath}`, error);
    }
  }

  const zip = buildArchive({ version: SCHEMA_VERSION, exportedAt, data }, files);
  const sealed = choice.passphrase === undefined ? null : await encryptBackup(zip, choice.passphrase);
  const fileName = `pellwick-backup-${exportedAt.slice(0, 10)}${sealed ? ENCRYPTED_EXTENSION : '.zip'}`;
  const path = `${BACKUPS_FOLDER}/${fileName}`;
  await device.files.write('cache', path, sealed ?? zip);
  const address = await device.files.address('cache', path);
  await device.share.share({ title: SHARE_TITLE, address, mimeType: sealed ? ENCRYPTED_MIME_TYPE : 'application/zip', fileName });
  await deleteBackupCopies(device.files, fileName);
  return address;
}

/** Deletes the app's own copies of backups in the cache, all but `keep`; a copy that will not go is left for next time. */
export async function deleteBackupCopies(files: FileStore, keep?: string): Promise<void> {
  for (const name of await files.list('cache', BACKUPS_FOLDER)) {
    if (name === keep) continue;
    try {
      await files.delete('cache', `${BACKUPS_FOLDER}/${name}`);
    } catch (error) {
      console.warn(`Could not delete the earlier backup ${name}:`, error);
    }
  }
}
