import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface StaticAppOptions {
  staticDir: string;
}

/** Files that must be revalidated on every load: the entry page, the manifest and the service worker. */
function isEntryFile(path: string): boolean {
  const name = basename(path);
  return name === 'index.html' || name.endsWith('.webmanifest') || /^(sw|service-worker)\.js$/.test(name);
}

function setCacheHeaders(reply: FastifyReply, path: string): void {
  // Vite puts content-hashed bundles under assets/, which never change under the same name.
  if (!isEntryFile(path) && /[\\/]assets[\\/]/.test(path)) {
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  } else {
    reply.header('cache-control', 'no-cache');
  }
}

/**
 * Serves the built app, with unknown page addresses answered by index.html so that a reload on
 * any in-app address still opens the app.
 */
export async function staticApp(app: FastifyInstance, opts: StaticAppOptions): Promise<void> {
  if (!existsSync(opts.staticDir)) {
    app.log.warn(`[static] ${opts.staticDir} does not exist; run "npm run build" to serve the app`);
  }
  await app.register(fastifyStatic, {
    root: opts.staticDir,
    cacheControl: false,
    setHeaders: setCacheHeaders,
  });

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && existsSync(opts.staticDir)) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', { cacheControl: false });
    }
    return reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}
