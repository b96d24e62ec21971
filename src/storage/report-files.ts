// Stored copies of imported report PDFs, in the folder "reports" of the app's data folder. The caller hands
// in the platform's file store.
import type { FileOpener, FileStore } from '../platform/types.ts';

/** The data folder that holds every report's file; stored paths start with it. */
export const REPORTS_FOLDER = 'reports';

let lastStamp = 0;

/** Milliseconds since 1970, never the same twice in one run, so two quick imports of one file both keep a copy. */
function importStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** The stored path of a file: any separator in its name becomes "_", so it always lies directly inside "reports". */
export function reportFilePath(profileId: number, importedAt: number, fileName: string): string {
  return `${REPORTS_FOLDER}/${profileId}-${importedAt}-${fileName.replace(/[/\\]/g, '_')}`;
}

/** Stored paths come back from the database, and through it from backups: only a file directly in "reports" is served. */
function checkedPath(path: string): string {
  const name = path.startsWith(`${REPORTS_FOLDER}/`) ? path.slice(REPORTS_FOLDER.length + 1) : '';
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`Not a stored report file: ${path}`);
  }
  return path;
}

export async function saveReportFile(files: FileStore, profileId: number, fileName: string, bytes: Uint8Array): Promise<string> {
  const path = reportFilePath(profileId, importStamp(), fileName);
  await files.write('data', path, bytes);
  return path;
}

/** The file's bytes, or null (with a log line) when it cannot be read: a re-parse counts that as a failure. */
export async function readReportFile(files: FileStore, path: string): Promise<Uint8Array | null> {
  try {
    return await files.read('data', checkedPath(path));
  } catch (error) {
    console.warn('[reports] readReportFile failed for', path, error);
    return null;
  }
}

export async function readStoredFile(files: FileStore, path: string): Promise<Uint8Array> {
  return files.read('data', checkedPath(path));
}

export async function deleteReportFile(files: FileStore, path: string): Promise<void> {
  try {
    await files.delete('data', checkedPath(path));
  } catch {
    // Already gone or never written: the report row is what mattered, and it is deleted.
  }
}

// A report may be a photo of a paper report; the stored name keeps the picked file's extension.
const PHOTO_TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

export async function openReportFile(device: { files: FileStore; opener: FileOpener }, path: string, page?: number): Promise<void> {
  const address = await device.files.address('data', checkedPath(path));
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const type = Object.hasOwn(PHOTO_TYPES, extension) ? PHOTO_TYPES[extension] : undefined;
  await device.opener.open(address, type ?? 'application/pdf', type ? undefined : page);
}
