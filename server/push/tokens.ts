import { ECDH } from 'node:crypto';
// Push tokens as devices register them: local stream tokens and Web Push subscriptions, and allowed endpoints.
export const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const UUID = new RegExp(UUID_PATTERN);

export const LOCAL_TOKEN_PATTERN = `^local:${UUID_PATTERN.slice(1)}`;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type PushToken = { kind: 'local'; token: string } | { kind: 'web-push'; subscription: WebPushSubscription };

function base64urlBytes(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

/** Whether the key is a point of the P-256 curve: one of the right length that is not would fail every send. */
function isP256Point(value: unknown): boolean {
  try {
    ECDH.convertKey(Buffer.from(String(value), 'base64url'), 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the service may POST to this push endpoint. HTTPS to a listed push service only; plain
 * HTTP only to a loopback host that is itself listed, which is for running a push service locally.
 */
export function isAllowedEndpoint(endpoint: string, pushHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  const listed = pushHosts.some((entry) => host === entry || host.endsWith(`.${entry}`));
  // Push services listen on 443 alone (the URL drops it as the default); another port is another service.
  if (url.protocol === 'https:') return listed && url.port === '';
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(host) && pushHosts.includes(host);
}

/** Reads a registered token: "local:{uuid}" or a Web Push subscription as JSON text. */
export function parsePushToken(token: string, pushHosts: readonly string[]): PushToken | string {
  if (token.startsWith('local:')) {
    return UUID.test(token.slice('local:'.length))
      ? { kind: 'local', token: token.toLowerCase() }
      : 'a local token must be "local:" followed by a UUID';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return 'the token must be "local:{uuid}" or a Web Push subscription in JSON';
  }
  const sub = parsed as Partial<WebPushSubscription> | null;
  if (typeof sub !== 'object' || sub === null || typeof sub.endpoint !== 'string' || typeof sub.keys !== 'object') {
    return 'a Web Push subscription needs an endpoint and keys';
  }
  if (base64urlBytes(sub.keys?.p256dh) !== 65 || base64urlBytes(sub.keys?.auth) !== 16 || !isP256Point(sub.keys?.p256dh)) {
    return 'the subscription keys must be a P-256 public key (p256dh) and a 16-byte secret (auth)';
  }
  if (!isAllowedEndpoint(sub.endpoint, pushHosts)) {
    return 'the subscription endpoint is not a known push service';
  }
  return { kind: 'web-push', subscription: { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } } };
}
