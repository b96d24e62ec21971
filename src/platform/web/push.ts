// The push-messaging client in the browser. At the first request for a token it picks one of two ways:
//  1. Web Push, when notifications are allowed and a push service takes a subscription made with the
//     reminder service's public key. The token is the subscription's JSON text; the service worker shows
//     pushes itself, or hands them to a focused page as messages.
//  2. Otherwise (no push service reachable, as on machines without one), a local event stream from the
//     reminder service: the token is "local:" and a random UUID, and each event is a push message that
//     arrives while the page is open.
import type { PushClient, PushMessage } from '../types.ts';
import { BufferedChannel, activeRegistration, onServiceWorkerPush, onServiceWorkerTap } from './notifications.ts';
import { withTimeout } from '../with-timeout.ts';

/** How long a push service may take to hand out a subscription before the event stream is used. */
const SUBSCRIBE_TIMEOUT_MS = 8000;
const LOCAL_TOKEN_PREFIX = 'local:';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A push message from outside the app, keeping only the string fields the app reads. */
export function readPushMessage(raw: unknown): PushMessage | null {
  if (!isRecord(raw)) return null;
  const message: PushMessage = { data: {} };
  if (isRecord(raw.notification)) {
    const { title, body } = raw.notification;
    message.notification = {};
    if (typeof title === 'string') message.notification.title = title;
    if (typeof body === 'string') message.notification.body = body;
  }
  if (isRecord(raw.data)) {
    for (const [key, value] of Object.entries(raw.data)) {
      if (typeof value === 'string') message.data[key] = value;
      else if (typeof value === 'number') message.data[key] = String(value);
    }
  }
  return message;
}

/** The service's public key, whether it answers with the bare text or a JSON object or string. */
export function readPublicKey(text: string): string {
  const trimmed = text.trim();
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed === 'string') return parsed;
    if (isRecord(parsed)) {
      for (const key of ['publicKey', 'vapidPublicKey', 'key']) {
        if (typeof parsed[key] === 'string') return parsed[key];
      }
    }
  } catch {
    // Not JSON: the key itself.
  }
  return trimmed;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function subscribeWebPush(serviceBaseUrl: string): Promise<PushSubscription> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
    throw new Error('notifications are not allowed');
  }
  const registration = await activeRegistration();
  if (!registration || !('pushManager' in registration)) throw new Error('no service worker with push support');
  const existing = await registration.pushManager.getSubscription();
  if (existing) return existing;
  const response = await fetch(`${serviceBaseUrl}/vapidPublicKey`);
  if (!response.ok) throw new Error(`vapidPublicKey failed: ${response.status}`);
  const applicationServerKey = base64UrlToBytes(readPublicKey(await response.text()));
  return withTimeout(
    registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
    SUBSCRIBE_TIMEOUT_MS,
    'push subscription',
  );
}

// EventSource retries a dropped connection by itself; this is for one it has given up on.
const STREAM_REOPEN_MS = 3000;

export function createWebPushClient(serviceBaseUrl: string): PushClient {
  const tokenChanges = new BufferedChannel<string>();
  const messages = new BufferedChannel<PushMessage>();
  const taps = new BufferedChannel<PushMessage>();
  let started: Promise<string> | null = null;

  onServiceWorkerPush((raw) => {
    const message = readPushMessage(raw);
    if (message) messages.emit(message);
  });
  onServiceWorkerTap((tap) => {
    if (tap.local) return;
    taps.emit({ data: tap.data, notification: tap.body === undefined ? undefined : { body: tap.body } });
  });

  let listening = false;

  /** Opens the stream; once it is closed for good (its ticket ran out, say), opens it again at a new address. */
  function openEventStream(token: string, address: (token: string) => Promise<string>): void {
    const reopen = () => setTimeout(() => openEventStream(token, address), STREAM_REOPEN_MS);
    address(token).then(
      (url) => {
        const stream = new EventSource(url);
        stream.onmessage = (event: MessageEvent<string>) => {
          try {
            const message = readPushMessage(JSON.parse(event.data));
            if (message) messages.emit(message);
          } catch (error) {
            console.error('[push] unreadable event from the reminder service:', error);
          }
        };
        stream.onerror = () => {
          if (stream.readyState === EventSource.CLOSED) reopen();
        };
      },
      (error: unknown) => {
        console.error('[push] the event stream could not be opened:', error);
        reopen();
      },
    );
  }

  /** A browser may drop or renew a subscription while the app is away; look again when it comes back. */
  function watchSubscription(current: string): void {
    let token = current;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      subscribeWebPush(serviceBaseUrl).then(
        (subscription) => {
          const next = JSON.stringify(subscription);
          if (next === token) return;
          token = next;
          tokenChanges.emit(next);
        },
        (error: unknown) => console.error('[push] subscription check failed:', error),
      );
    });
  }

  async function start(): Promise<string> {
    try {
      const token = JSON.stringify(await subscribeWebPush(serviceBaseUrl));
      watchSubscription(token);
      console.log('[push] using Web Push');
      return token;
    } catch (error) {
      console.log('[push] Web Push unavailable, using the reminder service event stream:', String(error));
    }
    return LOCAL_TOKEN_PREFIX + crypto.randomUUID();
  }

  return {
    token() {
      started ??= start();
      return started;
    },
    onTokenChange: (listener) => tokenChanges.listen(listener),
    onForegroundMessage: (listener) => messages.listen(listener),
    onTap: (listener) => taps.listen(listener),
    listen(address) {
      if (listening) return;
      listening = true;
      void this.token().then((token) => {
        if (token.startsWith(LOCAL_TOKEN_PREFIX)) openEventStream(token, address);
      });
    },
  };
}
