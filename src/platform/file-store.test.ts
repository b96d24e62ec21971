// One contract for both file stores: the Node one on a temporary folder, the web one in Chromium on the
// Origin Private File System and on its IndexedDB fallback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createNodeFileStore } from './node/file-store.ts';
import type { FileStore } from './types.ts';

type Outcome = string | string[] | number[] | boolean;

/**
 * Runs in Node and, as source text, in the page: it may use only its argument and globals.
 * Each step records what it saw, or "rejects" when the store refused it.
 */
async function exerciseStore(store: FileStore): Promise<Record<string, Outcome>> {
  const seen: Record<string, Outcome> = {};
  const attempt = async (name: string, step: () => Promise<Outcome | void>) => {
    try {
      seen[name] = (await step()) ?? 'ok';
    } catch {
      seen[name] = 'rejects';
    }
  };
  const bytes = (...values: number[]) => new Uint8Array(values);
  const asList = (data: Uint8Array) => Array.from(data);

  await attempt('write nested', () => store.write('data', 'reports/1-2-a.pdf', bytes(37, 80, 68, 70, 0, 255)));
  await attempt('read back', async () => asList(await store.read('data', 'reports/1-2-a.pdf')));
  await attempt('overwrite', async () => {
    await store.write('data', 'reports/1-2-a.pdf', bytes(1, 2));
    return asList(await store.read('data', 'reports/1-2-a.pdf'));
  });
  await attempt('other root', () => store.read('cache', 'reports/1-2-a.pdf').then(() => 'found'));
  await attempt('read missing', () => store.read('data', 'reports/none.pdf').then(() => 'found'));
  await attempt('delete missing', () => store.delete('data', 'reports/none.pdf'));
  await store.write('data', 'reports/b.pdf', bytes(3));
  await store.write('data', 'top.json', bytes(4));
  await attempt('list root', () => store.list('data', ''));
  await attempt('list folder', () => store.list('data', 'reports'));
  await attempt('list missing', () => store.list('data', 'nothing'));
  await attempt('move onto existing', () => store.move('data', 'reports/b.pdf', 'top.json'));
  await attempt('move file', async () => {
    await store.move('data', 'reports/b.pdf', 'moved/b.pdf');
    return [...(await store.list('data', 'moved')), ...(await store.list('data', 'reports'))];
  });
  await attempt('move folder', async () => {
    await store.move('data', 'reports', 'reports-old');
    return [...(await store.list('data', '')), ...asList(await store.read('data', 'reports-old/1-2-a.pdf')).map(String)];
  });
  await attempt('delete', async () => {
    await store.delete('data', 'top.json');
    return store.list('data', '');
  });
  await attempt('remove folder', async () => {
    await store.removeFolder('data', 'reports-old');
    await store.removeFolder('data', 'reports-old');
    return store.list('data', '');
  });
  for (const path of ['../x.pdf', 'reports/../../x.pdf', '/tmp/x.pdf', '']) {
    await attempt(`write ${path || '(empty)'}`, () => store.write('data', path, bytes(9)));
  }
  await attempt('remove outside', () => store.removeFolder('data', '..'));
  await attempt('free bytes', async () => {
    const free = await store.freeBytes();
    return Number.isSafeInteger(free) && free > 0;
  });
  await attempt('cache survives', async () => {
    await store.write('cache', 'parser-config.json', bytes(123));
    return asList(await store.read('cache', 'parser-config.json'));
  });
  async function* chunks(fail: boolean) {
    yield bytes(1, 2);
    yield bytes(3);
    if (fail) throw new Error('source failed');
  }
  await attempt('write from chunks', async () => {
    await store.writeChunks('cache', 'backups/b.zip', chunks(false));
    return asList(await store.read('cache', 'backups/b.zip'));
  });
  await attempt('chunks that fail', () => store.writeChunks('cache', 'backups/b.zip', chunks(true)));
  await attempt('failed chunks leave the file', async () => [
    ...(await store.list('cache', 'backups')),
    ...asList(await store.read('cache', 'backups/b.zip')).map(String),
  ]);
  await attempt('failed chunks leave no new file', async () => {
    await store.writeChunks('cache', 'backups/c.zip', chunks(true)).catch(() => {});
    return store.list('cache', 'backups');
  });
  return seen;
}

