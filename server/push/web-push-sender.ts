// Sends reminders by Web Push with VAPID keys kept in the data folder.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushMessage, SendOutcome } from './push-message.ts';
import { isAllowedEndpoint, type WebPushSubscription } from './tokens.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * The keys from the settings, else the pair kept in the data folder, else a new pair written
 * there (readable by the service's user only). Subscriptions are bound to the public key, so the
 * pair must survive restarts.
 */
export async function loadVapidKeys(dataDir: string, fromSettings: VapidKeys | null): Promise<VapidKeys> {
  if (fromSettings !== null) return fromSettings;
  const file = join(dataDir, VAPID_KEYS_FILE);
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
    throw new Error(`${file} does not hold a publicKey and a privateKey`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = generateVAPIDKeys();
  await writeFile(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

interface WebPushSenderOptions {
  keys: VapidKeys;
  subject: string;
  pushHosts: readonly string[];
  timeoutMs?: number;
  /** How long the push service keeps a message for a device that is offline. */
  ttlSeconds?: number;
}

/**
 * Web Push: `web-push` encrypts the message and signs the VAPID header, and the request itself
 * goes through fetch, which gives a time limit and reads the push service's status.
 */
export function createWebPushSender(options: WebPushSenderOptions) {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return async (subscription: WebPushSubscription, message: PushMessage): Promise<SendOutcome> => {
    // Checked again at send time: the allowed hosts may have changed since the device registered.
    if (!isAllowedEndpoint(subscription.endpoint, options.pushHosts)) {
      return { kind: 'gone', reason: 'endpoint not allowed' };
    }
    const details = generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: { subject: options.subject, ...options.keys },
      TTL: options.ttlSeconds ?? 24 * 60 * 60,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    let status: number;
    try {
      const response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body === null ? undefined : new Uint8Array(details.body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone', reason: `push service answered ${status}` };
    return { kind: 'retry', reason: `push service answered ${status}` };
  };
}
