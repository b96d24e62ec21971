import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PushMessage } from '../types.ts';
import { BufferedChannel } from './notifications.ts';
import { readPublicKey, readPushMessage } from './push.ts';

describe('readPushMessage', () => {
  test.each([
    [
      { notification: { body: 'Due' }, data: { notificationId: '12', type: 'reschedule_failed' } },
      { notification: { body: 'Due' }, data: { notificationId: '12', type: 'reschedule_failed' } },
    ],
    [{ data: { notificationId: 12 } }, { data: { notificationId: '12' } }],
    [{ notification: { body: 3, title: 'T' }, data: { extra: { a: 1 } } }, { notification: { title: 'T' }, data: {} }],
    [{}, { data: {} }],
  ])('%j reads as %j', (raw, message) => {
    expect(readPushMessage(raw)).toEqual(message);
  });

  test.each([null, 'text', 5])('%j is no message', (raw) => {
    expect(readPushMessage(raw)).toBeNull();
  });
});

test.each([
  ['BEl62iUY', 'BEl62iUY'],
  ['  BEl62iUY\n', 'BEl62iUY'],
  ['"BEl62iUY"', 'BEl62iUY'],
  ['{"publicKey":"BEl62iUY"}', 'BEl62iUY'],
])('public key answer %j gives %j', (text, key) => {
  expect(readPublicKey(text)).toBe(key);
});

test('events that arrive before anyone listens go to the first listener only, once', () => {
  const channel = new BufferedChannel<number>();
  channel.emit(1);
  channel.emit(2);
  const first: number[] = [];
  const second: number[] = [];
  const stop = channel.listen((n) => first.push(n));
  channel.listen((n) => second.push(n));
  channel.emit(3);
  stop();
  channel.emit(4);
  expect([first, second]).toEqual([
    [1, 2, 3],
    [3, 4],
  ]);
});

describe('createWebPushClient', () => {
  const BASE = 'https://service.test';
  const SUBSCRIPTION = { endpoint: 'https://push.test/send/abc', keys: { p256dh: 'BPk', auth: 'c2Vj' } };

  class FakeEventSource {
    static opened: FakeEventSource[] = [];
    onmessage: ((event: { data: string }) => void) | null = null;
    constructor(readonly url: string) {
      FakeEventSource.opened.push(this);
    }
  }

  let pageMessages: ((event: { data: unknown }) => void)[];
  let subscribe: ReturnType<typeof vi.fn>;
  let fetchMock: ReturnType<typeof vi.fn>;

  /**
   * A browser with a service worker whose push manager does what `subscribeResult` says, and a fresh copy
   * of the client's modules, which attach to the worker once per page.
   */
  async function browser(
    permission: string,
    subscribeResult: () => Promise<unknown>,
    keyStatus = 200,
  ): Promise<typeof import('./push.ts')> {
    FakeEventSource.opened = [];
    pageMessages = [];
    subscribe = vi.fn(subscribeResult);
    const registration = { pushManager: { getSubscription: async () => null, subscribe } };
    vi.stubGlobal('Notification', { permission });
    vi.stubGlobal('navigator', {
      serviceWorker: {
        getRegistration: async () => registration,
        ready: Promise.resolve(registration),
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => pageMessages.push(listener),
      },
    });
    vi.stubGlobal('document', { addEventListener: () => {}, visibilityState: 'visible' });
    vi.stubGlobal('EventSource', FakeEventSource);
    fetchMock = vi.fn(async () => new Response('-_--AQ', { status: keyStatus }));
    vi.stubGlobal('fetch', fetchMock);
    vi.resetModules();
    return import('./push.ts');
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  test('with a push service the token is the subscription JSON, made with the service public key', async () => {
    const { createWebPushClient } = await browser('granted', async () => ({ toJSON: () => SUBSCRIPTION }));
    const client = createWebPushClient(BASE);
    const token = await client.token();
    expect(token).toBe(JSON.stringify(SUBSCRIPTION));
    expect(await client.token()).toBe(token);
    expect(fetchMock.mock.calls).toEqual([[`${BASE}/vapidPublicKey`]]);
    expect(subscribe).toHaveBeenCalledTimes(1);
    const [{ userVisibleOnly, applicationServerKey }] = subscribe.mock.calls[0] as [PushSubscriptionOptionsInit];
    expect([userVisibleOnly, [...(applicationServerKey as Uint8Array)]]).toEqual([true, [251, 255, 190, 1]]);
    expect(FakeEventSource.opened).toEqual([]);
  });

  test.each<[string, string, () => Promise<unknown>, number]>([
    ['notifications are not allowed', 'default', async () => ({}), 200],
    ['the push service refuses', 'granted', () => Promise.reject(new Error('AbortError: no push service')), 200],
    ['the service has no public key', 'granted', async () => ({}), 503],
  ])('when %s, a "local:" token listens on the event stream', async (_, permission, subscribeResult, keyStatus) => {
    const { createWebPushClient } = await browser(permission, subscribeResult, keyStatus);
    const client = createWebPushClient(BASE);
    const messages: PushMessage[] = [];
    client.onForegroundMessage((message) => messages.push(message));
    const token = await client.token();
    expect(token).toMatch(/^local:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Opened once the app says where: after its registration, with a ticket the service gave.
    expect(FakeEventSource.opened).toEqual([]);
    client.listen(async (given) => `${BASE}/events?ticket=for-${given}`);
    await vi.waitFor(() => expect(FakeEventSource.opened.map((s) => s.url)).toEqual([`${BASE}/events?ticket=for-${token}`]));

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const [stream] = FakeEventSource.opened;
    stream.onmessage?.({ data: 'not json' });
    stream.onmessage?.({ data: '{"notification":{"body":"You have a reminder"},"data":{"notificationId":"12"}}' });
    expect(messages).toEqual([{ notification: { body: 'You have a reminder' }, data: { notificationId: '12' } }]);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['[push] unreadable event from the reminder service:']);
  });

  test('the worker hands a focused page its pushes as foreground messages and push taps as taps', async () => {
    const { createWebPushClient } = await browser('granted', async () => ({ toJSON: () => SUBSCRIPTION }));
    const client = createWebPushClient(BASE);
    const messages: PushMessage[] = [];
    const taps: PushMessage[] = [];
    client.onForegroundMessage((message) => messages.push(message));
    client.onTap((message) => taps.push(message));
    const post = (data: unknown) => pageMessages.forEach((listener) => listener({ data }));
    post({ type: 'pellwick-push', message: { notification: { body: 'Due' }, data: { notificationId: '3' } } });
    post({ type: 'pellwick-notification-tap', data: { notificationId: '3' }, body: 'Due' });
    // A tap on a notification the page showed itself is the local notifications' to report.
    post({ type: 'pellwick-notification-tap', data: { notificationId: '4', _source: 'local', _body: 'Mine' } });
    expect(messages).toEqual([{ notification: { body: 'Due' }, data: { notificationId: '3' } }]);
    expect(taps).toEqual([{ notification: { body: 'Due' }, data: { notificationId: '3' } }]);
  });
});
