/*
 * Drives the built app in a browser and checks its outer frame: drawer, tabs, full screens, error
 * displays, offline start, layout by window width and service worker updates. Tests open a page of
 * the shared story at its server's address; those about window width make a browser context of
 * their own and close it in a finally block. The update tests also start a server on a copied
 * build, because they change the served files under a running page. They wait until the first
 * worker controls the page, swap the files, then call updateWorker and look at what the page or
 * the worker fetched.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import {
  addProfile,
  animationsDone,
  openApp,
  openDrawer,
  profileRows,
  ROOT,
  screenshot,
  startServer,
  useStory,
} from './harness.ts';

/**
 * Serves as the sign that the report table is on screen and the current profile has nothing in it.
 */
const EMPTY_TABLE = 'No reports yet. Tap + to upload a blood report PDF.';

const story = useStory();

test('first start: empty table, the drawer lists "You" highlighted; a second profile gets its own table', async () => {
  const page = await story.newPage();
  await openApp(page, story.url);
  await page.getByText(EMPTY_TABLE).waitFor();
  await screenshot(page, 'shell-first-start');

  await openDrawer(page);
  // A row reads as the name's initial, a line break and the name, so "You" gives 'Y\nYou'.
  await expect.poll(() => profileRows(page).allInnerTexts()).toEqual(['Y\nYou']);
  await expect.poll(() => profileRows(page).first().getAttribute('aria-current')).toBe('true');
  await expect.poll(() => page.getByText('v1.3.0').isVisible()).toBe(true);
  await animationsDone(page);
  await screenshot(page, 'shell-drawer');

  // The spaces around the name must leave no trace: the row below is expected to read 'M\nMom'.
  await addProfile(page, '  Mom  ');
  await page.getByText(EMPTY_TABLE).waitFor();

  await openDrawer(page);
  await expect.poll(() => profileRows(page).allInnerTexts()).toEqual(['Y\nYou', 'M\nMom']);
  // Adding a profile also selects it. Once the mark is seen on the second row, the first can be
  // read without polling; there the attribute is gone altogether (null), not set to "false".
  await expect.poll(() => profileRows(page).nth(1).getAttribute('aria-current')).toBe('true');
  expect(await profileRows(page).first().getAttribute('aria-current')).toBeNull();

  // Reopening after typing without submitting starts the form afresh.
  await page.getByRole('button', { name: 'Add Profile' }).click();
  await page.getByPlaceholder('e.g. Mom, Dad').fill('Dad');
  await screenshot(page, 'shell-drawer-add-form');
  // Playwright clicks the middle of an element unless told otherwise; this position lands on the
  // part of the scrim to the right of the panel.
  await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 370, y: 400 } });
  await openDrawer(page);
  await page.getByRole('button', { name: 'Add Profile' }).waitFor();
  expect(await page.getByPlaceholder('e.g. Mom, Dad').count()).toBe(0);

  // A blank name adds nothing and leaves the drawer open.
  await page.getByRole('button', { name: 'Add Profile' }).click();
  await page.getByPlaceholder('e.g. Mom, Dad').fill('   ');
  await page.getByPlaceholder('e.g. Mom, Dad').press('Enter');
  await expect.poll(() => profileRows(page).count()).toBe(2);

  // Needs the drawer that the blank name left open. Picking a row selects the profile and closes
  // the drawer, which is then taken out of the page rather than hidden.
  await profileRows(page).first().click();
  await page.getByRole('complementary', { name: 'Menu' }).waitFor({ state: 'detached' });
  await page.getByText(EMPTY_TABLE).waitFor();
});

test('tabs, full screens and the Share Report button follow the app state', async () => {
  const page = await story.newPage();
  await openApp(page, story.url);
  // A locator is looked up anew at each use, so this one serves for the button's arrival, its
  // removal and its return.
  const share = page.getByRole('button', { name: 'Share Report' });
  await share.waitFor();

  await page.getByRole('button', { name: 'Timeline' }).click();
  await share.waitFor({ state: 'detached' });
  expect(await page.getByRole('button', { name: 'Timeline' }).getAttribute('aria-current')).toBe('page');
  await screenshot(page, 'shell-timeline');
  await page.getByRole('button', { name: 'Reminder' }).click();
  await screenshot(page, 'shell-reminder');

  // Role names match by substring unless exact is set, so "Report" would also find "Share Report".
  // It names the tab alone because that button is gone while another tab is shown.
  await page.getByRole('button', { name: 'Report' }).click();
  await share.waitFor();

  for (const [entry, title] of [
    ['Backup', 'Backup & Restore'],
    ['Notifications', 'Notifications'],
  ] as const) {
    await openDrawer(page);
    await page.getByRole('button', { name: entry }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    // Read once without polling: the heading awaited above shows that the full screen has already
    // replaced the tabs.
    expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);
    expect(await share.count()).toBe(0);
    await screenshot(page, `shell-screen-${entry.toLowerCase()}`);
    // Without exact, "Back" would match a button named "Backup" as well.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText(EMPTY_TABLE).waitFor();
  }
});

