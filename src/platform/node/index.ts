// The platform outside the browser: tests, the command line and benchmarks. Files live in a real folder;
// the screens' devices (dialogs, picker, share sheet, notifications, push) are scripted and recorded, so a
// test says what the user answers and reads back what the app showed.
import type {
  AnalyticsLogger,
  Dialogs,
  FileOpener,
  FilePicker,
  FileStore,
  IncomingFiles,
  LocalNotifications,
  ReminderTextCopy,
  NotificationData,
  NotificationPermission,
  PageRecogniser,
  PdfTextExtractor,
  PickedFile,
  Platform,
  PushClient,
  PushMessage,
  ShareSheet,
  StoragePersistence,
} from '../types.ts';
import { createNodeFileStore } from './file-store.ts';
import { nodePdfTextExtractor } from './pdf-text.ts';
import { createSoftPasskeys, type SoftPasskeys } from './passkeys.ts';
import { nodeRecogniser } from './recogniser.ts';
import { SCAN_LANGUAGES } from '../scan-languages.ts';

interface NodePlatformOptions {
  /** The folder holding "data" and "cache"; without one, every file operation fails. */
  dataDir?: string;
  /** Default "node"; tests of platform-specific behaviour pass "android" or "web". */
  name?: string;
  pdfText?: PdfTextExtractor;
  recogniser?: PageRecogniser;
  notificationPermission?: NotificationPermission;
  pushToken?: string;
}

type DialogAnswer = { kind: 'prompt'; answer: string | null } | { kind: 'confirm'; answer: boolean };

interface ScriptedDialogs extends Dialogs {
  /** Queues the answer of the next prompt (null = cancel). */
  answerPrompt(answer: string | null): void;
  /** Queues the answer of the next confirmation. */
  answerConfirm(answer: boolean): void;
  /** Every dialog shown, in order. */
  readonly shown: { kind: 'prompt' | 'confirm'; message: string; defaultText?: string }[];
}

function scriptedDialogs(): ScriptedDialogs {
  const answers: DialogAnswer[] = [];
  const shown: ScriptedDialogs['shown'] = [];
  function next(kind: DialogAnswer['kind'], message: string): DialogAnswer {
    const answer = answers.shift();
    if (!answer) throw new Error(`No answer queued for the ${kind} "${message}"`);
    if (answer.kind !== kind) throw new Error(`A ${answer.kind} answer was queued, but the app asked a ${kind}: "${message}"`);
    return answer;
  }
  return {
    shown,
    answerPrompt: (answer) => void answers.push({ kind: 'prompt', answer }),
    answerConfirm: (answer) => void answers.push({ kind: 'confirm', answer }),
    async prompt(message, defaultText) {
      shown.push({ kind: 'prompt', message, defaultText });
      return (next('prompt', message) as { answer: string | null }).answer;
    },
    async confirm(message) {
      shown.push({ kind: 'confirm', message });
      return (next('confirm', message) as { answer: boolean }).answer;
    },
  };
}

function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(...args: A): void {
      for (const listener of [...set]) listener(...args);
    },
    get size() {
      return set.size;
    },
  };
}

interface RecordingNotifications extends LocalNotifications {
  readonly shown: { id: number; title: string; body: string; data: NotificationData }[];
  /** How often the app asked for permission. */
  readonly permissionRequests: number;
  /** How many tap listeners are registered. */
  readonly tapListeners: number;
  /** The user taps a shown notification. */
  tap(data: NotificationData, body?: string): void;
  /** What the next permission request answers, when the user has not decided yet. */
  answerPermission(permission: NotificationPermission): void;
  /** The user changes the permission in the system settings. */
  setPermission(permission: NotificationPermission): void;
}

function recordingNotifications(initial: NotificationPermission): RecordingNotifications {
  let state = initial;
  let answer: NotificationPermission = 'granted';
  let permissionRequests = 0;
  const taps = listeners<[NotificationData, string | undefined]>();
  const shown: RecordingNotifications['shown'] = [];
  return {
    shown,
    get permissionRequests() {
      return permissionRequests;
    },
    get tapListeners() {
      return taps.size;
    },
    permission: async () => state,
    async requestPermission() {
      permissionRequests++;
      // As on a phone: once decided, asking again changes nothing.
      if (state === 'undecided') state = answer;
      return state;
    },
    async show(options) {
      if (state !== 'granted') throw new Error('Notifications are not permitted');
      const at = shown.findIndex((n) => n.id === options.id);
      if (at >= 0) shown.splice(at, 1);
      shown.push({ ...options });
    },
    onTap: (listener) => taps.add(listener),
    tap: (data, body) => taps.emit(data, body),
    answerPermission: (permission) => void (answer = permission),
    setPermission: (permission) => void (state = permission),
  };
}

interface ScriptedPush extends PushClient {
  /** How many listeners of each kind are registered. */
  readonly listening: { tokens: number; messages: number; taps: number };
  changeToken(token: string): void;
  /** From now on, asking for the token fails with `error`. */
  refuseToken(error: Error): void;
  /** A push message arrives while the app is in the foreground. */
  receive(message: PushMessage): void;
  /** The user taps a push notification shown while the app was in the background. */
  tap(message: PushMessage): void;
  /** The stream address the last `listen` was given, asked for the current token; null before `listen`. */
  streamAddress(): Promise<string> | null;
}

