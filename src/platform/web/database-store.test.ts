// The browser's database mode in Chromium: in memory, saved to IndexedDB on persist, loaded at the next start.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

let server: Server;
let browser: Browser;
let origin: string;

const entry = `
  import { initDb } from '../../storage/db.ts';
  import { addProfile, listProfiles } from '../../storage/records.ts';
  import { createIndexedDbDatabaseStore, locateSqlFile } from './database-store.ts';
  const start = () => initDb({ platformName: 'web', store: createIndexedDbDatabaseStore(), locateFile: locateSqlFile });
  window.storage = { start, addProfile, listProfiles };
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
  await page.reload();
  expect(await start()).toEqual(['You', 'Mum']);

  expect(logs).toContain('[initDb] platform: web');
  expect(logs.filter((l) => l.startsWith('[initDb] store initialised:'))).toEqual([
    '[initDb] store initialised: no saved database',
    expect.stringMatching(/^\[initDb\] store initialised: found \d+ bytes$/),
  ]);
  await context.close();
});