const expected: Record<string, Outcome> = {
  'write nested': 'ok',
  'read back': [37, 80, 68, 70, 0, 255],
  overwrite: [1, 2],
  'other root': 'rejects',
  'read missing': 'rejects',
  'delete missing': 'rejects',
  'list root': ['reports', 'top.json'],
  'list folder': ['1-2-a.pdf', 'b.pdf'],
  'list missing': [],
  'move onto existing': 'rejects',
  'move file': ['b.pdf', '1-2-a.pdf'],
  'move folder': ['moved', 'reports-old', 'top.json', '1', '2'],
  delete: ['moved', 'reports-old'],
  'remove folder': ['moved'],
  'write ../x.pdf': 'rejects',
  'write reports/../../x.pdf': 'rejects',
  'write /tmp/x.pdf': 'rejects',
  'write (empty)': 'rejects',
  'remove outside': 'rejects',
  'free bytes': true,
  'cache survives': [123],
  'write from chunks': [1, 2, 3],
  'chunks that fail': 'rejects',
  'failed chunks leave the file': ['b.zip', '1', '2', '3'],
  'failed chunks leave no new file': ['b.zip'],
};

describe('Node file store', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellwick-files-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('honours the contract on a real folder, never writing outside it', async () => {
    const store = createNodeFileStore(join(dir, 'app'));
    expect(await exerciseStore(store)).toEqual(expected);
    await expect(readFile(join(dir, 'app', 'x.pdf'))).rejects.toThrow();
  });

  test('gives a file:// address of the stored file', async () => {
    const store = createNodeFileStore(join(dir, 'app2'));
    await store.write('data', 'reports/a b.pdf', new Uint8Array([7]));
    const address = await store.address('data', 'reports/a b.pdf');
    expect(address.startsWith('file://')).toBe(true);
    expect([...(await readFile(fileURLToPath(address)))]).toEqual([7]);
    await expect(store.address('data', 'reports/none.pdf')).rejects.toThrow();
  });
});

describe('web file store in Chromium', () => {
  let server: Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./web/file-store.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName: 'webFiles',
      platform: 'browser',
      write: false,
    });
    const script = bundle.outputFiles[0].text;
    server = createServer((req, res) => {
      if (req.url === '/file-store.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/file-store.js"></script>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function freshPage(): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    return page;
  }

  test.each(['opfs', 'indexeddb'])('honours the contract on %s, and its address serves the bytes', async (backend) => {
    const page = await freshPage();
    const result = await page.evaluate(
      async ([source, kind]) => {
        type Store = FileStore;
        const api = (window as unknown as { webFiles: { createWebFileStore(o: { backend: string }): Store } }).webFiles;
        const store = api.createWebFileStore({ backend: kind });
        const run = (0, eval)(`(${source})`) as (s: Store) => Promise<Record<string, Outcome>>;
        const seen = await run(store);
        await store.write('data', 'reports/view.pdf', new Uint8Array([37, 80, 68, 70]));
        const address = await store.address('data', 'reports/view.pdf');
        const served = new Uint8Array(await (await fetch(address)).arrayBuffer());
        const type = (await fetch(address)).headers.get('content-type');
        return { seen, address: address.slice(0, 5), served: Array.from(served), type };
      },
      [exerciseStore.toString(), backend] as const,
    );
    expect(result).toEqual({ seen: expected, address: 'blob:', served: [37, 80, 68, 70], type: 'application/pdf' });
    await page.context().close();
  });

  test('files persist across page loads', async () => {
    const page = await freshPage();
    const write = (kind: string) =>
      page.evaluate(async (k) => {
        const api = (window as unknown as { webFiles: { createWebFileStore(o: { backend: string }): FileStore } }).webFiles;
        await api.createWebFileStore({ backend: k }).write('data', 'reports/kept.pdf', new Uint8Array([5, 6]));
      }, kind);
    const read = (kind: string) =>
      page.evaluate(async (k) => {
        const api = (window as unknown as { webFiles: { createWebFileStore(o?: { backend?: string }): FileStore } }).webFiles;
        return Array.from(await api.createWebFileStore(k ? { backend: k } : {}).read('data', 'reports/kept.pdf'));
      }, kind);
    await write('opfs');
    await write('indexeddb');
    await page.reload();
    expect([await read('opfs'), await read('indexeddb'), await read('')]).toEqual([[5, 6], [5, 6], [5, 6]]);
    await page.context().close();
  });
});
