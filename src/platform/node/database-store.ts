// Node only: keeps the database in a file, for the command line and tests that need it across runs.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DatabaseStore } from '../types.ts';

export function createFileDatabaseStore(filePath: string): DatabaseStore {
  let saving: Promise<void> = Promise.resolve();
  return {
    description: filePath,
    async load() {
      try {
        return new Uint8Array(await readFile(filePath));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    save(bytes) {
      // Write beside and rename, one save after another, so a crash never leaves half a database.
      const next = saving.then(async () => {
        await mkdir(dirname(filePath), { recursive: true });
        const temporary = `${filePath}.saving`;
        await writeFile(temporary, bytes);
        await rename(temporary, filePath);
      });
      saving = next.catch(() => {});
      return next;
    },
  };
}
