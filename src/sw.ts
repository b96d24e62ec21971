// The app's service worker: keeps the app's files for starts without a network, and shows push messages.
// Built on its own into /sw.js (vite-plugin-pwa, see vite.config.ts), which puts the list of this build's
// files with their revisions in place of self.__WB_MANIFEST.
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';
import { LAUNCH_TAP_CACHE, LAUNCH_TAP_PARAMETER, launchTapKey, PUSH_MESSAGE, TAP_MESSAGE } from './platform/web/notifications.ts';
import { REMINDER_PUSH_BODY, RESCHEDULE_FAILED } from './domain/reminder-protocol.ts';
import { LATER_CACHE } from './platform/web/ocr-files.ts';
import { reminderTextFor } from './platform/web/reminder-texts.ts';
import { keepSharedFiles, SHARE_TARGET_PATH, SHARED_FILE_TYPES, SHARED_FILES_CACHE, SHARED_FILES_FIELD, SHARED_PARAMETER } from './platform/web/incoming-files.ts';

// The build looks for the literal text "self.__WB_MANIFEST", so the list is read through `self` itself.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };
const worker = self;

const SHELL_PAGE = '/index.html';
// The hand-written cache of earlier versions held every file under one build id.
const EARLIER_CACHE_PREFIX = 'pellwick-shell-';

// Installing fetches only the files whose revision is not cached yet. There is no skipWaiting: a new build
// takes over once no page of the old one is open. Taking over at once would drop the old files while an
// open page may still load one of its lazy parts (the shared PDF, pdf.js, the configuration refresh), and
// that load would fail. Pages opened online meanwhile get the new build from the network, as navigations
// go there first.
precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(EARLIER_CACHE_PREFIX)) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(request));
    return;
  }
  const cacheKey = getCacheKeyForURL(url.pathname);
  if (cacheKey) event.respondWith(cacheFirst(request, cacheKey));
  else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/ocr/')) event.respondWith(laterFirst(request));
  // Everything else (configuration documents, the reminder service) goes to the network untouched.
});

/** A fresh page when the server answers; the kept shell when it cannot be reached. */
async function networkFirstPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await matchPrecache(SHELL_PAGE);
    if (cached) return cached;
    throw error;
  }
}

/**
 * Files shared to the app from another one: kept for the page, which is opened to take them. Anything but a
 * PDF or a picture of a report is left out here, as the share sheet of some systems offers every file.
 */
async function receiveShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const files = form
    .getAll(SHARED_FILES_FIELD)
    .filter((entry): entry is File => typeof entry !== 'string' && SHARED_FILE_TYPES.includes(entry.type));
  await keepSharedFiles(await caches.open(SHARED_FILES_CACHE), files);
  return Response.redirect(`/?${SHARED_PARAMETER}=1`, 303);
}

/** A file left out of the first visit: from the later cache, else from the network and then kept there. */
async function laterFirst(request: Request): Promise<Response> {
  const cache = await caches.open(LATER_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function cacheFirst(request: Request, cacheKey: string): Promise<Response> {
  const cached = await caches.match(cacheKey);
  return cached ?? fetch(request);
}

interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

function readPayload(event: PushEvent): PushPayload {
  try {
    const value: unknown = event.data?.json();
    return value && typeof value === 'object' ? (value as PushPayload) : {};
  } catch {
    return {};
  }
}

async function appWindows(): Promise<readonly WindowClient[]> {
  return worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

worker.addEventListener('push', (event) => {
  const message = readPayload(event);
  event.waitUntil(
    (async () => {
      // The app is in the foreground when its window is visible, focused or not (another window of
      // the same browser may hold the focus); the focused one is preferred.
      const windows = await appWindows();
      const shown = windows.find((client) => client.focused) ?? windows.find((client) => client.visibilityState === 'visible');
      if (shown) {
        // The open app shows it itself, as a local notification the user can tap.
        shown.postMessage({ type: PUSH_MESSAGE, message });
        return;
      }
      // The push names only the reminder's number; its text is looked up in the device's own copy.
      const notificationId = message.data?.notificationId;
      const text = notificationId && message.data?.type !== RESCHEDULE_FAILED ? await reminderTextFor(caches, notificationId) : null;
      await worker.registration.showNotification(message.notification?.title || 'Pellwick', {
        body: text ?? (message.notification?.body || REMINDER_PUSH_BODY),
        data: message.data ?? {},
      });
    })(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const data: unknown = notification.data ?? {};
  event.waitUntil(
    (async () => {
      const client = (await appWindows())[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: TAP_MESSAGE, data, body: notification.body });
        return;
      }
      // The tap waits here for the window it opens, which asks for it by an id only this worker knows.
      const id = crypto.randomUUID();
      const cache = await caches.open(LAUNCH_TAP_CACHE);
      await cache.put(launchTapKey(id), new Response(JSON.stringify(data), { headers: { 'Content-Type': 'application/json' } }));
      await worker.clients.openWindow(`/?${LAUNCH_TAP_PARAMETER}=${id}`);
    })(),
  );
});

export {};
