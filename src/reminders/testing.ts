// Test stand-ins for what cannot run in Node: the phone's notification facility and push client, and a
// reminder service on loopback that records every request and answers as each test tells it.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  AnalyticsLogger,
  LocalNotifications,
  NotificationData,
  NotificationPermission,
  Platform,
  PushClient,
  PushMessage,
} from '../platform/types.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as sent. */
  raw: string;
}

export interface StandInService {
  url: string;
  requests: RecordedRequest[];
  /** Status per path ("scheduleReminder"); 200 with `{"ok":true}` when not set. */
  status: Record<string, number>;
  /** Body per path, sent in place of `{"ok":true}`. */
  body: Record<string, string>;
  close(): Promise<void>;
}

export async function startStandInService(): Promise<StandInService> {
  const service: StandInService = {
    url: '',
    requests: [],
    status: {},
    body: {},
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      const path = (request.url ?? '/').slice(1);
      service.requests.push({ method: request.method ?? '', path, headers: request.headers, raw });
      response.writeHead(service.status[path] ?? 200, { 'Content-Type': 'application/json' });
      response.end(service.body[path] ?? '{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

type Listeners<T> = Set<(value: T) => void>;

function listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  data: NotificationData;
}

export class FakeNotifications implements LocalNotifications {
  state: NotificationPermission = 'granted';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  requests = 0;
  shown: ShownNotification[] = [];
  readonly taps = new Set<(data: NotificationData, body?: string) => void>();

  async permission() {
    return this.state;
  }
  async requestPermission() {
    this.requests += 1;
    this.state = this.answer;
    return this.state;
  }
  async show(options: ShownNotification) {
    this.shown.push(options);
  }
  onTap(listener: (data: NotificationData, body?: string) => void) {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }
  tap(data: NotificationData, body?: string) {
    for (const listener of this.taps) listener(data, body);
  }
}

export class FakePush implements PushClient {
  tokenValue: string | Error = 'token-1';
  readonly tokenListeners: Listeners<string> = new Set();
  readonly messageListeners: Listeners<PushMessage> = new Set();
  readonly tapListeners: Listeners<PushMessage> = new Set();

  async token() {
    if (this.tokenValue instanceof Error) throw this.tokenValue;
    return this.tokenValue;
  }
  onTokenChange(listener: (token: string) => void) {
    return listen(this.tokenListeners, listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void) {
    return listen(this.messageListeners, listener);
  }
  onTap(listener: (message: PushMessage) => void) {
    return listen(this.tapListeners, listener);
  }
  emit<T>(set: Listeners<T>, value: T) {
    for (const listener of set) listener(value);
  }
}

export class FakeAnalytics implements AnalyticsLogger {
  events: string[] = [];
  failure: Error | null = null;
  async logEvent(name: string) {
    if (this.failure) throw this.failure;
    this.events.push(name);
  }
}

export interface FakePlatform extends Platform {
  notifications: FakeNotifications;
  push: FakePush;
  analytics: FakeAnalytics;
  confirmAnswers: boolean[];
  confirmed: string[];
  opened: { address: string; mimeType: string }[];
}

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not available in this test`);
};

/** A platform whose notifications, push, analytics, dialogs and file opener are test stand-ins. */
export function fakePlatform(files?: Platform['files']): FakePlatform {
  const p: FakePlatform = {
    name: 'node',
    notifications: new FakeNotifications(),
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    confirmAnswers: [],
    confirmed: [],
    opened: [],
    pdfText: { open: unavailable('PDF text') },
    files: files ?? {
      write: unavailable('files'),
      read: unavailable('files'),
      delete: unavailable('files'),
      removeFolder: unavailable('files'),
      move: unavailable('files'),
      list: unavailable('files'),
      address: unavailable('files'),
    },
    picker: { pick: unavailable('picker') },
    share: { share: unavailable('share') },
    opener: {
      open: async (address, mimeType) => {
        p.opened.push({ address, mimeType });
      },
    },
    dialogs: {
      prompt: unavailable('prompt'),
      confirm: async (message) => {
        p.confirmed.push(message);
        return p.confirmAnswers.shift() ?? false;
      },
    },
    reload: unavailable('reload'),
  };
  return p;
}
