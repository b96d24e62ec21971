// Environment settings, read and checked once at start, with plain refusals for bad values.
import { isAbsolute, resolve } from 'node:path';
import ipaddr from 'ipaddr.js';
import { DEFAULT_LIMITS, type Limits } from '../service.ts';

/** Everything the service reads from its environment, checked once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; null when the service runs without it. */
  staticDir: string | null;
  configDir: string;
  /** Both VAPID keys, or null to use (or create) the pair kept in the data folder. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  vapidSubject: string;
  /** The one origin allowed to call the service from another origin; null allows none. */
  allowedOrigin: string | null;
  /**
   * Host names that Web Push subscriptions may point at. A subscription names the URL the service
   * will POST to, so without this list anyone could make the service send requests anywhere.
   */
  pushHosts: string[];
  /** PostgreSQL connection URL shared by every instance; null keeps the embedded SQLite file. */
  databaseUrl: string | null;
  limits: Limits;
  /**
   * Origins besides its own that the served app may connect to (a reminder service or
   * configuration host elsewhere), for its Content-Security-Policy.
   */
  connectOrigins: string[];
  /**
   * Which proxies to believe about the client's address (X-Forwarded-For), which the per-client
   * limits count by: none (false), or the proxies' addresses and CIDR ranges.
   */
  trustProxy: false | string[];
  /** Whether to refuse to start as root, rather than only warn. */
  refuseRoot: boolean;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The push services of the major browsers; a host matches an entry equal to it or ending in ".entry". */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readPort(env: Env): number {
  const raw = text(env, 'PORT');
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return Number(raw);
}

function readOrigin(env: Env): string | null {
  const raw = text(env, 'PELLWICK_ALLOWED_ORIGIN');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PELLWICK_ALLOWED_ORIGIN must be an origin such as https://app.example.org, not "${raw}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== raw.replace(/\/$/, '')) {
    throw new SettingsError(
      `PELLWICK_ALLOWED_ORIGIN must be an origin (scheme, host and optional port only), not "${raw}"`,
    );
  }
  return url.origin;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function readVapidKeys(env: Env): Settings['vapidKeys'] {
  const publicKey = text(env, 'PELLWICK_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'PELLWICK_VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError('Set both PELLWICK_VAPID_PUBLIC_KEY and PELLWICK_VAPID_PRIVATE_KEY, or neither');
  }
  if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
    throw new SettingsError('PELLWICK_VAPID_PUBLIC_KEY must be a URL-safe base64 P-256 public key (65 bytes)');
  }
  if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new SettingsError('PELLWICK_VAPID_PRIVATE_KEY must be a URL-safe base64 P-256 private key (32 bytes)');
  }
  return { publicKey, privateKey };
}

function readSubject(env: Env): string {
  const raw = text(env, 'PELLWICK_VAPID_SUBJECT') ?? 'mailto:reminders@pellwick.invalid';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new SettingsError(`PELLWICK_VAPID_SUBJECT must be a mailto: address or an https: URL, not "${raw}"`);
  }
  return raw;
}

function readPushHosts(env: Env): string[] {
  const raw = text(env, 'PELLWICK_PUSH_HOSTS');
  if (raw === undefined) return DEFAULT_PUSH_HOSTS;
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  const bad = hosts.find((h) => !/^[a-z0-9.-]+$|^\[[0-9a-f:]+\]$/.test(h));
  if (bad !== undefined || hosts.length === 0) {
    throw new SettingsError(`PELLWICK_PUSH_HOSTS must be a comma-separated list of host names, not "${raw}"`);
  }
  return hosts;
}

function readDatabaseUrl(env: Env): string | null {
  const raw = text(env, 'PELLWICK_DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError('PELLWICK_DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/pellwick');
  }
  return raw;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,12}$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return Number(raw);
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

