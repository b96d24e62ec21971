// Entry of the browser app: starts the storage worker, builds the web platform and the services over them,
// then runs the start-up sequence.
import { wrap } from 'comlink';
import { mount, unmount } from 'svelte';
import App from './App.svelte';
import OtherTabScreen from './shell/OtherTabScreen.svelte';
import { AppLockState } from './app/app-lock.svelte.ts';
import { AppState, launchActionOf, storedProfileRecords } from './app/app-state.svelte.ts';
import { OwnMarkers } from './app/own-markers.svelte.ts';
import type { ErrorNetHooks } from './shell/error-net.ts';
import { registerServiceWorker } from './shell/service-worker-registration.ts';
import { ReparseQuestion } from './app/reparse-question.svelte.ts';
import { SnackbarState } from './app/snackbar.svelte.ts';
import { startApp } from './shell/start-up.ts';
import { CONFIG_BASE_URL, REMINDER_BASE_URL } from './services/build-settings.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { webParserThread } from './platform/web/parser-thread.ts';
import { createWebSingleTab, OTHER_TAB_STILL_OPEN } from './platform/web/single-tab.ts';
import { haltAtStopPoint } from './platform/web/stop-points.ts';
import { createAppServices } from './services/app-services.ts';
import { currentLanguage, followDeviceLanguage } from './domain/i18n/language.ts';
import { loadLanguages, m } from './domain/i18n/messages.ts';
import type { StorageApi } from './storage/index.ts';
import type { StorageWorker } from './storage-worker.ts';

// Before any text is made: every message and format asks for the language.
followDeviceLanguage(() => navigator.languages);
document.documentElement.lang = currentLanguage();
// Fetched beside the rest of the start rather than awaited at the top: a module that waits at its top holds
// back every chunk that shares code with it, and the bundler would split the start into many files.
const texts = loadLanguages([currentLanguage()]);

const worker = wrap<StorageWorker>(new Worker(new URL('./storage-worker.ts', import.meta.url), { type: 'module', name: 'pellwick-storage' }));
const storage: StorageApi = worker;

// Before handing the database to another tab, the writes under way finish, and the worker closes the
// database and lets go of the OPFS pool, whose handles only one tab can hold.
// An import the user is still checking ends first: its answers are written here, and the rest of its files
// are not dropped.
const tab = createWebSingleTab(async () => {
  if (services.importRuns.running()) snackbar.showSnackbar(m.tabs_import_first(), 'info', TAKE_OVER_NOTICE_MS);
  await services.importRuns.idle();
  await worker.release();
});
// Long enough to read while checking a report, which is what the notice asks to finish.
const TAKE_OVER_NOTICE_MS = 15_000;

/** Test hook: `?testHang=initDb` makes the database start-up never finish, to show the time-out. */
function initDbOrHang(): Promise<unknown> {
  if (new URLSearchParams(location.search).get('testHang') === 'initDb') return new Promise(() => {});
  return worker.open(m.first_profile_name()).then((kind) => console.log('[main] the database is kept in', kind === 'opfs' ? 'OPFS' : 'IndexedDB'));
}

/** Runs `work` once the page has drawn and is idle, or after a second at the most. */
function whenPageIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

// How long the restored notice stays: it may name reports whose PDFs were not in the backup.
const RESTORE_NOTICE_MS = 10_000;

/** Waits `ms`, or less when the browser comes back online: then the reminder service is worth asking again. */
function retryWait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('online', done);
  });
}

const platform = createWebPlatform({
  reminderBaseUrl: REMINDER_BASE_URL,
  // Only the browser stories' build has it: a production build leaves the hook and its module out.
  fileStep: import.meta.env.VITE_STOP_POINTS === '1' ? haltAtStopPoint() : undefined,
});
const reparse = new ReparseQuestion();
const services = createAppServices(platform, storage, {
  reminderBaseUrl: REMINDER_BASE_URL,
  configBaseUrl: CONFIG_BASE_URL,
  retryWait,
  confirmReparse: reparse.ask,
  startParserThread: () =>
    webParserThread(new Worker(new URL('./parser-worker.ts', import.meta.url), { type: 'module', name: 'pellwick-parser' })),
});
const app = new AppState(storedProfileRecords(storage, services.removeProfile));
const ownMarkers = new OwnMarkers(storage);
const launchAction = launchActionOf(location.search);
if (launchAction) {
  app.launch(launchAction);
  const address = new URL(location.href);
  address.searchParams.delete('action');
  history.replaceState(history.state, '', address);
}
const snackbar = new SnackbarState();
const lock = new AppLockState({ storage, passkeys: platform.passkeys });
lock.follow(document);
const target = document.getElementById('app');

