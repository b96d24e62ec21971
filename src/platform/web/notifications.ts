// Local notifications in the browser, shown through the app's service worker so that a tap reaches the
// page even after it was closed. The worker posts a tap to an open page as a message, or keeps it under a
// one-time id and opens the app with "?notificationTap={id}"; both arrive here. The address carries only
// the id because anyone can make a link: one whose id the worker never gave names no tap.
import type { LocalNotifications, NotificationData, NotificationPermission } from '../types.ts';

export const PUSH_MESSAGE = 'pellwick-push';
export const TAP_MESSAGE = 'pellwick-notification-tap';
export const LAUNCH_TAP_PARAMETER = 'notificationTap';
/** The cache in which the service worker keeps a tap for the window it opens, until that window takes it. */
export const LAUNCH_TAP_CACHE = 'pellwick-launch-taps';
const LAUNCH_TAP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The cache key of the tap kept under `id`. */
export function launchTapKey(id: string): string {
  return `/launch-tap/${id}`;
}

// Extra keys the page adds to a local notification's data, so that its tap can be told apart from a tap
// on a push notification the worker showed, and can hand back the body (the worker posts the data only).
const SOURCE_KEY = '_source';
const BODY_KEY = '_body';
const LOCAL_SOURCE = 'local';

interface ServiceWorkerTap {
  local: boolean;
  data: NotificationData;
  body?: string;
}

type Listener<T> = (value: T) => void;

/**
 * Listeners for one kind of platform event. Events that arrive while nobody listens are kept and handed
 * to the first listener: the app may have been started by a tap and subscribe only once it is ready.
 */
export class BufferedChannel<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly pending: T[] = [];

  emit(value: T): void {
    if (this.listeners.size === 0) this.pending.push(value);
    for (const listener of this.listeners) listener(value);
  }

  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    for (const value of this.pending.splice(0)) listener(value);
    return () => this.listeners.delete(listener);
  }
}

const tapListeners = new Set<Listener<ServiceWorkerTap>>();
const pushListeners = new Set<Listener<unknown>>();
let launchTap: ServiceWorkerTap | null = null;
let routing = false;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function readTap(raw: unknown, body?: unknown): ServiceWorkerTap | null {
  if (!isRecord(raw)) return null;
  const data: NotificationData = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key !== SOURCE_KEY && key !== BODY_KEY && typeof value === 'string') data[key] = value;
  }
  const text = typeof raw[BODY_KEY] === 'string' ? raw[BODY_KEY] : typeof body === 'string' ? body : undefined;
  return { local: raw[SOURCE_KEY] === LOCAL_SOURCE, data, body: text };
}

function deliverTap(tap: ServiceWorkerTap): void {
  for (const listener of tapListeners) listener(tap);
}

/**
 * The tap that launched the page, taken from the worker's cache once; the parameter is removed so a
 * reload does not repeat it.
 */
async function takeLaunchTap(): Promise<void> {
  if (typeof location === 'undefined') return;
  const url = new URL(location.href);
  const id = url.searchParams.get(LAUNCH_TAP_PARAMETER);
  if (id === null) return;
  url.searchParams.delete(LAUNCH_TAP_PARAMETER);
  history.replaceState(history.state, '', url);
  const kept = LAUNCH_TAP_ID.test(id) && typeof caches !== 'undefined' ? await takeKeptTap(id) : undefined;
  if (kept === undefined) {
    console.warn('[push] The address names a notification tap this app did not keep; it was ignored.');
    return;
  }
  launchTap = readTap(kept);
  if (launchTap) deliverTap(launchTap);
}

async function takeKeptTap(id: string): Promise<unknown> {
  const cache = await caches.open(LAUNCH_TAP_CACHE);
  const response = await cache.match(launchTapKey(id));
  if (!response) return undefined;
  await cache.delete(launchTapKey(id));
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

function startRouting(): void {
  if (routing) return;
  routing = true;
  takeLaunchTap().catch((error: unknown) => console.error('[push] the tap that started the app could not be read:', error));
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isRecord(message)) return;
    if (message.type === TAP_MESSAGE) {
      const tap = readTap(message.data, message.body);
      if (tap) deliverTap(tap);
    } else if (message.type === PUSH_MESSAGE) {
      for (const listener of pushListeners) listener(message.message);
    }
  });
}

/**
 * Taps that the service worker reports, local and push alike, starting with the tap that launched the
 * page; each listener keeps the kind it handles. Returns the cleanup.
 */
export function onServiceWorkerTap(listener: Listener<ServiceWorkerTap>): () => void {
  startRouting();
  tapListeners.add(listener);
  if (launchTap) listener(launchTap);
  return () => tapListeners.delete(listener);
}

/** Push messages that the service worker hands to a focused page; returns the cleanup. */
export function onServiceWorkerPush(listener: Listener<unknown>): () => void {
  startRouting();
  pushListeners.add(listener);
  return () => pushListeners.delete(listener);
}

/** The registration controlling this page once it is active, or null when the app runs without one. */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return null;
  return navigator.serviceWorker.ready;
}

function permissionState(value: globalThis.NotificationPermission): NotificationPermission {
  return value === 'default' ? 'undecided' : value;
}

export function createWebNotifications(): LocalNotifications {
  const supported = typeof Notification !== 'undefined';
  const taps = new BufferedChannel<ServiceWorkerTap>();
  onServiceWorkerTap((tap) => {
    if (tap.local) taps.emit(tap);
  });

  return {
    async permission() {
      return supported ? permissionState(Notification.permission) : 'denied';
    },
    async requestPermission() {
      return supported ? permissionState(await Notification.requestPermission()) : 'denied';
    },
    async show({ id, title, body, data }) {
      const options: NotificationOptions = {
        body,
        tag: `pellwick-${id}`,
        data: { ...data, [SOURCE_KEY]: LOCAL_SOURCE, [BODY_KEY]: body },
      };
      const registration = await activeRegistration();
      if (registration) {
        await registration.showNotification(title, options);
        return;
      }
      if (!supported) throw new Error('This browser cannot show notifications.');
      // Without a service worker the page itself must stay open to hear the tap.
      const notification = new Notification(title, options);
      notification.onclick = () => {
        notification.close();
        window.focus();
        deliverTap({ local: true, data, body });
      };
    },
    onTap(listener) {
      return taps.listen((tap) => listener(tap.data, tap.body));
    },
  };
}
