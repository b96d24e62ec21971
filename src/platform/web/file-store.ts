// The app's two folders in the browser: the Origin Private File System, or IndexedDB where OPFS is missing
// (older browsers, some private modes). Each root is a top-level folder ("data", "cache") of the store.
import type { FileRoot, FileStore } from '../types.ts';

type WebFileBackend = 'opfs' | 'indexeddb';

/**
 * One step of a change to the store: before it, after it, and for an OPFS write the moment its bytes are in
 * the swap file that is about to replace the file. A hook awaited at each lets a test stop the app there.
 */
export interface FileStep {
  op: 'write' | 'delete' | 'removeFolder';
  /** "{root}/{path}" */
  path: string;
  at: 'before' | 'writing' | 'after';
}
export type FileStepHook = (step: FileStep) => Promise<void>;

const IDB_NAME = 'pellwick-files';
const IDB_STORE = 'files';

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  zip: 'application/zip',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

/** The parts of a relative path; "." and ".." and empty parts are refused, so no path leaves its root. */
function segments(path: string, allowRoot = false): string[] {
  const parts = path === '' ? [] : path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`Invalid path "${path}"`);
    }
  }
  if (parts.length === 0 && !allowRoot) throw new Error('A file path is required');
  return parts;
}

function checkRoot(root: FileRoot): FileRoot {
  if (root !== 'data' && root !== 'cache') throw new Error(`Unknown folder "${String(root)}"`);
  return root;
}

