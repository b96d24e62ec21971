// The app's two folders on a real directory: `{baseDir}/data` and `{baseDir}/cache`.
import { access, mkdir, open, readdir, readFile, rename, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileRoot, FileStore } from '../types.ts';

export function createNodeFileStore(baseDir: string): FileStore {
  const roots: Record<FileRoot, string> = {
    data: resolve(baseDir, 'data'),
    cache: resolve(baseDir, 'cache'),
  };

  /** The absolute path of `path` inside the root; anything that would resolve elsewhere is refused. */
  function inside(root: FileRoot, path: string, allowRoot = false): string {
    const base = roots[root];
    if (base === undefined) throw new Error(`Unknown folder "${String(root)}"`);
    if (path.includes('\0')) throw new Error(`Invalid path "${path}"`);
    const target = resolve(base, path);
    const rel = relative(base, target);
    const escapes = rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
    if (escapes || (rel === '' && !allowRoot)) throw new Error(`Path "${path}" is outside the ${root} folder`);
    return target;
  }

  async function exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  return {
    async write(root, path, bytes) {
      const target = inside(root, path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
    },
    async writeChunks(root, path, chunks) {
      const target = inside(root, path);
      await mkdir(dirname(target), { recursive: true });
      // Written beside the target and renamed over it, so a failure half-way leaves the old file whole.
      const partial = `${target}.partial`;
      const file = await open(partial, 'w');
      try {
        for await (const chunk of chunks) await file.write(chunk);
        await file.close();
      } catch (error) {
        await file.close().catch(() => {});
        await unlink(partial).catch(() => {});
        throw error;
      }
      await rename(partial, target);
    },
    async read(root, path) {
      return new Uint8Array(await readFile(inside(root, path)));
    },
    async delete(root, path) {
      await unlink(inside(root, path));
    },
    async removeFolder(root, path) {
      await rm(inside(root, path), { recursive: true, force: true });
    },
    async move(root, from, to) {
      const source = inside(root, from);
      const target = inside(root, to);
      if (await exists(target)) throw new Error(`Cannot move to "${to}": it already exists`);
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    },
    async list(root, path) {
      try {
        return (await readdir(inside(root, path, true))).sort();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    async address(root, path) {
      const target = inside(root, path);
      await access(target);
      return pathToFileURL(target).href;
    },
    async freeBytes() {
      // The base folder may not exist before the first write; its nearest existing parent is on the same disk.
      let folder = resolve(baseDir);
      while (!(await exists(folder))) folder = dirname(folder);
      const disk = await statfs(folder);
      return disk.bavail * disk.bsize;
    },
  };
}
