// The built app as served: its security headers, and the CSP of a page rebuilt while the service runs.
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { staticApp } from './static-app.ts';
import { tempDir } from '../testing/test-support.ts';

const START_UP = 'window.__early = 1;';
const page = (inline: string) =>
  `<!doctype html><head><script>${inline}</script><script type="module" crossorigin src="/assets/index-1.js"></script></head>`;
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let dir: ReturnType<typeof tempDir>;
let app: FastifyInstance;

beforeEach(async () => {
  dir = tempDir();
  mkdirSync(join(dir.path, 'assets'));
  writeFileSync(join(dir.path, 'index.html'), page(START_UP));
  writeFileSync(join(dir.path, 'assets', 'index-1.js'), 'export {};');
  app = Fastify();
  await app.register(staticApp, { staticDir: dir.path, connectOrigins: ['https://reminders.example.org'] });
});

afterEach(async () => {
  await app.close();
  dir.remove();
});

const get = (url: string, accept = '*/*') => app.inject({ method: 'GET', url, headers: { accept } });

describe('security headers', () => {
  test.each([
    ['/', 'text/html', 200],
    ['/assets/index-1.js', '*/*', 200],
    ['/reminders/12', 'text/html', 200],
    ['/nothing.json', 'application/json', 404],
  ])('GET %s carries the policy, nosniff and no referrer', async (url, accept, status) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(response.headers['content-security-policy']);
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      `script-src 'self' 'wasm-unsafe-eval' ${hash(START_UP)}`,
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      "connect-src 'self' blob: https://reminders.example.org",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]);
  });

  test('a new build of the page is allowed its own start-up script without a restart', async () => {
    const file = join(dir.path, 'index.html');
    writeFileSync(file, page('window.__early = 2;'));
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const policy = String((await get('/', 'text/html')).headers['content-security-policy']);
    expect(policy).toContain(hash('window.__early = 2;'));
    expect(policy).not.toContain(hash(START_UP));
  });
});

describe('precompressed copies', () => {
  const script = `export const table = ${JSON.stringify('value '.repeat(400))};`;
  beforeEach(() => {
    for (const [name, bytes] of [
      ['index.html', page(START_UP)],
      ['assets/index-1.js', script],
    ] as const) {
      writeFileSync(join(dir.path, name), bytes);
      writeFileSync(join(dir.path, `${name}.br`), brotliCompressSync(bytes));
      writeFileSync(join(dir.path, `${name}.gz`), gzipSync(bytes));
    }
  });

  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  test.each([
    ['/assets/index-1.js', '*/*', 'br, gzip', 'br', script],
    ['/assets/index-1.js', '*/*', 'gzip', 'gzip', script],
    ['/assets/index-1.js', '*/*', 'identity', undefined, script],
    ['/', 'text/html', 'gzip, deflate, br', 'br', page(START_UP)],
    ['/reminders/12', 'text/html', 'br', 'br', page(START_UP)],
  ])('GET %s (accept %s, encodings %s) is sent as %s with the same content', async (url, accept, encodings, sent, text) => {
    const response = await app.inject({ method: 'GET', url, headers: { accept, 'accept-encoding': encodings } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(sent);
    expect(decoded(sent, response.rawPayload)).toBe(text);
    if (sent) expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['content-security-policy']).toContain(hash(START_UP));
  });
});
