// Entry of the browser app: installs the web platform, then runs the start-up sequence.
import { mount } from 'svelte';
import App from './App.svelte';
import { AppState } from './app/app-state.svelte.ts';
import type { ErrorNetHooks } from './app/error-net.ts';
import { registerServiceWorker } from './app/service-worker-registration.ts';
import { SnackbarState } from './app/snackbar.svelte.ts';
import { startApp } from './app/start-up.ts';
import { installPlatform } from './platform/current.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { initPush } from './reminders/push-handling.ts';
import { initDb } from './storage/index.ts';

type Background = () => Promise<unknown>;
const configRefresh = import.meta.glob<{ initParserConfig: Background; checkAppVersion: Background }>(
  './parser/config-refresh.ts',
)['./parser/config-refresh.ts'];

/** Test hook: `?testHang=initDb` makes the database start-up never finish, to show the time-out. */
function initDbOrHang(): Promise<unknown> {
  if (new URLSearchParams(location.search).get('testHang') === 'initDb') return new Promise(() => {});
  // The web store and sql.js's bundled wasm are chosen by the runtime, not by a platform name set for tests.
  return initDb({ platformName: 'web' });
}

const platform = createWebPlatform();
installPlatform(platform);
const app = new AppState();
const snackbar = new SnackbarState();
const target = document.getElementById('app');

void startApp({
  initDb: initDbOrHang,
  initParserConfig: async () => {
    if (!configRefresh) throw new Error('parser configuration is not available in this build');
    await (await configRefresh()).initParserConfig();
  },
  mountShell: () => {
    if (!target) throw new Error('the page has no element with id "app"');
    target.replaceChildren();
    mount(App, { target, props: { context: { platform, app, snackbar } } });
  },
  initPush: () => initPush(app),
  checkAppVersion: async () => {
    if (configRefresh) await (await configRefresh()).checkAppVersion();
  },
  reportError: (message) => snackbar.showSnackbar(message, 'error'),
  hooks: window as unknown as ErrorNetHooks,
});

registerServiceWorker();
