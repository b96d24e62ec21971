// Helpers for browser stories: the real server on a free port with its own folders, Chromium at phone
// size, and a few page actions so that each story reads as what the user does.
//
//   const story = useStory();                  // in a describe block: server + browser for its tests
//   const page = await story.newPage();        // fresh context (empty IndexedDB), 390×844, touch
//   await openApp(page, story.url);            // opens the app, waits until the shell is mounted
//   await openDrawer(page); await addProfile(page, 'Mom');
//   await answerQuestion(page, 'Delete');      // answers the in-app question that opens next
//   await uploadFiles(page, ['tests/fixtures/pdf/a.pdf']);       // through the add menu and file chooser
//   await saveReviews(page);                   // saves the check of each report read, as it comes
//   await screenshot(page, 'report-tab');      // test-results/screenshots/report-tab.png
//
// Nothing here sleeps: every helper waits for a visible state.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import type { StoredWrite } from '../../src/platform/types.ts';
import { replayWrites } from '../../src/storage/db.ts';
import { sqlJsEngine } from '../../src/storage/engine.ts';
import { afterAll, beforeAll, inject } from 'vitest';
import { main } from '../../src/cli.ts';
import { CONFIG_SIGNING_KEY } from './global-setup.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots');
export const PHONE = { width: 390, height: 844 } as const;
const STOP_GRACE_MS = 10_000;