/**
 * Covers the page with "Pellwick is open in another tab" until `takeOver` has succeeded, naming the files of
 * an import here that were not stored; returns its removal.
 */
function showOtherTab(takeOver: () => Promise<void>, notStored: readonly string[] = []): () => void {
  const host = document.createElement('div');
  document.body.append(host);
  const screen = mount(OtherTabScreen, { target: host, props: { takeOver, notStored } });
  return () => {
    void unmount(screen);
    host.remove();
  };
}

// How often a tab that took the database over looks again whether the old holder has let go of the pool.
const POOL_RETRY_MS = 1000;

/**
 * After a take-over: waits until the storage opens. A holder that was frozen when its lock was taken
 * keeps the pool's handles until it wakes and learns it lost the lock, which may be long after; this
 * tab then opens it, rather than failing and leaving neither tab usable.
 */
async function openWhenReleased(): Promise<void> {
  for (;;) {
    try {
      await worker.open(m.first_profile_name());
      return;
    } catch (error) {
      if (!(error instanceof Error && error.message.includes(OTHER_TAB_STILL_OPEN))) throw error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

/** Resolves once this tab holds the database, at once or after the user took it over from another tab. */
async function holdDatabase(): Promise<void> {
  if (await tab.claim()) return;
  await new Promise<void>((resolve) => {
    const close = showOtherTab(async () => {
      await tab.takeOver();
      await openWhenReleased();
      close();
      resolve();
    });
  });
}

// A tab that another has taken over shows nothing it could change; taken back, it reads the database afresh.
tab.onLost(() => {
  // Also when the lock was taken without this tab's answer (it was frozen): the other tab needs the pool.
  void worker.release();
  showOtherTab(async () => {
    await tab.takeOver();
    platform.reload();
  }, services.importRuns.notStored());
});

void texts.then(holdDatabase).then(() => {
  // Back online: reminders saved meanwhile go to the service now rather than at the next start.
  window.addEventListener('online', () => {
    services.reminders.startSending();
  });
  return startApp({
    initDb: initDbOrHang,
    initParserConfig: services.initParserConfig,
    finishInterruptedRestore: services.finishInterruptedRestore,
    loadLock: () => lock.load(),
    mountShell: () => {
      if (!target) throw new Error('the page has no element with id "app"');
      target.replaceChildren();
      mount(App, { target, props: { context: { platform, services, app, ownMarkers, snackbar, lock, reparse } } });
    },
    initPush: () => services.initPush(app, () => lock.locked),
    checkAppVersion: services.checkAppVersion,
    reconcileReminders: () => Promise.all([services.reminders.reconcile(), services.reminders.sendWaiting()]),
    showRestoreNotice: async () => {
      const notice = await services.takeRestoreNotice();
      if (notice !== null) snackbar.showSnackbar(notice, 'info', RESTORE_NOTICE_MS);
    },
    reportError: (message) => snackbar.showSnackbar(message, 'error'),
    hooks: window as unknown as ErrorNetHooks,
  }).then((started) => {
    // After the first start rather than on the first visit: a phone that never meets a scan never pays for it.
    if (!started) return;
    // The one-time move into OPFS, after the first screen: its reads were asked for at mount, before it.
    whenPageIdle(() => {
      worker.moveDatabase().then(
        (kind) => console.log('[main] the database is kept in', kind === 'opfs' ? 'OPFS' : 'IndexedDB'),
        (error: unknown) => console.error('[main] moving the database failed:', error),
      );
    });
    void platform.offlineReading.prepare();
    // A restore or another version may have changed the reminders since the copy was written.
    services.syncReminderTexts().catch((error: unknown) => console.error('[main] copying reminder texts failed:', error));
  });
});

registerServiceWorker();