test('an uncaught failure after mount shows an error snackbar that stays until dismissed', async () => {
  const page = await story.newPage();
  // Installed before the app loads, so that the timers the app sets are the ones fastForward moves
  // below.
  await page.clock.install();
  await openApp(page, story.url);
  await page.evaluate(() => {
    // A callback of its own, so the failure is uncaught by anything of the test's. (Not an added
    // script: the app's Content-Security-Policy refuses scripts it did not ship.)
    queueMicrotask(() => {
      throw new Error('boom <b>not bold</b>');
    });
  });
  const bar = page.getByRole('status');
  await bar.filter({ hasText: 'boom <b>not bold</b>' }).waitFor();
  // Well past the hide delay of other messages, an error is still on screen.
  await page.clock.fastForward(10000);
  expect(await bar.innerText()).toContain('boom <b>not bold</b>');
  // The floating add button moves up clear of the bar rather than peeking out from under it.
  const addButton = page.getByRole('button', { name: 'Add', exact: true });
  await expect
    .poll(async () => {
      // The gap from the button's lower edge to the bar's top: a button at y 600, 56 high, with a
      // bar at y 664 gives 664 - 656 = 8, which just passes. An overlap gives a negative number. A
      // box that is not there yet gives null, which the matcher refuses, so the poll looks again.
      const [button, snack] = await Promise.all([addButton.boundingBox(), bar.boundingBox()]);
      return button && snack ? snack.y - (button.y + button.height) : null;
    })
    .toBeGreaterThanOrEqual(8);
  await screenshot(page, 'shell-error-snackbar');

  // void makes the callback return undefined. Returning the promise would have evaluate wait for
  // it and fail here, instead of leaving the rejection unhandled in the page.
  await page.evaluate(() => void Promise.reject(new Error('rejected too')));
  await bar.filter({ hasText: 'rejected too' }).waitFor();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await bar.waitFor({ state: 'detached' });
});

test('a database start-up that hangs ends on the fatal page after 10 seconds', async () => {
  const page = await story.newPage();
  await page.goto(new URL('?testHang=initDb', story.url).href);
  const heading = page.getByRole('heading', { name: 'Something went wrong' });
  // This test runs on the real clock, so the wait must outlast the 10 seconds the start-up is
  // given.
  await heading.waitFor({ timeout: 20000 });
  await page.getByText('The app failed to start.').waitFor();
  const detail = await page.locator('#app pre').textContent();
  // textContent keeps the line break in front of the text. The comparison stops after the timeout
  // message, leaving whatever follows it open.
  expect(detail?.startsWith('\ninitDb timed out after 10000ms')).toBe(true);
  // Must be false, not merely unset: toBe(false) would refuse undefined.
  expect(await page.evaluate(() => (window as { __appMounted?: boolean }).__appMounted)).toBe(false);
  await screenshot(page, 'shell-fatal-page');

  // Reload starts the app again from the beginning (here: without the hang).
  await page.evaluate(() => history.replaceState(null, '', '/'));
  // replaceState changed the address without loading anything; this click does the loading, now
  // without the query that caused the hang.
  await page.getByRole('button', { name: 'Reload' }).click();
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
});

test('the fatal page shows markup in a message as plain text', async () => {
  const page = await story.newPage();
  // The hang keeps the app from mounting, so the fatal page can be called up by hand before the
  // start-up times out.
  await page.goto(new URL('?testHang=initDb', story.url).href);
  await page.evaluate(() => {
    const hooks = window as { __showFatalError?: (message: string, detail?: string) => void };
    hooks.__showFatalError?.('<img src=x onerror="document.title=1">', '<b>stack</b>');
  });
  await page.getByText('<img src=x onerror="document.title=1">').waitFor();
  // Had the message been parsed as HTML, its img tag would have become an element here.
  expect(await page.locator('#app img').count()).toBe(0);
  expect(await page.locator('#app pre').textContent()).toBe('\n<b>stack</b>');
});

