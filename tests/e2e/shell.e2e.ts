import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject, test } from 'vitest';
import {
  addProfile,
  animationsDone,
  openApp,
  openDrawer,
  profileRows,
  screenshot,
  startServer,
  useStory,
} from './harness.ts';

const EMPTY_TABLE = 'No reports yet. Tap + to upload a blood report PDF.';

const story = useStory();

test('first start: empty table, the drawer lists "You" highlighted; a second profile gets its own table', async () => {
  const page = await story.newPage();
  await openApp(page, story.url);
  await page.getByText(EMPTY_TABLE).waitFor();
  await screenshot(page, 'shell-first-start');

  await openDrawer(page);
  await expect.poll(() => profileRows(page).allInnerTexts()).toEqual(['Y\nYou']);
  await expect.poll(() => profileRows(page).first().getAttribute('aria-current')).toBe('true');
  await expect.poll(() => page.getByText('v1.2.0').isVisible()).toBe(true);
  await animationsDone(page);
  await screenshot(page, 'shell-drawer');

  await addProfile(page, '  Mom  ');
  await page.getByText(EMPTY_TABLE).waitFor();

  await openDrawer(page);
  await expect.poll(() => profileRows(page).allInnerTexts()).toEqual(['Y\nYou', 'M\nMom']);
  await expect.poll(() => profileRows(page).nth(1).getAttribute('aria-current')).toBe('true');
  expect(await profileRows(page).first().getAttribute('aria-current')).toBeNull();

  // Reopening after typing without submitting starts the form afresh.
  await page.getByRole('button', { name: 'Add Profile' }).click();
  await page.getByPlaceholder('e.g. Mom, Dad').fill('Dad');
  await screenshot(page, 'shell-drawer-add-form');
  await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 370, y: 400 } });
  await openDrawer(page);
  await page.getByRole('button', { name: 'Add Profile' }).waitFor();
  expect(await page.getByPlaceholder('e.g. Mom, Dad').count()).toBe(0);

  // A blank name adds nothing and leaves the drawer open.
  await page.getByRole('button', { name: 'Add Profile' }).click();
  await page.getByPlaceholder('e.g. Mom, Dad').fill('   ');
  await page.getByPlaceholder('e.g. Mom, Dad').press('Enter');
  await expect.poll(() => profileRows(page).count()).toBe(2);

  await profileRows(page).first().click();
  await page.getByRole('complementary', { name: 'Menu' }).waitFor({ state: 'detached' });
  await page.getByText(EMPTY_TABLE).waitFor();
});

