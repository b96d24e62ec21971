// Environment settings: defaults, accepted forms and the values that must be refused.
import { describe, expect, test } from 'vitest';
import { DEFAULT_LIMITS } from '../service.ts';
import { DEFAULT_PUSH_HOSTS, readSettings, SettingsError } from './settings.ts';

const CWD = '/srv/pellwick';
const PUBLIC_KEY = Buffer.alloc(65, 4).toString('base64url');
const PRIVATE_KEY = Buffer.alloc(32, 7).toString('base64url');

describe('settings', () => {
  test('defaults: port 8080 on loopback, data in ./.pellwick-data, the built app from ./dist, no other origin', () => {
    expect(readSettings({}, CWD)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/pellwick/.pellwick-data',
      staticDir: '/srv/pellwick/dist',
      configDir: '/srv/pellwick/.pellwick-data/config',
      vapidKeys: null,
      vapidSubject: 'mailto:reminders@pellwick.invalid',
      allowedOrigin: null,
      pushHosts: DEFAULT_PUSH_HOSTS,
      databaseUrl: null,
      limits: DEFAULT_LIMITS,
      connectOrigins: [],
      trustProxy: false,
      refuseRoot: false,
    });
  });

  test('every setting given', () => {
    const settings = readSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        PELLWICK_DATA_DIR: 'state',
        PELLWICK_STATIC_DIR: '',
        PELLWICK_CONFIG_DIR: '/etc/pellwick/config',
        PELLWICK_VAPID_PUBLIC_KEY: PUBLIC_KEY,
        PELLWICK_VAPID_PRIVATE_KEY: PRIVATE_KEY,
        PELLWICK_VAPID_SUBJECT: 'https://pellwick.example.org/contact',
        PELLWICK_ALLOWED_ORIGIN: 'https://app.example.org/',
        PELLWICK_PUSH_HOSTS: ' fcm.googleapis.com , 127.0.0.1',
        PELLWICK_DATABASE_URL: 'postgres://pellwick:secret@db.example.org:5432/pellwick',
        PELLWICK_MAX_REMINDERS_PER_DEVICE: '50',
        PELLWICK_REQUESTS_PER_MINUTE: '120',
        PELLWICK_UNREGISTERED_EXPIRY_HOURS: '24',
        PELLWICK_CONNECT_ORIGINS: 'https://reminders.example.org, https://config.example.org/docs',
        PELLWICK_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, 2001:db8::/32',
        PELLWICK_MAX_STREAMS_PER_TOKEN: '2',
        PELLWICK_MAX_STREAMS_PER_ADDRESS: '8',
        PELLWICK_MAX_STREAMS: '100',
        PELLWICK_NEW_DEVICES_PER_HOUR: '5',
        PELLWICK_DEVICE_RETENTION_DAYS: '30',
        PELLWICK_REFUSE_ROOT: 'true',
      },
      CWD,
    );
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/pellwick/state',
      staticDir: null,
      configDir: '/etc/pellwick/config',
      vapidKeys: { publicKey: PUBLIC_KEY, privateKey: PRIVATE_KEY },
      vapidSubject: 'https://pellwick.example.org/contact',
      allowedOrigin: 'https://app.example.org',
      pushHosts: ['fcm.googleapis.com', '127.0.0.1'],
      databaseUrl: 'postgres://pellwick:secret@db.example.org:5432/pellwick',
      limits: {
        maxRemindersPerDevice: 50,
        requestsPerMinute: 120,
        unregisteredExpiryMs: 24 * 60 * 60 * 1000,
        maxStreamsPerToken: 2,
        maxStreamsPerAddress: 8,
        maxStreams: 100,
        newDevicesPerHour: 5,
        deviceRetentionMs: 30 * 24 * 60 * 60 * 1000,
      },
      connectOrigins: ['https://reminders.example.org', 'https://config.example.org'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '2001:db8::/32'],
      refuseRoot: true,
    });
  });

  test('the app may connect to the services it was built against, when they are elsewhere', () => {
    const env = { VITE_REMINDER_BASE_URL: 'https://reminders.example.org/api', VITE_CONFIG_BASE_URL: '/config' };
    expect(readSettings(env, CWD).connectOrigins).toEqual(['https://reminders.example.org']);
  });

  test.each<[string, Record<string, string>, RegExp]>([
    ['a port that is not a number', { PORT: '80a' }, /PORT must be a whole number/],
    ['a port out of range', { PORT: '70000' }, /PORT must be a whole number/],
    ['only one VAPID key', { PELLWICK_VAPID_PUBLIC_KEY: PUBLIC_KEY }, /both .* or neither/],
    ['a VAPID public key of the wrong length', { PELLWICK_VAPID_PUBLIC_KEY: PRIVATE_KEY, PELLWICK_VAPID_PRIVATE_KEY: PRIVATE_KEY }, /65 bytes/],
    ['a VAPID private key that is not base64url', { PELLWICK_VAPID_PUBLIC_KEY: PUBLIC_KEY, PELLWICK_VAPID_PRIVATE_KEY: 'a+b/c=' }, /32 bytes/],
    ['a VAPID subject that is neither mailto: nor https:', { PELLWICK_VAPID_SUBJECT: 'http://example.org' }, /VAPID_SUBJECT/],
    ['an allowed origin with a path', { PELLWICK_ALLOWED_ORIGIN: 'https://app.example.org/pellwick' }, /must be an origin/],
    ['an allowed origin that is not a URL', { PELLWICK_ALLOWED_ORIGIN: 'app.example.org' }, /must be an origin/],
    ['an allowed origin of another scheme', { PELLWICK_ALLOWED_ORIGIN: 'ftp://app.example.org' }, /must be an origin/],
    ['push hosts with a URL in them', { PELLWICK_PUSH_HOSTS: 'https://fcm.googleapis.com' }, /PUSH_HOSTS/],
    ['an empty list of push hosts', { PELLWICK_PUSH_HOSTS: ' , ' }, /PUSH_HOSTS/],
    ['a database URL of another kind', { PELLWICK_DATABASE_URL: 'mysql://db.example.org/pellwick' }, /PostgreSQL URL/],
    ['a database URL that is not a URL', { PELLWICK_DATABASE_URL: 'pellwick' }, /PostgreSQL URL/],
    ['a limit of zero reminders', { PELLWICK_MAX_REMINDERS_PER_DEVICE: '0' }, /MAX_REMINDERS_PER_DEVICE must be a whole number of at least 1/],
    ['a request rate with a fraction', { PELLWICK_REQUESTS_PER_MINUTE: '1.5' }, /REQUESTS_PER_MINUTE must be a whole number/],
    ['an expiry in days', { PELLWICK_UNREGISTERED_EXPIRY_HOURS: '7d' }, /UNREGISTERED_EXPIRY_HOURS must be a whole number/],
    ['a proxy named by host name', { PELLWICK_TRUST_PROXY: 'proxy.example.org' }, /TRUST_PROXY must be/],
    ['a proxy range past its address length', { PELLWICK_TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be/],
    ['trusting every proxy', { PELLWICK_TRUST_PROXY: 'true' }, /anyone, so any client could pick its own rate-limit bucket/],
    ['a refusal of root that is neither true nor false', { PELLWICK_REFUSE_ROOT: 'yes' }, /REFUSE_ROOT must be true or false/],
    ['a connect origin that is not a URL', { PELLWICK_CONNECT_ORIGINS: 'reminders.example.org' }, /CONNECT_ORIGINS/],
  ])('%s is refused at start', (_name, env, message) => {
    expect(() => readSettings(env, CWD)).toThrow(SettingsError);
    expect(() => readSettings(env, CWD)).toThrow(message);
  });
});
