// Serves the built app with its caching rules and its Content-Security-Policy.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

interface StaticAppOptions {
  staticDir: string;
  /** Origins besides its own that the app connects to: a reminder service or configuration host elsewhere. */
  connectOrigins?: readonly string[];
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

/** CSP sources for the page's inline scripts (the early error net), by the hash of each one's text. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The policy for everything the app is built from. Every health record sits in this origin's
 * storage, so nothing but the app's own files may run, and they may talk only to the app's own
 * services; no other site may frame it. The database engine and the PDF reader compile
 * WebAssembly ('wasm-unsafe-eval', which allows no JavaScript eval); the PDF reader decodes in a
 * worker of its own file; the files it keeps are handed out, and read back for sharing, as blob:
 * addresses of its own.
 */
function contentSecurityPolicy(scriptHashes: readonly string[], connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' blob: ${connectOrigins.join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy as it fits the index.html on disk now: read again whenever the file changes, so a
 * new build served by a running service gets the hash of its own start-up script.
 */
function policySource(staticDir: string, connectOrigins: readonly string[]): () => string {
  const page = join(staticDir, 'index.html');
  let seen = '';
  let policy = contentSecurityPolicy([], connectOrigins);
  return () => {
    let stamp = '';
    try {
      const stat = statSync(page);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      stamp = 'missing';
    }
    if (stamp !== seen) {
      seen = stamp;
      const hashes = stamp === 'missing' ? [] : inlineScriptHashes(readFileSync(page, 'utf8'));
      policy = contentSecurityPolicy(hashes, connectOrigins);
    }
    return policy;
  };
}

/**
 * Serves the built app, with unknown page addresses answered by index.html so that a reload on
 * any in-app address still opens the app. Every answer carries the security headers.
 */
export async function staticApp(app: FastifyInstance, opts: StaticAppOptions): Promise<void> {
  if (!existsSync(opts.staticDir)) {
    app.log.warn(`[static] ${opts.staticDir} does not exist; run "npm run build" to serve the app`);
  }
  const policy = policySource(opts.staticDir, opts.connectOrigins ?? []);
  app.addHook('onSend', async (_request, reply) => {
    reply.headers({
      'content-security-policy': policy(),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  await app.register(fastifyStatic, {
    root: opts.staticDir,
    // The build writes brotli and gzip copies beside each file; a browser that takes one is sent it as is.
    preCompressed: true,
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