test('after one visit the app opens without a network, with the profiles it had', async () => {
  const page = await story.newPage();
  await openApp(page, story.url);
  await openDrawer(page);
  await addProfile(page, 'Mom');
  // The service worker has stored the shell once it controls the page (it claims it on activation).
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.context().setOffline(true);
  // With the network off, the page must come from the worker's store and the profiles from the
  // browser's own storage.
  await page.reload();
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
  await page.getByText(EMPTY_TABLE).waitFor();
  await openDrawer(page);
  await expect.poll(() => profileRows(page).allInnerTexts()).toEqual(['Y\nYou', 'M\nMom']);
  // Anything outside the stored shell really is out of reach.
  const config = await page.evaluate(() =>
    fetch('/config/parser-config.json').then(
      () => 'reached',
      () => 'unreachable',
    ),
  );
  expect(config).toBe('unreachable');
  // Being offline is a setting of the whole context, not of this page alone.
  await page.context().setOffline(false);
});

test('in a desktop window the app stays a phone-width column, its drawer and buttons inside it', async () => {
  const context = await story.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await openApp(page, story.url);
    await page.getByText(EMPTY_TABLE).waitFor();
    const column = await page.locator('.shell').boundingBox();
    expect(column).not.toBeNull();
    const { x, width } = column!;
    expect(width).toBeLessThanOrEqual(480);
    // 640 is the middle of the 1280 px window: a column 480 wide has to start at 400, as 400 + 240
    // = 640. One pixel is allowed for rounding.
    expect(Math.abs(x + width / 2 - 640)).toBeLessThanOrEqual(1);

    // Compares left and right edges with the column's; touching an edge counts as inside. A
    // missing box fails first, under the given name, which is why the later lines may assume one.
    const inside = async (name: string, box: { x: number; width: number } | null) => {
      expect(box, name).not.toBeNull();
      expect(box!.x, name).toBeGreaterThanOrEqual(x);
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(x + width);
    };
    await inside('add button', await page.getByRole('button', { name: 'Add', exact: true }).boundingBox());
    await inside('tab bar', await page.getByRole('navigation', { name: 'Tabs' }).boundingBox());
    await screenshot(page, 'shell-desktop');
    await openDrawer(page);
    // Measured partway through its animation, the drawer's box would not be where it comes to
    // rest.
    await animationsDone(page);
    await inside('drawer', await page.getByRole('complementary', { name: 'Menu' }).boundingBox());
    await screenshot(page, 'shell-desktop-drawer');
  } finally {
    await context.close();
  }
});

