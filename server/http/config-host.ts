// Serves the parser configuration documents from an editable folder, seeded from the defaults.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** The documents the app fetches at each launch; nothing else in the folder is served. */
const CONFIG_DOCUMENTS = ['parser-config.json', 'parser-config-wordmap.json'] as const;
/** The signature of both, written by `pellwick sign-config`; there is no default, since only a deployment's own key signs. */
const CONFIG_SIGNATURE = 'parser-config-signature.json';

const DEFAULT_CONFIG_DIR = fileURLToPath(new URL('../../src/data/', import.meta.url));

interface ConfigHostOptions {
  configDir: string;
  defaultsDir?: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Copies each default document into the folder when the folder has none of that name, so the
 * folder's copies can then be edited by whoever runs the service. Returns the names still missing.
 */
async function seedConfigDir(configDir: string, defaultsDir = DEFAULT_CONFIG_DIR): Promise<string[]> {
  await mkdir(configDir, { recursive: true });
  const missing: string[] = [];
  for (const name of CONFIG_DOCUMENTS) {
    try {
      // COPYFILE_EXCL: never overwrite a document someone has edited.
      await copyFile(join(defaultsDir, name), join(configDir, name), 1);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT') {
        missing.push(name);
        continue;
      }
      throw error;
    }
  }
  return missing;
}

export async function configHost(app: FastifyInstance, opts: ConfigHostOptions): Promise<void> {
  const defaultsDir = opts.defaultsDir ?? DEFAULT_CONFIG_DIR;
  const missing = await seedConfigDir(opts.configDir, defaultsDir);
  if (missing.length > 0) {
    app.log.warn(`[config] no default for ${missing.join(', ')} yet; it is copied in when it appears`);
  }

  app.get(`/config/${CONFIG_SIGNATURE}`, async (_request, reply) => {
    try {
      const body = await readFile(join(opts.configDir, CONFIG_SIGNATURE));
      return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body);
    } catch (error) {
      if (!isMissing(error)) throw error;
      return reply.code(404).send({ error: `${CONFIG_SIGNATURE} is not available: the documents are not signed` });
    }
  });

  for (const name of CONFIG_DOCUMENTS) {
    app.get(`/config/${name}`, async (_request, reply) => {
      let body: Buffer;
      try {
        body = await readFile(join(opts.configDir, name));
      } catch (error) {
        if (!isMissing(error)) throw error;
        await seedConfigDir(opts.configDir, defaultsDir);
        try {
          body = await readFile(join(opts.configDir, name));
        } catch (again) {
          if (!isMissing(again)) throw again;
          return reply.code(404).send({ error: `${name} is not available` });
        }
      }
      // The app compares hashes at each launch, so a cached copy would hide an edit.
      return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body);
    });
  }
}
