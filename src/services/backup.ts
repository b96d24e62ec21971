// Everything the user keeps, as one zip: "manifest.json" with every backed-up row, and "files/" with the
// stored report PDFs. Reading one back is the archive reader's and the restore's (backup-archive.ts,
// restore-backup.ts).
import { strToU8, Zip, type ZipInputFile } from 'fflate';
import type { FileStore, ShareSheet } from '../platform/types.ts';
import type { DatabaseDump, StorageApi } from '../storage/index.ts';
import { SCHEMA_VERSION } from '../storage/migrations.ts';
import { readStoredFile } from '../storage/report-files.ts';
import { FILES_FOLDER, MANIFEST_ENTRY, reportFileName } from './backup-archive.ts';
import { crc32 } from './zip-reader.ts';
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

/**
 * Builds a stored (uncompressed) zip an entry at a time, handing back the chunks each step makes: the PDFs
 * themselves pass through untouched, so an archive of hundreds of reports is never copied whole. The
 * checksum is the archive reader's, several times faster than the zip library's own.
 */
function storedZip(): { add(name: string, bytes: Uint8Array): Uint8Array[]; end(): Uint8Array[] } {
  let out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else out.push(chunk);
  });
  const taken = (): Uint8Array[] => {
    if (failure) throw failure;
    const chunks = out;
    out = [];
    return chunks;
  };
  return {
    add(name, bytes) {
      const entry: ZipInputFile = { filename: name, size: bytes.byteLength, crc: crc32(bytes), compression: 0 };
      zip.add(entry);
      // The zip sets the handler as the entry is added; the entry's bytes go in as one final chunk.
      entry.ondata?.(null, bytes as Uint8Array<ArrayBuffer>, true);
      return taken();
    },
    end() {
      zip.end();
      return taken();
    },
  };
}

function manifestBytes(manifest: BackupManifest): Uint8Array {
  return strToU8(JSON.stringify(manifest, null, 2));
}

/** The archive's bytes: the manifest indented by two spaces, then "files/" and the PDFs, all stored uncompressed. */
export function buildArchive(manifest: BackupManifest, files: [name: string, bytes: Uint8Array][]): Uint8Array {
  const zip = storedZip();
  const chunks = [...zip.add(MANIFEST_ENTRY, manifestBytes(manifest)), ...zip.add(FILES_FOLDER, new Uint8Array(0))];
  for (const [name, bytes] of files) chunks.push(...zip.add(FILES_FOLDER + name, bytes));
  chunks.push(...zip.end());
  return joined(chunks);
}

/** The same archive as `buildArchive`'s, as chunks, each file read only when its turn comes. */
async function* archiveChunks(manifest: BackupManifest, files: AsyncIterable<[name: string, bytes: Uint8Array]>): AsyncGenerator<Uint8Array> {
  const zip = storedZip();
  yield* zip.add(MANIFEST_ENTRY, manifestBytes(manifest));
  yield* zip.add(FILES_FOLDER, new Uint8Array(0));
  for await (const [name, bytes] of files) yield* zip.add(FILES_FOLDER + name, bytes);
  yield* zip.end();
}

async function gathered(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const all: Uint8Array[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return joined(all);
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The stored PDFs of the reports, under their names in the archive; a file that cannot be read is left out. */
async function* reportFiles(files: FileStore, reports: readonly { file_path: string }[]): AsyncGenerator<[string, Uint8Array]> {
  for (const report of reports) {
    const filePath = report.file_path;
    let entry: [string, Uint8Array];
    try {
      const name = reportFileName(filePath);
      if (name === null) throw new Error('the path does not name a file inside "reports"');
      entry = [name, await readStoredFile(files, filePath)];
    } catch (error) {
      console.warn(`Skipping missing report file for backup: ${filePath}`, error);
      continue;
    }
    yield entry;
  }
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

  const manifest: BackupManifest = { version: SCHEMA_VERSION, exportedAt, data };
  const sealed = choice.passphrase !== undefined;
  const fileName = `pellwick-backup-${exportedAt.slice(0, 10)}${sealed ? ENCRYPTED_EXTENSION : '.zip'}`;
  const path = `${BACKUPS_FOLDER}/${fileName}`;
  const chunks = archiveChunks(manifest, reportFiles(device.files, data.reports));
  // Sealing needs the whole archive at once; a plain one goes to the file as it is made.
  if (choice.passphrase === undefined) await device.files.writeChunks('cache', path, chunks);
  else await device.files.write('cache', path, await encryptBackup(await gathered(chunks), choice.passphrase));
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