function scriptedPush(initialToken: string): ScriptedPush {
  let current = initialToken;
  let refusal: Error | null = null;
  const tokens = listeners<[string]>();
  const messages = listeners<[PushMessage]>();
  const taps = listeners<[PushMessage]>();
  let address: ((token: string) => Promise<string>) | null = null;
  return {
    listen: (given) => void (address = given),
    streamAddress: () => address?.(current) ?? null,
    get listening() {
      return { tokens: tokens.size, messages: messages.size, taps: taps.size };
    },
    async token() {
      if (refusal) throw refusal;
      return current;
    },
    refuseToken: (error) => void (refusal = error),
    onTokenChange: (listener) => tokens.add(listener),
    onForegroundMessage: (listener) => messages.add(listener),
    onTap: (listener) => taps.add(listener),
    changeToken(token) {
      current = token;
      tokens.emit(token);
    },
    receive: (message) => messages.emit(message),
    tap: (message) => taps.emit(message),
  };
}

const refuseFiles = () => Promise.reject(new Error('This platform was made without a folder for files.'));
const noFolders: FileStore = {
  write: refuseFiles,
  writeChunks: refuseFiles,
  read: refuseFiles,
  delete: refuseFiles,
  removeFolder: refuseFiles,
  move: refuseFiles,
  list: refuseFiles,
  address: refuseFiles,
  freeBytes: refuseFiles,
};

/** The copy of reminder texts as last replaced, for a test to read. */
function keptReminderTexts(): NodePlatform['reminderTexts'] {
  let current: { hidden: boolean; texts: Record<string, string> } | null = null;
  return {
    get current() {
      return current;
    },
    async replace(copy) {
      current = { hidden: copy.hidden, texts: { ...copy.texts } };
    },
  };
}

/** Files "shared to the app" by a test; like the phone's, they wait for the first listener. */
function incomingFiles(): NodePlatform['incoming'] {
  const waiting: PickedFile[][] = [];
  const heard = listeners<[PickedFile[]]>();
  let listening = 0;
  return {
    receive(files) {
      if (listening === 0) waiting.push(files);
      else heard.emit(files);
    },
    onFiles(listener) {
      const remove = heard.add(listener);
      listening++;
      for (const files of waiting.splice(0)) listener(files);
      return () => {
        remove();
        listening--;
      };
    },
  };
}

export interface NodePlatform extends Platform {
  readonly dialogs: ScriptedDialogs;
  readonly picker: FilePicker & { queuePick(files: PickedFile[]): void; readonly requests: { mimeTypes: string[]; multiple: boolean }[] };
  readonly incoming: IncomingFiles & { receive(files: PickedFile[]): void };
  readonly share: ShareSheet & { readonly shared: Parameters<ShareSheet['share']>[0][] };
  readonly opener: FileOpener & { readonly opened: { address: string; mimeType: string; page?: number }[] };
  readonly notifications: RecordingNotifications;
  readonly reminderTexts: ReminderTextCopy & { readonly current: { hidden: boolean; texts: Record<string, string> } | null };
  readonly push: ScriptedPush;
  readonly analytics: AnalyticsLogger & {
    readonly events: string[];
    /** From now on, logging fails with `error` (null: logging works again). */
    failWith(error: Error | null): void;
  };
  readonly passkeys: SoftPasskeys;
  readonly persistence: StoragePersistence & { persisted(): Promise<boolean>; readonly asked: number; grant: boolean };
  readonly reloads: number;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const picks: PickedFile[][] = [];
  const requests: { mimeTypes: string[]; multiple: boolean }[] = [];
  const shared: Parameters<ShareSheet['share']>[0][] = [];
  const opened: { address: string; mimeType: string; page?: number }[] = [];
  const events: string[] = [];
  let analyticsFailure: Error | null = null;
  let reloads = 0;
  let persisted = false;
  let asked = 0;
  return {
    name: options.name ?? 'node',
    pdfText: options.pdfText ?? nodePdfTextExtractor,
    recogniser: options.recogniser ?? nodeRecogniser,
    // Outside the browser the reader's files are installed with the app.
    offlineReading: { state: { kind: 'ready', languages: ['English', ...SCAN_LANGUAGES.map((language) => language.name)] }, onChange: () => () => {}, prepare: async () => {} },
    files: options.dataDir === undefined ? noFolders : createNodeFileStore(options.dataDir),
    dialogs: scriptedDialogs(),
    picker: {
      requests,
      queuePick: (files) => void picks.push(files),
      async pick(request) {
        requests.push(request);
        // Nothing queued is the user closing the picker.
        return picks.shift() ?? [];
      },
    },
    incoming: incomingFiles(),
    share: {
      shared,
      async share(item) {
        shared.push(item);
      },
    },
    opener: {
      opened,
      opensAtPage: true,
      async open(address, mimeType, page) {
        opened.push(page === undefined ? { address, mimeType } : { address, mimeType, page });
      },
    },
    notifications: recordingNotifications(options.notificationPermission ?? 'granted'),
    reminderTexts: keptReminderTexts(),
    push: scriptedPush(options.pushToken ?? 'node-push-token'),
    analytics: {
      events,
      failWith: (error) => void (analyticsFailure = error),
      async logEvent(name) {
        if (analyticsFailure) throw analyticsFailure;
        events.push(name);
      },
    },
    passkeys: createSoftPasskeys(),
    persistence: {
      grant: true,
      get asked() {
        return asked;
      },
      persisted: async () => persisted,
      async persist() {
        asked += 1;
        if (this.grant) persisted = true;
        return persisted;
      },
    },
    get reloads() {
      return reloads;
    },
    reload() {
      reloads++;
    },
  };
}