function notFound(path: string): Error {
  const error = new Error(`File not found: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

interface Backend {
  write(root: FileRoot, parts: string[], bytes: Uint8Array): Promise<void>;
  writeChunks(root: FileRoot, parts: string[], chunks: AsyncIterable<Uint8Array>): Promise<void>;
  read(root: FileRoot, parts: string[]): Promise<Uint8Array>;
  delete(root: FileRoot, parts: string[]): Promise<void>;
  removeFolder(root: FileRoot, parts: string[]): Promise<void>;
  exists(root: FileRoot, parts: string[]): Promise<boolean>;
  move(root: FileRoot, from: string[], to: string[]): Promise<void>;
  list(root: FileRoot, parts: string[]): Promise<string[]>;
}

// OPFS

interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function opfsBackend(step?: FileStepHook): Backend {
  async function folder(root: FileRoot, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
  async function file(root: FileRoot, parts: string[]): Promise<FileSystemFileHandle> {
    return (await folder(root, parts.slice(0, -1), false)).getFileHandle(parts[parts.length - 1]);
  }
  async function copyFolder(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
    for await (const name of (from as unknown as ListableDirectory).keys()) {
      try {
        const source = await from.getFileHandle(name);
        await writeHandle(await to.getFileHandle(name, { create: true }), new Uint8Array(await (await source.getFile()).arrayBuffer()));
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await copyFolder(await from.getDirectoryHandle(name), await to.getDirectoryHandle(name, { create: true }));
      }
    }
  }
  async function writeHandle(handle: FileSystemFileHandle, bytes: Uint8Array, writing?: () => Promise<void>): Promise<void> {
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writing?.();
    await writable.close();
  }
  const backend: Backend = {
    async write(root, parts, bytes) {
      const dir = await folder(root, parts.slice(0, -1), true);
      const writing = step && (() => step({ op: 'write', path: [root, ...parts].join('/'), at: 'writing' }));
      await writeHandle(await dir.getFileHandle(parts[parts.length - 1], { create: true }), bytes, writing);
    },
    async writeChunks(root, parts, chunks) {
      const dir = await folder(root, parts.slice(0, -1), true);
      const name = parts[parts.length - 1];
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      // The chunks go to the writable's swap file, which replaces the file only at close; an abort drops it,
      // but the handle made an empty file where there was none.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      try {
        for await (const chunk of chunks) await writable.write(chunk as Uint8Array<ArrayBuffer>);
      } catch (error) {
        await writable.abort().catch(() => {});
        if (!existed) await dir.removeEntry(name).catch(() => {});
        throw error;
      }
      await step?.({ op: 'write', path: [root, ...parts].join('/'), at: 'writing' });
      await writable.close();
    },
    async read(root, parts) {
      return new Uint8Array(await (await (await file(root, parts)).getFile()).arrayBuffer());
    },
    async delete(root, parts) {
      await file(root, parts);
      await (await folder(root, parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1]);
    },
    async removeFolder(root, parts) {
      try {
        if (parts.length === 0) {
          await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true });
        } else {
          await (await folder(root, parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1], { recursive: true });
        }
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async exists(root, parts) {
      try {
        const parent = await folder(root, parts.slice(0, -1), false);
        const name = parts[parts.length - 1];
        try {
          await parent.getFileHandle(name);
        } catch {
          await parent.getDirectoryHandle(name);
        }
        return true;
      } catch {
        return false;
      }
    },
    async move(root, from, to) {
      try {
        const bytes = await backend.read(root, from);
        await backend.write(root, to, bytes);
        await backend.delete(root, from);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        const source = await folder(root, from, false);
        const target = await folder(root, to, true);
        await copyFolder(source, target);
        await backend.removeFolder(root, from);
      }
    },
    async list(root, parts) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(root, parts, false);
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as ListableDirectory).keys()) names.push(name);
      return names.sort();
    },
  };
  return backend;
}

// IndexedDB: one record per file under "{root}/{path}"; folders exist only as prefixes of those keys.

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function indexedDbBackend(): Backend {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    if (!opened) {
      const req = indexedDB.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
      opened = idbRequest(req);
    }
    return opened;
  };
  const key = (root: FileRoot, parts: string[]) => [root, ...parts].join('/');
  const under = (root: FileRoot, parts: string[]) => IDBKeyRange.bound(`${key(root, parts)}/`, `${key(root, parts)}/\uffff`);

  async function store(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; files: IDBObjectStore }> {
    const tx = (await db()).transaction(IDB_STORE, mode);
    return { tx, files: tx.objectStore(IDB_STORE) };
  }

  return {
    async write(root, parts, bytes) {
      const { tx, files } = await store('readwrite');
      files.put(bytes.slice(), key(root, parts));
      await idbDone(tx);
    },
    async writeChunks(root, parts, chunks) {
      // A record is written whole, so the chunks are gathered first.
      const gathered: Uint8Array[] = [];
      for await (const chunk of chunks) gathered.push(chunk);
      const bytes = new Uint8Array(gathered.reduce((sum, chunk) => sum + chunk.byteLength, 0));
      let at = 0;
      for (const chunk of gathered) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      const { tx, files } = await store('readwrite');
      files.put(bytes, key(root, parts));
      await idbDone(tx);
    },
    async read(root, parts) {
      const { files } = await store('readonly');
      const value: unknown = await idbRequest(files.get(key(root, parts)));
      if (!(value instanceof Uint8Array)) throw notFound(parts.join('/'));
      return value;
    },
    async delete(root, parts) {
      const { tx, files } = await store('readwrite');
      if ((await idbRequest(files.count(key(root, parts)))) === 0) throw notFound(parts.join('/'));
      files.delete(key(root, parts));
      await idbDone(tx);
    },
    async removeFolder(root, parts) {
      const { tx, files } = await store('readwrite');
      files.delete(parts.length === 0 ? IDBKeyRange.bound(`${root}/`, `${root}/\uffff`) : under(root, parts));
      await idbDone(tx);
    },
    async exists(root, parts) {
      const { files } = await store('readonly');
      const asFile = await idbRequest(files.count(key(root, parts)));
      return asFile > 0 || (await idbRequest(files.count(under(root, parts)))) > 0;
    },
    async move(root, from, to) {
      const { tx, files } = await store('readwrite');
      const single = await idbRequest(files.get(key(root, from)));
      if (single instanceof Uint8Array) {
        files.put(single, key(root, to));
        files.delete(key(root, from));
      } else {
        const range = under(root, from);
        const keys = (await idbRequest(files.getAllKeys(range))) as string[];
        if (keys.length === 0) throw notFound(from.join('/'));
        const values = await idbRequest(files.getAll(range));
        const prefix = key(root, from).length;
        keys.forEach((k, i) => files.put(values[i], key(root, to) + k.slice(prefix)));
        files.delete(range);
      }
      await idbDone(tx);
    },
    async list(root, parts) {
      const { files } = await store('readonly');
      const range = parts.length === 0 ? IDBKeyRange.bound(`${root}/`, `${root}/\uffff`) : under(root, parts);
      const keys = (await idbRequest(files.getAllKeys(range))) as string[];
      const start = key(root, parts).length + 1;
      return [...new Set(keys.map((k) => k.slice(start).split('/')[0]))].sort();
    },
  };
}

async function opfsUsable(): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

interface WebFileStoreOptions {
  /** Forces one store (tests); by default OPFS when the browser offers it, else IndexedDB. */
  backend?: WebFileBackend;
  /** Awaited at each step of each change (test builds only). */
  step?: FileStepHook;
}

export function createWebFileStore(options: WebFileStoreOptions = {}): FileStore {
  const { step } = options;
  let chosen: Promise<Backend> | null = null;
  const backend = (): Promise<Backend> =>
    (chosen ??= (async () => {
      const kind = options.backend ?? ((await opfsUsable()) ? 'opfs' : 'indexeddb');
      return kind === 'opfs' ? opfsBackend(step) : indexedDbBackend();
    })());
  /** `change` with the hook awaited before and after it. */
  async function stepped(op: FileStep['op'], root: FileRoot, path: string, change: () => Promise<void>): Promise<void> {
    await step?.({ op, path: `${root}/${path}`, at: 'before' });
    await change();
    await step?.({ op, path: `${root}/${path}`, at: 'after' });
  }

  return {
    async write(root, path, bytes) {
      await stepped('write', root, path, async () => (await backend()).write(checkRoot(root), segments(path), bytes));
    },
    async writeChunks(root, path, chunks) {
      await stepped('write', root, path, async () => (await backend()).writeChunks(checkRoot(root), segments(path), chunks));
    },
    async read(root, path) {
      return (await backend()).read(checkRoot(root), segments(path));
    },
    async delete(root, path) {
      await stepped('delete', root, path, async () => (await backend()).delete(checkRoot(root), segments(path)));
    },
    async removeFolder(root, path) {
      await stepped('removeFolder', root, path, async () => (await backend()).removeFolder(checkRoot(root), segments(path, true)));
    },
    async move(root, from, to) {
      const store = await backend();
      const target = segments(to);
      if (await store.exists(checkRoot(root), target)) throw new Error(`Cannot move to "${to}": it already exists`);
      await store.move(root, segments(from), target);
    },
    async list(root, path) {
      return (await backend()).list(checkRoot(root), segments(path, true));
    },
    async address(root, path) {
      // The URL stays valid for the page's life: the viewer tab or the share sheet may read it at any time.
      const bytes = await (await backend()).read(checkRoot(root), segments(path));
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType(path) }));
    },
    async freeBytes() {
      // A browser that cannot say is not held to a figure; each restored file is still bounded by itself.
      const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
      if (estimate?.quota === undefined) return Number.MAX_SAFE_INTEGER;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    },
  };
}