test('tabs, full screens and the Share Report button follow the app state', async () => {
  const page = await story.newPage();
  await openApp(page, story.url);
  const share = page.getByRole('button', { name: 'Share Report' });
  await share.waitFor();

  await page.getByRole('button', { name: 'Timeline' }).click();
  await share.waitFor({ state: 'detached' });
  expect(await page.getByRole('button', { name: 'Timeline' }).getAttribute('aria-current')).toBe('page');
  await screenshot(page, 'shell-timeline');
  await page.getByRole('button', { name: 'Reminder' }).click();
  await screenshot(page, 'shell-reminder');

  await page.getByRole('button', { name: 'Report' }).click();
  await share.waitFor();

  for (const [entry, title] of [
    ['Backup', 'Backup & Restore'],
    ['Notifications', 'Notifications'],
  ] as const) {
    await openDrawer(page);
    await page.getByRole('button', { name: entry }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);
    expect(await share.count()).toBe(0);
    await screenshot(page, `shell-screen-${entry.toLowerCase()}`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText(EMPTY_TABLE).waitFor();
  }
});

test('an uncaught failure after mount shows an error snackbar that stays until dismissed', async () => {
  const page = await story.newPage();
  await page.clock.install();
  await openApp(page, story.url);
  await page.evaluate(() => {
    // A script of its own, so the failure is uncaught by anything of the test's.
    const script = document.createElement('script');
    script.textContent = "throw new Error('boom <b>not bold</b>')";
    document.body.append(script);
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
      const [button, snack] = await Promise.all([addButton.boundingBox(), bar.boundingBox()]);
      return button && snack ? snack.y - (button.y + button.height) : null;
    })
    .toBeGreaterThanOrEqual(8);
  await screenshot(page, 'shell-error-snackbar');

  await page.evaluate(() => void Promise.reject(new Error('rejected too')));
  await bar.filter({ hasText: 'rejected too' }).waitFor();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await bar.waitFor({ state: 'detached' });
});

test('a database start-up that hangs ends on the fatal page after 10 seconds', async () => {
  const page = await story.newPage();
  await page.goto(new URL('?testHang=initDb', story.url).href);
  const heading = page.getByRole('heading', { name: 'Something went wrong' });
  await heading.waitFor({ timeout: 20000 });
  await page.getByText('The app failed to start.').waitFor();
  const detail = await page.locator('#app pre').textContent();
  expect(detail?.startsWith('\ninitDb timed out after 10000ms')).toBe(true);
  expect(await page.evaluate(() => (window as { __appMounted?: boolean }).__appMounted)).toBe(false);
  await screenshot(page, 'shell-fatal-page');

  // Reload starts the app again from the beginning (here: without the hang).
  await page.evaluate(() => history.replaceState(null, '', '/'));
  await page.getByRole('button', { name: 'Reload' }).click();
  await page.waitForFunction(() => (window as { __appMounted?: boolean }).__appMounted === true);
});

test('the fatal page shows markup in a message as plain text', async () => {
  const page = await story.newPage();
  await page.goto(new URL('?testHang=initDb', story.url).href);
  await page.evaluate(() => {
    const hooks = window as { __showFatalError?: (message: string, detail?: string) => void };
    hooks.__showFatalError?.('<img src=x onerror="document.title=1">', '<b>stack</b>');
  });
  await page.getByText('<img src=x onerror="document.title=1">').waitFor();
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
    expect(Math.abs(x + width / 2 - 640)).toBeLessThanOrEqual(1);

    const inside = async (name: string, box: { x: number; width: number } | null) => {
      expect(box, name).not.toBeNull();
      expect(box!.x, name).toBeGreaterThanOrEqual(x);
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(x + width);
    };
    await inside('add button', await page.getByRole('button', { name: 'Add', exact: true }).boundingBox());
    await inside('tab bar', await page.getByRole('navigation', { name: 'Tabs' }).boundingBox());
    await screenshot(page, 'shell-desktop');
    await openDrawer(page);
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
  await field.press('Space');
  await field.press('Enter');
  await expect.poll(() => drawer.isVisible()).toBe(true);
  expect(await field.inputValue()).toBe(' ');

  for (const key of ['Enter', 'Space']) {
    if (!(await drawer.isVisible())) await openDrawer(page);
    await scrim.focus();
    await scrim.press(key);
    await drawer.waitFor({ state: 'detached' });
  }
});

test('while a page of the old build is open, a new build waits, and the page still loads its lazy parts', async () => {
  // The server serves a copy of the build, which the test then turns into a "next build" in place.
  const dir = mkdtempSync(join(tmpdir(), 'pellwick-e2e-update-'));
  cpSync(inject('staticDir'), dir, { recursive: true });
  const server = await startServer({ PELLWICK_STATIC_DIR: dir });
  try {
    const page = await story.newPage();
    await openApp(page, server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The next build no longer has the old build's lazily loaded chunk of the shared PDF.
    const chunk = readdirSync(join(dir, 'assets')).find((name) => name.startsWith('share-report-pdf-'));
    expect(chunk).toBeDefined();
    rmSync(join(dir, 'assets', chunk!));
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
      .replace(`"/assets/${chunk}",`, '')
      .replace(/const PELLWICK_BUILD_ID = "([0-9a-f]+)"/, 'const PELLWICK_BUILD_ID = "next-$1"');
    writeFileSync(join(dir, 'sw.js'), worker);

    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing;
      if (next) await new Promise<void>((done) => next.addEventListener('statechange', () => done(), { once: true }));
      // Update jobs run one after another: this one settles only once the install job before it, with any
      // take-over that the new worker asked for, is through.
      await registration.update();
      return { waiting: registration.waiting?.state ?? null };
    });
    expect(state.waiting).toBe('installed');
    const status = await page.evaluate((path) => fetch(path).then((response) => response.status), `/assets/${chunk}`);
    expect(status).toBe(200);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
