// Files handed to the app by the system. A share arrives as a form posted to the share target, which the
// service worker keeps in a cache of its own before sending the page to "/?shared=1"; a file opened with
// the installed app arrives through the launch queue, also in a window that was open already.
import type { IncomingFiles, PickedFile } from '../types.ts';

export const SHARE_TARGET_PATH = '/share-target';
/** The form field the manifest's share target names for the files. */
export const SHARED_FILES_FIELD = 'files';
/** What the share target takes, as the manifest says: report PDFs and photos of paper reports. */
export const SHARED_FILE_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];
export const SHARED_FILES_CACHE = 'pellwick-shared-files';
export const SHARED_PARAMETER = 'shared';
const FILE_NAME_HEADER = 'X-Pellwick-File-Name';
const KEY_PREFIX = '/shared-files/';

/** Keeps the files of one share in the cache, in their order, for the page to take; used by the service worker. */
export async function keepSharedFiles(cache: Cache, files: readonly File[], now: number = Date.now()): Promise<void> {
  let index = 0;
  for (const file of files) {
    const key = `${KEY_PREFIX}${now}-${String(index++).padStart(4, '0')}`;
    const headers = { 'Content-Type': file.type || 'application/octet-stream', [FILE_NAME_HEADER]: encodeURIComponent(file.name) };
    await cache.put(key, new Response(file, { headers }));
  }
}

/** Takes every kept file out of the cache, oldest share first; each is gone once read. */
async function takeSharedFiles(cacheStorage: CacheStorage): Promise<PickedFile[]> {
  const cache = await cacheStorage.open(SHARED_FILES_CACHE);
  const keys = [...(await cache.keys())].sort((a, b) => a.url.localeCompare(b.url));
  const files: PickedFile[] = [];
  for (const key of keys) {
    const response = await cache.match(key);
    if (response) {
      const name = decodeURIComponent(response.headers.get(FILE_NAME_HEADER) ?? 'shared-file');
      files.push({ name, bytes: new Uint8Array(await response.arrayBuffer()) });
    }
    await cache.delete(key);
  }
  return files;
}

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

async function readHandles(handles: readonly FileSystemFileHandle[]): Promise<PickedFile[]> {
  return Promise.all(
    handles.map(async (handle) => {
      const file = await handle.getFile();
      return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
    }),
  );
}

export function createWebIncomingFiles(win: Window = window): IncomingFiles {
  const waiting: PickedFile[][] = [];
  const listeners = new Set<(files: PickedFile[]) => void>();
  const deliver = (files: PickedFile[]): void => {
    if (files.length === 0) return;
    if (listeners.size === 0) waiting.push(files);
    for (const listener of listeners) listener(files);
  };
  const fail = (error: unknown): void => console.error('[incoming] the files handed to the app could not be read:', error);

  const url = new URL(win.location.href);
  if (url.searchParams.has(SHARED_PARAMETER)) {
    // Dropped from the address so that a reload does not look for the share again.
    url.searchParams.delete(SHARED_PARAMETER);
    win.history.replaceState(win.history.state, '', url);
    if ('caches' in win) takeSharedFiles(win.caches).then(deliver, fail);
  }
  const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (params.files.length > 0) readHandles(params.files).then(deliver, fail);
  });

  return {
    onFiles(listener) {
      listeners.add(listener);
      for (const files of waiting.splice(0)) listener(files);
      return () => listeners.delete(listener);
    },
  };
}