export interface AppServer {
  /** The server's address, ending in "/". */
  url: string;
  dataDir: string;
  configDir: string;
  /** Everything the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts `tsx server/server.ts` on a free port with fresh data and configuration folders, serving the app
 * that the global setup built for this run.
 */
export async function startServer(env: Record<string, string> = {}): Promise<AppServer> {
  const base = mkdtempSync(join(tmpdir(), 'pellwick-e2e-'));
  const dataDir = join(base, 'data');
  const configDir = join(base, 'config');
  mkdirSync(dataDir);
  mkdirSync(configDir);
  // Served signed with the key the stories' build trusts, as a deployment serves them.
  for (const name of ['parser-config.json', 'parser-config-wordmap.json']) copyFileSync(join(ROOT, 'src', 'data', name), join(configDir, name));
  const signing: string[] = [];
  const quiet = { out: () => {}, write: () => {}, err: (text: string) => void signing.push(text) };
  if ((await main(['sign-config', CONFIG_SIGNING_KEY, configDir], quiet)) !== 0) throw new Error(`signing failed: ${signing.join('\n')}`);
  // Node itself with tsx's loader, not `npx tsx`: a signal must reach the server, and npx and the tsx
  // launcher exit on SIGTERM while leaving the server running.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELLWICK_DATA_DIR: dataDir,
      PELLWICK_CONFIG_DIR: configDir,
      // A story serves the build of the global setup; a benchmark outside Vitest passes its own.
      PELLWICK_STATIC_DIR: env.PELLWICK_STATIC_DIR ?? inject('staticDir'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /http:\/\/[^\s/]+\//.exec(output);
      if (found) resolveUrl(found[0]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before printing its address:\n${output}`)));
  });
  return {
    url,
    dataDir,
    configDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        // The server finishes its sends and closes; one that hangs on the way out is ended.
        const stuck = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(stuck);
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

/** How a context's screen differs from the usual phone's. */
export interface ScreenOptions {
  /** Device pixels per CSS pixel: 2 on the usual phone, 1 on most desktop screens. */
  deviceScaleFactor?: number;
  /** The browser's language, which the app follows: English unless a story asks for another. */
  locale?: string;
}

/** A fresh phone-sized context: its own storage, so every page starts as a first start. */
export async function newPhoneContext(browser: Browser, screen: ScreenOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: screen.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: screen.locale ?? 'en-US',
  });
}

/**
 * A phone-sized browser on a profile kept in a folder on disk, as a phone keeps its storage: off the record
 * (`browser.newContext()`), OPFS and IndexedDB live in memory behind a layer that makes them far slower, so
 * what a bench measures there is not what a phone does. `open` may be called again once the last context
 * is closed: the next start reads the same profile, as the app opened again from the home screen.
 */
export interface PhoneProfile {
  readonly dir: string;
  open(): Promise<BrowserContext>;
  /**
   * Ends the open context's browser with SIGKILL, as a phone ends an app whose memory it needs: nothing is
   * closed or flushed on the way. Resolves once the context has seen its browser go.
   */
  kill(): Promise<void>;
  /** Closes any context still open and deletes the profile. */
  remove(): Promise<void>;
}

export function phoneProfile(screen: ScreenOptions = {}): PhoneProfile {
  const dir = mkdtempSync(join(tmpdir(), 'pellwick-profile-'));
  let current: BrowserContext | null = null;
  return {
    dir,
    async open() {
      if (current) throw new Error('the profile is open already; close its context first');
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        viewport: PHONE,
        deviceScaleFactor: screen.deviceScaleFactor ?? 2,
        isMobile: true,
        hasTouch: true,
      });
      current = context;
      context.on('close', () => (current = null));
      return context;
    },
    async kill() {
      const context = current;
      if (!context) throw new Error('the profile is not open');
      // The browser process is the one started with this profile that is none of its helpers (--type=...).
      const own = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(`--user-data-dir=${dir}`) && !line.includes('--type='))
        .map((line) => Number(line.trim().split(/\s+/)[0]));
      if (own.length !== 1) throw new Error(`expected one browser process for ${dir}, found ${own.length}`);
      const closed = new Promise((done) => context.once('close', done));
      process.kill(own[0], 'SIGKILL');
      await closed;
    },
    async remove() {
      await current?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The first page of a context, which a persistent context opens with; a new one where it has none. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

interface Story {
  readonly url: string;
  readonly server: AppServer;
  readonly browser: Browser;
  /** A page in a fresh phone context; page errors and console errors are collected in `pageErrors`. */
  newPage(screen?: ScreenOptions): Promise<Page>;
  /** Uncaught page errors and console errors of every page of this story, for assertions and debugging. */
  readonly pageErrors: string[];
}

/** Starts one server and one browser for the tests of the surrounding describe block (or file). */
export function useStory(env: Record<string, string> = {}): Story {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.stop();
  });
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started: call useStory() at describe level`);
    return value;
  };
  return {
    get url() {
      return need(server, 'server').url;
    },
    get server() {
      return need(server, 'server');
    },
    get browser() {
      return need(browser, 'browser');
    },
    pageErrors,
    async newPage(screen) {
      const context = await newPhoneContext(need(browser, 'browser'), screen);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
      });
      return page;
    },
  };
}

/**
 * Opens the app (with an optional query such as "?platform=android") and waits until the shell is up and
 * names the active profile: the profiles come from the storage worker a moment after the shell shows.
 */
export async function openApp(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(new URL(query, url).href);
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await page.getByRole('heading', { name: 'Pellwick' }).waitFor();
  await page.waitForFunction(() => {
    const line = document.querySelector('[data-testid="active-profile"]');
    const label = line?.querySelector('.visually-hidden')?.textContent ?? '';
    return (line?.textContent ?? '').replace(label, '').trim() !== '';
  });
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).waitFor();
}

/** The drawer's profile rows, in their order (each row's Edit button left out). */
export function profileRows(page: Page) {
  return page.getByRole('complementary', { name: 'Menu' }).getByRole('listitem').locator('button.profile');
}

/** Opens the drawer and gives the names of its profiles, in their order; the drawer is left open. */
export async function profileNames(page: Page): Promise<string[]> {
  await openDrawer(page);
  return (await profileRows(page).allInnerTexts()).map((text) => text.split('\n').at(-1) ?? '');
}

/** Closes the open drawer by tapping beside it, and waits until it is gone. */
export async function closeDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 370, y: 400 } });
  await page.getByRole('complementary', { name: 'Menu' }).waitFor({ state: 'detached' });
}