function readLimits(env: Env): Limits {
  return {
    maxRemindersPerDevice: wholeNumber(env, 'PELLWICK_MAX_REMINDERS_PER_DEVICE', DEFAULT_LIMITS.maxRemindersPerDevice, 1),
    requestsPerMinute: wholeNumber(env, 'PELLWICK_REQUESTS_PER_MINUTE', DEFAULT_LIMITS.requestsPerMinute, 1),
    unregisteredExpiryMs:
      wholeNumber(env, 'PELLWICK_UNREGISTERED_EXPIRY_HOURS', DEFAULT_LIMITS.unregisteredExpiryMs / HOUR_MS, 1) * HOUR_MS,
    maxStreamsPerToken: wholeNumber(env, 'PELLWICK_MAX_STREAMS_PER_TOKEN', DEFAULT_LIMITS.maxStreamsPerToken, 1),
    maxStreamsPerAddress: wholeNumber(env, 'PELLWICK_MAX_STREAMS_PER_ADDRESS', DEFAULT_LIMITS.maxStreamsPerAddress, 1),
    maxStreams: wholeNumber(env, 'PELLWICK_MAX_STREAMS', DEFAULT_LIMITS.maxStreams, 1),
    newDevicesPerHour: wholeNumber(env, 'PELLWICK_NEW_DEVICES_PER_HOUR', DEFAULT_LIMITS.newDevicesPerHour, 1),
    deviceRetentionMs: wholeNumber(env, 'PELLWICK_DEVICE_RETENTION_DAYS', DEFAULT_LIMITS.deviceRetentionMs / DAY_MS, 1) * DAY_MS,
  };
}

/**
 * The listed origins, else those of the base URLs the app was built with (npm start builds and
 * serves with the same environment), when they point away from the app's own origin.
 */
function readConnectOrigins(env: Env): string[] {
  const listed = text(env, 'PELLWICK_CONNECT_ORIGINS');
  const candidates = listed !== undefined
    ? listed.split(',').map((o) => o.trim()).filter((o) => o !== '')
    : [text(env, 'VITE_REMINDER_BASE_URL'), text(env, 'VITE_CONFIG_BASE_URL')].filter((u): u is string => u !== undefined && /^https?:\/\//.test(u));
  return [...new Set(candidates.map((candidate) => {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      throw new SettingsError(`PELLWICK_CONNECT_ORIGINS must list origins such as https://reminders.example.org, not "${candidate}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new SettingsError(`PELLWICK_CONNECT_ORIGINS must list http or https origins, not "${candidate}"`);
    }
    return url.origin;
  }))];
}

function isAddressOrRange(text: string): boolean {
  if (text.includes('/')) {
    try {
      ipaddr.parseCIDR(text);
      return true;
    } catch {
      return false;
    }
  }
  return ipaddr.isValid(text);
}

function readTrustProxy(env: Env): Settings['trustProxy'] {
  const raw = text(env, 'PELLWICK_TRUST_PROXY');
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') {
    throw new SettingsError(
      'PELLWICK_TRUST_PROXY=true would believe X-Forwarded-For from anyone, so any client could pick its own rate-limit bucket; ' +
        'list the proxies\' addresses or ranges instead (such as 127.0.0.1,10.0.0.0/8)',
    );
  }
  const addresses = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  const bad = addresses.find((a) => !isAddressOrRange(a));
  if (addresses.length === 0 || bad !== undefined) {
    throw new SettingsError(
      `PELLWICK_TRUST_PROXY must be false or the proxies' addresses or CIDR ranges (such as 127.0.0.1,10.0.0.0/8), not "${raw}"`,
    );
  }
  return addresses;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new SettingsError(`${name} must be true or false, not "${raw}"`);
}

function folder(cwd: string, value: string): string {
  return isAbsolute(value) ? value : resolve(cwd, value);
}

/** Reads and checks the settings; throws a `SettingsError` naming the first bad one. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const dataDir = folder(cwd, text(env, 'PELLWICK_DATA_DIR') ?? '.pellwick-data');
  const staticRaw = env.PELLWICK_STATIC_DIR;
  return {
    port: readPort(env),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    // An explicitly empty PELLWICK_STATIC_DIR runs the service without the app.
    staticDir: staticRaw !== undefined && staticRaw.trim() === '' ? null : folder(cwd, staticRaw?.trim() ?? 'dist'),
    configDir: folder(cwd, text(env, 'PELLWICK_CONFIG_DIR') ?? resolve(dataDir, 'config')),
    vapidKeys: readVapidKeys(env),
    vapidSubject: readSubject(env),
    allowedOrigin: readOrigin(env),
    pushHosts: readPushHosts(env),
    databaseUrl: readDatabaseUrl(env),
    limits: readLimits(env),
    connectOrigins: readConnectOrigins(env),
    trustProxy: readTrustProxy(env),
    refuseRoot: flag(env, 'PELLWICK_REFUSE_ROOT'),
  };
}
