// The browser's database mode in Chromium: in memory, saved to IndexedDB on persist, loaded at the next start;
// and the store's guard against two windows saving over each other.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

let server: Server;
let browser: Browser;
let origin: string;

const entry = `
  import { initDb } from '../../storage/db.ts';
  import { addProfile, listProfiles } from '../../storage/profile-records.ts';
  import { createIndexedDbDatabaseStore, locateSqlFile } from './database-store.ts';
  const start = () => initDb({ platformName: 'web', store: createIndexedDbDatabaseStore(), locateFile: locateSqlFile });
  window.storage = { start, addProfile, listProfiles, createIndexedDbDatabaseStore };
`;

beforeAll(async () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundle = await build({
    stdin: { contents: entry, resolveDir: here, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    plugins: [
      {
        name: 'asset-url',
        setup(b) {
          b.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'asset-url' }));
          b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({ contents: 'export default "/sql-wasm.wasm";', loader: 'js' }));
        },
      },
    ],
  });
  const script = bundle.outputFiles[0].text;
  const wasm = await readFile(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  server = createServer((req, res) => {
    if (req.url === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/sql-wasm.wasm') res.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/app.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

interface StorageApi {
  start(): Promise<unknown>;
  addProfile(name: string): Promise<number>;
  listProfiles(): Promise<{ name: string }[]>;
  createIndexedDbDatabaseStore: typeof import('./database-store.ts').createIndexedDbDatabaseStore;
}

test('a persisted change survives a reload of the page; the saved database is found at the next start', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const start = () =>
    page.evaluate(async () => {
      const api = (window as unknown as { storage: StorageApi }).storage;
      await api.start();
      return (await api.listProfiles()).map((p) => p.name);
    });

  await page.goto(origin);
  expect(await start()).toEqual(['You']);
  await page.evaluate(() => (window as unknown as { storage: StorageApi }).storage.addProfile('Mum'));
  // Answered with the write kept beside the database; the reload comes before the whole database is saved.
  expect(
    await page.evaluate(async () => {
      const store = (window as unknown as { storage: StorageApi }).storage.createIndexedDbDatabaseStore();
      await store.load();
      return (await store.loadWrites()).length;
    }),
  ).toBe(1);
  await page.reload();
  expect(await start()).toEqual(['You', 'Mum']);
  expect(logs).toContain('[initDb] running 1 kept writes over the saved database');

  expect(logs).toContain('[initDb] platform: web');
  expect(logs.filter((l) => l.startsWith('[initDb] store initialised:'))).toEqual([
    '[initDb] store initialised: no saved database',
    expect.stringMatching(/^\[initDb\] store initialised: found \d+ bytes$/),
  ]);
  await context.close();
});

describe('two stores over one IndexedDB, as two windows that no lock keeps apart', () => {
  let page: Page;
  beforeEach(async () => {
    page = await (await browser.newContext()).newPage();
    await page.goto(origin);
  });
  afterEach(() => page.context().close());

  /**
   * Runs the steps in the page, each a store's call (a number saves that one byte) or a look at the keys
   * IndexedDB holds, and gives what each did.
   */
  function run(steps: [store: 'a' | 'b', call: 'load' | 'remove' | 'keys' | 'write' | 'whole' | number][], before: 'nothing' | 'bytes only' = 'nothing') {
    return page.evaluate(
      async ({ steps, before }) => {
        const api = (window as unknown as { storage: StorageApi }).storage;
        const keys = () =>
          new Promise<string>((resolve, reject) => {
            const open = indexedDB.open('pellwick-database', 1);
            open.onsuccess = () => {
              const all = open.result.transaction('databases', 'readonly').objectStore('databases').getAllKeys();
              all.onsuccess = () => {
                open.result.close();
                resolve(`holds ${all.result.join(', ') || 'nothing'}`);
              };
              all.onerror = () => reject(all.error);
            };
          });
        if (before === 'bytes only') {
          // As releases before the guard saved it: the bytes under their key, nothing beside them.
          await new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('pellwick-database', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('databases');
            open.onsuccess = () => {
              const tx = open.result.transaction('databases', 'readwrite');
              tx.objectStore('databases').put(new Uint8Array([9]), 'pellwick');
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          });
        }
        const stores = { a: api.createIndexedDbDatabaseStore(), b: api.createIndexedDbDatabaseStore() };
        const seen: string[] = [];
        for (const [name, call] of steps) {
          const store = stores[name];
          try {
            if (call === 'keys') seen.push(await keys());
            else if (call === 'load') {
              const bytes = await store.load();
              const writes = (await store.loadWrites()).map((write) => write.statements[0].params[0]);
              seen.push(`${name} loads ${bytes?.[0] ?? 'nothing'}${writes.length > 0 ? ` and writes ${writes.join(', ')}` : ''}`);
            } else if (call === 'whole') {
              await store.saveKept(new Uint8Array([7])).then(() => seen.push(`${name} saves its writes whole`));
            } else if (call === 'write') {
              await store.appendWrite({ statements: [{ sql: 'SELECT ?', params: [name] }] }).then(() => seen.push(`${name} writes`));
            }
            else if (call === 'remove') await store.remove().then(() => seen.push(`${name} removes`));
            else await store.save(new Uint8Array([call])).then(() => seen.push(`${name} saves ${call}`));
          } catch (error) {
            seen.push(`${name} refused: ${(error as Error).name}`);
          }
        }
        return seen;
      },
      { steps, before },
    );
  }

  test.each([
    {
      case: 'the second to save after both loaded is refused, and saves again once it has loaded what the first saved',
      before: 'nothing' as const,
      steps: [['a', 'load'], ['b', 'load'], ['a', 1], ['a', 2], ['b', 3], ['b', 'load'], ['b', 4], ['a', 5], ['a', 'load'], ['a', 'keys']] as const,
      seen: [
        'a loads nothing', 'b loads nothing', 'a saves 1', 'a saves 2', 'b refused: ChangedElsewhere', 'b loads 2', 'b saves 4',
        'a refused: ChangedElsewhere', 'a loads 4', 'holds pellwick, pellwick-generation',
      ],
    },
    {
      case: 'writes are kept in order beside the bytes, guarded alike, and a whole save drops them',
      before: 'nothing' as const,
      steps: [['a', 'load'], ['a', 1], ['b', 'load'], ['a', 'write'], ['a', 'write'], ['b', 'write'], ['b', 2], ['b', 'load'], ['b', 'write'], ['a', 'write'], ['a', 'load'], ['a', 3], ['a', 'keys'], ['b', 'load']] as const,
      seen: [
        'a loads nothing', 'a saves 1', 'b loads 1', 'a writes', 'a writes', 'b refused: ChangedElsewhere', 'b refused: ChangedElsewhere',
        'b loads 1 and writes a, a', 'b writes', 'a refused: ChangedElsewhere', 'a loads 1 and writes a, a, b', 'a saves 3',
        'holds pellwick, pellwick-generation', 'b loads 3',
      ],
    },
    {
      case: 'saving the kept writes whole changes nothing another window read: it goes on writing',
      before: 'nothing' as const,
      steps: [['a', 'load'], ['a', 1], ['a', 'write'], ['b', 'load'], ['a', 'whole'], ['b', 'write'], ['a', 'write'], ['a', 'load']] as const,
      seen: ['a loads nothing', 'a saves 1', 'a writes', 'b loads 1 and writes a', 'a saves its writes whole', 'b writes', 'a refused: ChangedElsewhere', 'a loads 7 and writes b'],
    },
    {
      case: 'a database saved without a generation loads, and counts as never saved over',
      before: 'bytes only' as const,
      steps: [['a', 'keys'], ['a', 'load'], ['b', 'load'], ['b', 1], ['a', 2], ['a', 'load']] as const,
      seen: ['holds pellwick', 'a loads 9', 'b loads 9', 'b saves 1', 'a refused: ChangedElsewhere', 'a loads 1'],
    },
    {
      case: 'removing the database removes its generation too; a window that read the removed one is still refused',
      before: 'nothing' as const,
      steps: [['a', 'load'], ['a', 1], ['b', 'load'], ['b', 'remove'], ['b', 'keys'], ['b', 'load'], ['b', 2], ['a', 3]] as const,
      seen: ['a loads nothing', 'a saves 1', 'b loads 1', 'b removes', 'holds nothing', 'b loads nothing', 'b saves 2', 'a refused: ChangedElsewhere'],
    },
  ])('$case', async ({ before, steps, seen }) => {
    expect(await run(steps.map(([store, call]) => [store, call]), before)).toEqual(seen);
  });

  test('saves one store starts together run in turn, each over the one before it', async () => {
    const seen = await page.evaluate(async () => {
      const store = (window as unknown as { storage: StorageApi }).storage.createIndexedDbDatabaseStore();
      await store.load();
      const outcomes = await Promise.allSettled([1, 2, 3].map((n) => store.save(new Uint8Array([n]))));
      return [...outcomes.map((o) => o.status), (await store.load())?.[0]];
    });
    expect(seen).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 3]);
  });
});