/** The pieces of an axe-core finding that say what is wrong and where. */
interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Runs axe-core over the page as it stands and fails naming each serious or critical finding, with
 * `screen` saying which screen was checked.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the app's Content-Security-Policy refuses added scripts.
  if (!loaded) await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeFinding[] }> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  });
  const serious = findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
  if (serious.length > 0) {
    const lines = serious.map((f) => `${f.impact} ${f.id}: ${f.help} at ${f.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    throw new Error(`${screen}: ${serious.length} serious accessibility finding(s):\n${lines.join('\n')}`);
  }
}

/** Adds a profile through the open drawer and waits for the drawer to close. */
export async function addProfile(page: Page, name: string): Promise<void> {
  const drawer = page.getByRole('complementary', { name: 'Menu' });
  await drawer.getByRole('button', { name: 'Add Profile' }).click();
  await drawer.getByPlaceholder('e.g. Mom, Dad').fill(name);
  await drawer.getByRole('button', { name: 'Add', exact: true }).click();
  await drawer.waitFor({ state: 'detached' });
}

interface DialogRecord {
  type: string;
  message: string;
}

/**
 * Answers the in-app question that opens next (a confirmation over the page) with the button named
 * `answer`, waits for it to go, and gives what it asked.
 */
export async function answerQuestion(page: Page, answer: string): Promise<DialogRecord> {
  const question = page.getByRole('alertdialog');
  await question.waitFor();
  const message = (await question.locator('.question-text').textContent()) ?? '';
  const shown = await question.elementHandle();
  await question.getByRole('button', { name: answer, exact: true }).click();
  await page.waitForFunction((element) => !element?.isConnected, shown);
  return { type: 'confirm', message };
}

/**
 * Picks files through the real file chooser. By default it opens the Report tab's add menu and taps
 * "Upload report"; pass `trigger` to start the chooser another way (for example through a tip).
 */
export async function uploadFiles(
  page: Page,
  paths: readonly string[],
  trigger: () => Promise<void> = async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'Upload report' }).click();
  },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(paths.map((path) => resolve(ROOT, path)));
}

/** The sheet of the import that is open now: "Check report", "Password", "Report date" or "Same date". */
export function importSheet(page: Page, name: 'Check report' | 'Password' | 'Report date' | 'Same date') {
  return page.getByRole('dialog', { name, exact: true });
}

/**
 * Saves the next `count` report checks of an import as they come, each unchanged, and gives the heading of
 * each ("Check "a.pdf""). A repeated date is answered "Add anyway" when `sameDate` says so.
 */
export async function saveReviews(page: Page, count = 1, options: { sameDate?: boolean } = {}): Promise<string[]> {
  const headings: string[] = [];
  for (let i = 0; i < count; i++) {
    if (options.sameDate) {
      const sameDate = importSheet(page, 'Same date');
      const review = importSheet(page, 'Check report');
      await sameDate.or(review).waitFor();
      if (await sameDate.isVisible()) {
        const asked = await sameDate.elementHandle();
        await sameDate.getByRole('button', { name: 'Add anyway' }).click();
        await page.waitForFunction((element) => !element?.isConnected, asked);
      }
    }
    const review = importSheet(page, 'Check report');
    await review.waitFor();
    headings.push((await review.getByRole('heading', { level: 2 }).textContent()) ?? '');
    const shown = await review.elementHandle();
    await review.getByRole('button', { name: 'Save', exact: true }).click();
    // The next report gets a sheet of its own, so this one leaving the page means the save was taken.
    await page.waitForFunction((element) => !element?.isConnected, shown);
  }
  return headings;
}

/** Saves a screenshot of the page at phone size to test-results/screenshots/{name}.png and returns the path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Opens Backup & Restore from the drawer. */
export async function openBackupScreen(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
  await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
}

/** Taps "Create backup" and gives back the archive the share sheet offered (a download in the browser). */
export async function createBackup(page: Page): Promise<Uint8Array> {
  await openBackupScreen(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Create backup' }).click();
  await page.getByRole('button', { name: /^Make a plain backup instead/ }).click();
  const file = await download;
  if (file.suggestedFilename() !== `pellwick-backup-${new Date().toISOString().slice(0, 10)}.zip`) {
    throw new Error(`The backup was offered as ${file.suggestedFilename()}.`);
  }
  await page.getByText('Backup ready — choose where to save it.').waitFor();
  const path = join(ROOT, 'test-results', 'backup', file.suggestedFilename());
  await file.saveAs(path);
  return new Uint8Array(readFileSync(path));
}

/** Taps an export of the Backup screen, already open, and gives back the file it offered under `fileName`. */
export async function exportValues(page: Page, button: 'Export CSV' | 'Export FHIR', fileName: string): Promise<string> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const file = await download;
  if (file.suggestedFilename() !== fileName) throw new Error(`The export was offered as ${file.suggestedFilename()}, not ${fileName}.`);
  await page.getByText('Export ready — choose where to save it.').waitFor();
  const path = join(ROOT, 'test-results', 'backup', fileName);
  await file.saveAs(path);
  return readFileSync(path, 'utf8');
}

/** The CSV export's records of one report of a profile, without the profile and date that each of them starts with. */
export async function exportedCsvRecords(page: Page, profile: string, date: string): Promise<string[]> {
  await openBackupScreen(page);
  const csv = await exportValues(page, 'Export CSV', `pellwick-export-${new Date().toISOString().slice(0, 10)}.csv`);
  return csv
    .split('\r\n')
    .filter((line) => line.startsWith(`${profile},${date},`))
    .map((line) => line.slice(`${profile},${date},`.length));
}

/**
 * Starts a restore of `archive` through the Backup screen: confirms the warning and picks the file. Marks
 * the page's window with `__beforeRestore`, which is gone once the app has reloaded.
 */
export async function pickBackupToRestore(page: Page, archive: Uint8Array): Promise<DialogRecord[]> {
  await openDrawer(page);
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup' }).click();
  await page.evaluate(() => ((window as { __beforeRestore?: boolean }).__beforeRestore = true));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from backup…' }).click();
  const dialogs = [await answerQuestion(page, 'Restore')];
  await (await chooser).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from(archive) });
  return dialogs;
}

/** Restores `archive` through the Backup screen and waits until the app has reloaded and mounted again. */
export async function restoreFromBackup(page: Page, archive: Uint8Array): Promise<DialogRecord[]> {
  const dialogs = await pickBackupToRestore(page, archive);
  await page.waitForFunction(
    () =>
      !(window as { __beforeRestore?: boolean }).__beforeRestore &&
      (window as { __appMounted?: boolean }).__appMounted === true,
  );
  return dialogs;
}

/**
 * The database the app keeps in IndexedDB, as its next start reads it: the saved bytes with the writes kept
 * one by one since run over them; null when none is saved.
 */
export async function indexedDbDatabase(page: Page): Promise<Uint8Array | null> {
  const stored = await page.evaluate(
    () =>
      new Promise<{ bytes: number[]; writes: StoredWrite[] } | null>((resolve, reject) => {
        const open = indexedDB.open('pellwick-database', 1);
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore('databases');
        open.onsuccess = () => {
          const objects = open.result.transaction('databases', 'readonly').objectStore('databases');
          const get = objects.get('pellwick');
          const writes = objects.getAll(IDBKeyRange.bound('pellwick-write-', 'pellwick-write-\uffff'));
          writes.onerror = () => reject(writes.error);
          writes.onsuccess = () => {
            const value: unknown = get.result;
            open.result.close();
            resolve(value === undefined ? null : { bytes: Array.from(new Uint8Array(value as ArrayBufferLike)), writes: writes.result as StoredWrite[] });
          };
        };
      }),
  );
  if (stored === null) return null;
  const bytes = new Uint8Array(stored.bytes);
  if (stored.writes.length === 0) return bytes;
  const SQL = await initSqlJs();
  const db = sqlJsEngine(new SQL.Database(bytes));
  try {
    db.exec('PRAGMA foreign_keys = ON');
    replayWrites(db, stored.writes);
    return db.exportBytes();
  } finally {
    db.close();
  }
}

/**
 * Makes the context a browser without OPFS for the app: the storage worker's own script loses the sync
 * access handles before it runs, so the worker keeps the database in IndexedDB. A page init script would
 * not reach the worker.
 */
export async function withoutOpfs(context: BrowserContext): Promise<void> {
  await context.route('**/assets/storage-worker-*.js', async (route) => {
    const response = await route.fetch();
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}

/**
 * Puts `bytes` where the app keeps its database in IndexedDB, from a page of the app's origin that does not
 * start the app (its manifest), so that the copy is there before the app starts.
 */
export async function seedDatabase(page: Page, url: string, bytes: Uint8Array): Promise<void> {
  await page.goto(new URL('manifest.webmanifest', url).href);
  await page.evaluate(
    (base64) =>
      new Promise<void>((resolve, reject) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const open = indexedDB.open('pellwick-database', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('databases');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('databases', 'readwrite');
          tx.objectStore('databases').put(data, 'pellwick');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Buffer.from(bytes).toString('base64'),
  );
}

/**
 * The database file in the app's OPFS pool, or null when the pool holds none. Each file of the pool starts
 * with a 4 KiB header naming the file it holds; the database's pages follow it.
 */
export async function pooledDatabase(page: Page): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async () => {
    const HEADER_BYTES = 4096;
    const PATH_BYTES = 512;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.pellwick-pool')).getDirectoryHandle('.opaque');
    } catch {
      return null;
    }
    for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      const data = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      const path = data.subarray(0, PATH_BYTES);
      const end = path.indexOf(0);
      if (new TextDecoder().decode(path.subarray(0, end < 0 ? PATH_BYTES : end)) === '/pellwick.sqlite3') {
        return Array.from(data.subarray(HEADER_BYTES));
      }
    }
    return null;
  });
  return bytes === null ? null : new Uint8Array(bytes);
}

/** The database as the app keeps it: in the OPFS pool, or in IndexedDB where the app runs without OPFS. */
export async function storedDatabase(page: Page): Promise<Uint8Array | null> {
  return (await pooledDatabase(page)) ?? (await indexedDbDatabase(page));
}

/** The profiles that database bytes hold, id and name in the order of their ids; none without bytes. */
export async function storedProfiles(bytes: Uint8Array | null): Promise<[number, string][]> {
  if (!bytes) return [];
  const db = new (await initSqlJs()).Database(bytes);
  try {
    return (db.exec('SELECT id, name FROM profiles ORDER BY id')[0]?.values ?? []) as [number, string][];
  } finally {
    db.close();
  }
}

/** Every file in the page's private file system under `folder` ("" for all), path to bytes. */
export async function storedFiles(page: Page, folder = ''): Promise<Record<string, Uint8Array>> {
  const files = await page.evaluate(async (start) => {
    const found: Record<string, number[]> = {};
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found[prefix + name] = Array.from(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    }
    let dir = await navigator.storage.getDirectory();
    for (const part of start.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return found;
      }
    }
    await walk(dir, start === '' ? '' : `${start.replace(/\/$/, '')}/`);
    return found;
  }, folder);
  return Object.fromEntries(Object.entries(files).map(([path, bytes]) => [path, new Uint8Array(bytes)]));
}

/** Waits until every running CSS animation and transition of the page has finished (a sheet sliding in). */
export async function animationsDone(page: Page): Promise<void> {
  // A transition that a later change replaces is cancelled rather than finished; its successor is awaited.
  await page.evaluate(async () => {
    for (let running = document.getAnimations(); running.length > 0; running = document.getAnimations()) {
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}
