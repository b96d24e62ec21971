// Runs in Chromium: two holders in one page share its Web Locks and meet on one BroadcastChannel name, as
// two tabs of the app do.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

let server: Server;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./single-tab.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'singleTab',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === '/single-tab.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/single-tab.js"></script>');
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
  const page = await (await browser.newContext()).newPage();
  await page.goto(origin);
  return page;
}

test('a second holder waits; taking over lets the first finish its save, then the first writes nothing', async () => {
  const page = await freshPage();
  const events = await page.evaluate(async () => {
    type Api = typeof import('./single-tab.ts');
    const api = (window as unknown as { singleTab: Api }).singleTab;
    const seen: string[] = [];
    const tab = (name: string) =>
      api.createSingleTab({
        locks: navigator.locks,
        channel: new BroadcastChannel('tabs'),
        beforeRelease: async () => void seen.push(`${name} saves its last write`),
      });
    const a = tab('a');
    const b = tab('b');
    a.onLost(() => seen.push('a is taken over'));
    b.onLost(() => seen.push('b is taken over'));
    const aStore = api.guardedStore(
      { description: 'memory', load: async () => null, save: async () => void seen.push('a stored') },
      a,
    );

    seen.push(`a claims: ${await a.claim()}`, `b claims: ${await b.claim()}`);
    await aStore.save(new Uint8Array(1));
    await b.takeOver();
    seen.push(`b holds: ${b.holds()}, a holds: ${a.holds()}`);
    await aStore.save(new Uint8Array(1)).catch((error: Error) => seen.push(`a's save refused: ${error.message}`));
    await a.takeOver();
    seen.push(`a holds: ${a.holds()}, b holds: ${b.holds()}`);
    return seen;
  });
  expect(events).toEqual([
    'a claims: true',
    'b claims: false',
    'a stored',
    'a saves its last write',
    'a is taken over',
    'b holds: true, a holds: false',
    "a's save refused: Pellwick is open in another tab.",
    'b saves its last write',
    'b is taken over',
    'a holds: true, b holds: false',
  ]);
  await page.context().close();
});

test('a holder that stops saying it is finishing has the database taken from it', async () => {
  const page = await freshPage();
  const events = await page.evaluate(async () => {
    type Api = typeof import('./single-tab.ts');
    const api = (window as unknown as { singleTab: Api }).singleTab;
    const seen: string[] = [];
    const hung = api.createSingleTab({
      locks: navigator.locks,
      channel: new BroadcastChannel('tabs'),
      beforeRelease: () => new Promise(() => {}),
      // Its timers no longer run, as in a tab the browser froze: it says it is finishing only once.
      setTimeout: () => {},
    });
    const lost = new Promise<void>((resolve) =>
      hung.onLost(() => {
        seen.push('the hung tab is taken over');
        resolve();
      }),
    );
    const other = api.createSingleTab({
      locks: navigator.locks,
      channel: new BroadcastChannel('tabs'),
      beforeRelease: async () => {},
      // The patience runs out at once instead of after seconds.
      setTimeout: (fn) => setTimeout(fn, 0),
    });
    seen.push(`hung claims: ${await hung.claim()}`);
    await other.takeOver();
    // The stolen lock reaches the hung tab as its request failing, which may come just after.
    await lost;
    seen.push(`other holds: ${other.holds()}, hung holds: ${hung.holds()}`);
    return seen;
  });
  expect(events).toEqual(['hung claims: true', 'the hung tab is taken over', 'other holds: true, hung holds: false']);
  await page.context().close();
});

test('a holder still finishing, for many times the patience, is waited for and lets go itself', async () => {
  const page = await freshPage();
  const events = await page.evaluate(async () => {
    type Api = typeof import('./single-tab.ts');
    const api = (window as unknown as { singleTab: Api }).singleTab;
    const seen: string[] = [];
    // Both tabs' seconds pass as hundredths: patience 50 ms, a word every 10 ms, a finish after 400 ms.
    const fast = (fn: () => void, ms: number) => setTimeout(fn, ms / 100);
    const busy = api.createSingleTab({
      locks: navigator.locks,
      channel: new BroadcastChannel('tabs'),
      beforeRelease: () => new Promise<void>((resolve) => setTimeout(() => resolve(void seen.push('the busy tab finishes')), 400)),
      setTimeout: fast,
    });
    busy.onLost(() => seen.push('the busy tab lets go'));
    const other = api.createSingleTab({ locks: navigator.locks, channel: new BroadcastChannel('tabs'), beforeRelease: async () => {}, setTimeout: fast });
    await busy.claim();
    await other.takeOver();
    seen.push(`other holds: ${other.holds()}, busy holds: ${busy.holds()}`);
    return seen;
  });
  expect(events).toEqual(['the busy tab finishes', 'the busy tab lets go', 'other holds: true, busy holds: false']);
  await page.context().close();
});