test('on a small phone the top bar keeps the whole title beside Share Report', async () => {
  const context = await story.browser.newContext({ viewport: { width: 320, height: 640 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await openApp(page, story.url);
    const title = page.getByRole('heading', { name: 'Pellwick' });
    // The title is cut only when its text is wider than the room it has.
    expect(await title.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
    const [titleBox, shareBox] = await Promise.all([
      title.boundingBox(),
      page.getByRole('button', { name: 'Share Report' }).boundingBox(),
    ]);
    // The two may touch but not overlap, and the button must end within the 320 px window.
    expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(shareBox!.x);
    expect(shareBox!.x + shareBox!.width).toBeLessThanOrEqual(320);
    await screenshot(page, 'shell-small-phone');
  } finally {
    await context.close();
  }
});

test('the drawer closes on Enter or Space on its scrim, never from taps or keys inside its panel', async () => {
  const page = await story.newPage();
  await openApp(page, story.url);
  const drawer = page.getByRole('complementary', { name: 'Menu' });
  const scrim = page.getByRole('button', { name: 'Close menu' });

  await openDrawer(page);
  await drawer.click({ position: { x: 150, y: 600 } });
  await drawer.getByRole('button', { name: 'Add Profile' }).click();
  const field = drawer.getByPlaceholder('e.g. Mom, Dad');
  // The space goes into the field and makes a blank name, so the Enter after it submits nothing. A
  // field still holding ' ' shows that the key was typed there and not taken as a press on the
  // scrim.
  await field.press('Space');
  await field.press('Enter');
  await expect.poll(() => drawer.isVisible()).toBe(true);
  expect(await field.inputValue()).toBe(' ');

  for (const key of ['Enter', 'Space']) {
    // The first round uses the drawer left open above; the second has to open it again, since the
    // first closed it.
    if (!(await drawer.isVisible())) await openDrawer(page);
    await scrim.focus();
    await scrim.press(key);
    await drawer.waitFor({ state: 'detached' });
  }
});

/**
 * An entry of the worker's precache list. Workbox sets revision to null where the file name itself
 * carries a hash, so that changed contents mean a new url.
 */
interface PrecacheEntry {
  url: string;
  revision: string | null;
}

// The build writes the worker's file list as JSON in place of self.__WB_MANIFEST.
const PRECACHE_LIST = /\[\{"revision".*?\}\]/;

/**
 * The pattern starts at an array whose first key is "revision" and stops at the first "}]", which
 * cuts out one whole array of flat objects that JSON.parse accepts. A worker without such a list
 * throws, so that a changed build format does not pass for an empty list.
 */
function precacheList(worker: string): PrecacheEntry[] {
  const found = PRECACHE_LIST.exec(worker);
  if (!found) throw new Error('sw.js holds no precache list');
  return JSON.parse(found[0]) as PrecacheEntry[];
}

/**
 * Parsing and writing back keep the key order, so "revision" stays first and precacheList can read
 * the result again. With no list to match, the text comes back unchanged.
 */
function withPrecacheList(worker: string, entries: PrecacheEntry[]): string {
  return worker.replace(PRECACHE_LIST, JSON.stringify(entries));
}

/** Asks the browser for the worker now on the server and waits until it is installed and waiting. */
async function updateWorker(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    // Null when no install is under way, as when the script on the server is the same as before;
    // then there is no state change to wait for.
    const next = registration.installing;
    // The first change leads from "installing" to "installed", or to "redundant" if the install
    // failed. Either ends the wait; the value returned at the end tells them apart.
    if (next) await new Promise<void>((done) => next.addEventListener('statechange', () => done(), { once: true }));
    // Update jobs run one after another: this one settles only once the install job before it, with any
    // take-over that the new worker asked for, is through.
    await registration.update();
    // "installed" means the new worker is held back behind the active one. Null means none is
    // waiting: nothing new was found, the install failed, or the new worker took over.
    return registration.waiting?.state ?? null;
  });
}

/**
 * An active worker does not yet control a page that was loaded before it, hence the second wait.
 * Without a page under its control, the old worker would not hold back a new one.
 */
async function controlledBy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Gives paths relative to dir with forward slashes on every platform, so that they compare with
 * the urls of the precache list: 'assets\a.js' becomes 'assets/a.js'. Folders themselves are left
 * out.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** Removes a built file with the compressed copies the build writes beside it, as the next build would. */
function removeBuilt(path: string): void {
  // The empty suffix is the file itself; force lets a copy that was not written pass without an
  // error. A sw.js.br left beside a rewritten sw.js would still hold the old list.
  for (const suffix of ['', '.br', '.gz']) rmSync(path + suffix, { force: true });
}

/**
 * Empties the folder but keeps the folder itself, since a running server was started on that path.
 * Copying without emptying would leave files of the earlier build among the new ones.
 */
function replaceContents(dir: string, from: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  cpSync(from, dir, { recursive: true });
}

test('while a page of the old build is open, a new build waits, and the page still loads its lazy parts', async () => {
  // The server serves a copy of the build, which the test then turns into a "next build" in place.
  const dir = mkdtempSync(join(tmpdir(), 'pellwick-e2e-update-'));
  cpSync(inject('staticDir'), dir, { recursive: true });
  const server = await startServer({ PELLWICK_STATIC_DIR: dir });
  try {
    const page = await story.newPage();
    await openApp(page, server.url);
    // Has to come before any file is removed: by then the old worker has finished its install and
    // stored the files on its list, the lazy chunk among them.
    await controlledBy(page);

    // The next build no longer has the old build's lazily loaded chunk of the shared PDF.
    const chunk = readdirSync(join(dir, 'assets')).find((name) => name.startsWith('share-report-pdf-'));
    expect(chunk).toBeDefined();
    removeBuilt(join(dir, 'assets', chunk!));
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    const entries = precacheList(worker);
    const kept = entries.filter((entry) => entry.url !== `assets/${chunk}`);
    // Exactly one entry must go. Were the chunk not listed, sw.js would keep its contents and the
    // browser would find no update.
    expect(kept).toHaveLength(entries.length - 1);
    removeBuilt(join(dir, 'sw.js'));
    writeFileSync(join(dir, 'sw.js'), withPrecacheList(worker, kept));

    expect(await updateWorker(page)).toBe('installed');
    // The chunk is gone from the served folder, so the 200 stands for the old worker, still in
    // control, answering from its store.
    const status = await page.evaluate((path) => fetch(path).then((response) => response.status), `/assets/${chunk}`);
    expect(status).toBe(200);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

// What a build reads: the sources, the public files and the build settings, with the installed packages.
const BUILD_INPUTS = ['src', 'public', 'vendor', 'messages', 'project.inlang', 'index.html', 'vite.config.ts', 'svelte.config.js', 'tsconfig.json', 'tsconfig.base.json', 'package.json'];

/**
 * Runs Vite inside the copied tree and throws if the build fails. The output folder lies outside
 * that tree, where Vite empties it only when told to. NODE_ENV is set because the test runner's
 * own value would otherwise be passed on to the build.
 */
function buildInto(tree: string, out: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: tree,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/**
 * Matched against a path without its leading slash: 'ocr/x' and 'assets/sql-wasm-1.wasm' are left
 * out of the count, 'assets/index-1.js' is not.
 */
const LATER_FILE = /^(ocr\/|assets\/(tesseract-core|worker\.min|sql-wasm))/;

test('after a change to one source file, an installed copy fetches only the files of the next build that changed', async () => {
  const work = mkdtempSync(join(tmpdir(), 'pellwick-e2e-rebuild-'));
  const tree = join(work, 'tree');
  // The two builds stay untouched for comparison; the server gets a third folder, whose contents
  // are swapped.
  const [first, second, served] = ['first', 'second', 'served'].map((name) => join(work, name));
  for (const input of BUILD_INPUTS) cpSync(join(ROOT, input), join(tree, input), { recursive: true });
  // The packages are linked rather than copied. realpathSync makes the link point at the real
  // folder even if node_modules is itself a link.
  symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(tree, 'node_modules'));
  buildInto(tree, first);
  const changedSource = join(tree, 'src/app/relative-time.ts');
  const source = readFileSync(changedSource, 'utf8');
  // Without this text the replacement would do nothing, and both builds would come from the same
  // sources.
  expect(source).toContain("dateStyle: 'medium'");
  writeFileSync(changedSource, source.replace("dateStyle: 'medium'", "dateStyle: 'long'"));
  // Built in the same folder as the first, so the edit is the one difference between their inputs.
  buildInto(tree, second);

  cpSync(first, served, { recursive: true });
  const server = await startServer({ PELLWICK_STATIC_DIR: served });
  try {
    const page = await story.newPage();
    const fetchedByWorker: string[] = [];
    // Listens before the app is opened, because the worker starts fetching during that first
    // visit.
    page.context().on('request', (request) => {
      const path = new URL(request.url()).pathname.slice(1);
      // The worker's own script is the browser's update check, made in the worker's name; the scan reader's
      // files are fetched for the page after its start, kept apart from the installed build.
      if (request.serviceWorker() && path !== 'sw.js' && !LATER_FILE.test(path)) fetchedByWorker.push(path);
    });
    await openApp(page, server.url);
    await controlledBy(page);
    const firstList = precacheList(readFileSync(join(first, 'sw.js'), 'utf8')).map((entry) => entry.url);
    // Both lists are sorted, as the order of fetching does not matter; a file fetched twice would
    // still make them differ.
    await expect.poll(() => [...fetchedByWorker].sort()).toEqual([...firstList].sort());

    // Empties the array in place, since the listener goes on pushing into this same one.
    fetchedByWorker.length = 0;
    replaceContents(served, second);
    expect(await updateWorker(page)).toBe('installed');

    const secondList = precacheList(readFileSync(join(second, 'sw.js'), 'utf8')).map((entry) => entry.url);
    // A file counts as changed if its bytes differ or if the first build lacks it, in which case
    // the read throws.
    const changed = filesUnder(second).filter((path) => {
      try {
        return !readFileSync(join(first, path)).equals(readFileSync(join(second, path)));
      } catch {
        return true;
      }
    });
    // Narrows the changed files to those the worker installs: with a, b and c listed and b and
    // b.gz changed, b is left. An empty result is refused, as it would match a worker that fetched
    // nothing.
    const expected = secondList.filter((url) => changed.includes(url)).sort();
    expect(expected.length).toBeGreaterThan(0);
    expect([...fetchedByWorker].sort()).toEqual(expected);
    // The large parts that did not change stay where they are.
    for (const big of ['sqlite3-', 'pdf.worker.min-']) {
      // Checks first that the part is on the new list; otherwise its absence from the fetches
      // would prove nothing.
      expect(secondList.some((url) => url.includes(big))).toBe(true);
      expect(fetchedByWorker.some((url) => url.includes(big))).toBe(false);
    }
  } finally {
    // The server is stopped before the folder it serves from is removed.
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
