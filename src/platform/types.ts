// What each capability of the device offers the app. `web/` and `node/` implement these;
// screens and services receive a `Platform` and never reach for browser or Node APIs themselves.
import type { SqlParam } from './sql-engine.ts';

/** One positioned piece of text on a page, in unscaled PDF points (y grows upward). */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  width?: number;
  /** The font height in points. */
  height?: number;
  /** Set on text read from a picture of the page with too little confidence to be taken as read. */
  uncertain?: boolean;
}

/** An opened PDF. `close` releases it; callers close it once they are done with the pages. */
export interface PdfDocument {
  readonly pageCount: number;
  /** The runs of page n (counted from 1), in content order. */
  pageRuns(n: number): Promise<TextRun[]>;
  close(): Promise<void>;
}

export interface PdfTextExtractor {
  /** Fails with `PasswordRequiredError` when the document needs a password or refuses the one given. */
  open(bytes: Uint8Array, password?: string): Promise<PdfDocument>;
}

/** How far the reading of pictures has got: page `page` of `pageCount`, `fraction` (0 to 1) of it done. */
export interface RecognitionProgress {
  page: number;
  pageCount: number;
  fraction: number;
}

export interface RecognitionOptions {
  /** Aborting stops the reading; the call then fails with `RecognitionCancelledError`. */
  signal?: AbortSignal;
  onProgress?: (progress: RecognitionProgress) => void;
  /**
   * The languages (BCP 47 tags, best first) whose script a page not printed in Latin letters is read in;
   * the device's own by default.
   */
  languages?: readonly string[];
}

/**
 * Reads text from pictures of pages on the device, off the interface thread. Runs come out placed as
 * the PDF text extractor places them (points, y up, origin on the baseline), words read with low
 * confidence marked `uncertain`. Fails with `RecognitionCancelledError` when cancelled, and with a
 * plain message when the pictures cannot be rendered or read.
 */
export interface PageRecogniser {
  /** The runs of the given pages (counted from 1) of a PDF, rendered as pictures, in the order asked. */
  recognisePdfPages(bytes: Uint8Array, pages: readonly number[], password: string | undefined, options?: RecognitionOptions): Promise<TextRun[][]>;
  /** The runs of one photographed page (JPEG or PNG). */
  recogniseImage(bytes: Uint8Array, options?: RecognitionOptions): Promise<TextRun[]>;
}

/** The two folders the app owns. Paths are relative to the folder and use "/" between parts. */
export type FileRoot = 'data' | 'cache';

export interface FileStore {
  write(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a file from chunks as the source gives them, so that a large file is never whole in memory. The
   * file appears once the source ends; when the source or a write fails, the path is left as it was.
   */
  writeChunks(root: FileRoot, path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  read(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Fails when the file does not exist. */
  delete(root: FileRoot, path: string): Promise<void>;
  /** Removes a folder with everything in it; a missing folder is no failure. */
  removeFolder(root: FileRoot, path: string): Promise<void>;
  /** Renames a file or folder within one root, replacing nothing: the target must not exist. */
  move(root: FileRoot, from: string, to: string): Promise<void>;
  /** Names directly inside a folder; empty when it does not exist. */
  list(root: FileRoot, path: string): Promise<string[]>;
  /** An address the file opener and the share sheet understand. */
  address(root: FileRoot, path: string): Promise<string>;
  /** About how many more bytes the app may store (the browser's quota, the disk's free space). */
  freeBytes(): Promise<number>;
}

/** Keeps the database's bytes between runs of the app. */
export interface DatabaseStore {
  /** Where the bytes go, for the start-up log. */
  readonly description: string;
  /** The saved database, or null when none was saved yet. */
  load(): Promise<Uint8Array | null>;
  /**
   * Replaces the saved database. A store that other tabs or windows may write at the same time rejects
   * with `ChangedElsewhereError`, writing nothing, when one of them saved since this store last loaded or
   * saved.
   */
  save(bytes: Uint8Array): Promise<void>;
  /**
   * Keeps one committed write as its statements beside the saved database, for a store whose `save` costs
   * the whole database: writes are then kept one by one and the whole database saved now and then. `save`
   * drops the writes it covers. Rejects like `save`, keeping nothing, when another window saved or wrote
   * since this store last read or wrote. Absent: every write is saved whole.
   */
  appendWrite?(write: StoredWrite): Promise<void>;
  /** The writes kept since the database that `load` gave, oldest first, to be run over it; read by `load`. */
  loadWrites?(): Promise<StoredWrite[]>;
  /**
   * Saves the database whole in place of the saved one and the writes kept beside it, which it holds
   * already: no change, so a window that read them may go on writing over it. Rejects like `save`.
   */
  saveKept?(bytes: Uint8Array): Promise<void>;
}

/** One committed write, as the statements it ran with their values. */
export interface StoredWrite {
  statements: { sql: string; params: SqlParam[] }[];
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePicker {
  /** Resolves with the chosen files (possibly none, when the user cancels). */
  pick(options: { mimeTypes: string[]; multiple: boolean }): Promise<PickedFile[]>;
}

/**
 * Files the system hands to the app: shared to it from another app, or opened with it from a file manager.
 * Files that arrive before anyone listens are kept for the first listener, as the app may have been
 * started by them.
 */
export interface IncomingFiles {
  /** Registers the listener and hands it what arrived so far; returns its cleanup. */
  onFiles(listener: (files: PickedFile[]) => void): () => void;
}

export interface ShareSheet {
  /** Offers the file at `address` with a title; resolves when the sheet is done. */
  share(options: { title: string; address: string; mimeType: string; fileName: string }): Promise<void>;
}

export interface FileOpener {
  /** Shows the file; a PDF opens at the 1-based `page` where `opensAtPage` says the viewer can. */
  open(address: string, mimeType: string, page?: number): Promise<void>;
  readonly opensAtPage: boolean;
}

/** The words of a question's two buttons; by default OK and Cancel in the app's language. */
export interface QuestionAnswers {
  yes?: string;
  no?: string;
}

/** Questions asked over the page, which nothing else can be used until they are answered. */
export interface Dialogs {
  /** The text entered, or null when the user cancels. */
  prompt(message: string, defaultText?: string): Promise<string | null>;
  /** True for yes; false for no, and for Escape. */
  confirm(message: string, answers?: QuestionAnswers): Promise<boolean>;
}

export type NotificationPermission = 'granted' | 'denied' | 'undecided';

export interface NotificationData {
  [key: string]: string;
}

export interface LocalNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user; resolves with the state afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** `id` tells notifications apart; one shown with the id of a visible one replaces it. */
  show(options: { id: number; title: string; body: string; data: NotificationData }): Promise<void>;
  /** Registers a listener for taps on the app's own notifications (with their extra data and body); returns its cleanup. */
  onTap(listener: (data: NotificationData, body?: string) => void): () => void;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: NotificationData;
}

export interface PushClient {
  /** The token the reminder service sends pushes to. */
  token(): Promise<string>;
  onTokenChange(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on a push notification shown by the system while the app was in the background. */
  onTap(listener: (message: PushMessage) => void): () => void;
  /**
   * For a token of the reminder service's own event stream: listens on it, at the address `address`
   * gives at each connection (it may be good for a minute only). Does nothing for a Web Push token.
   */
  listen(address: (token: string) => Promise<string>): void;
}

/** A passkey made on this device, as the authenticator gave it. */
export interface PasskeyCredential {
  /** The credential's id, base64url. */
  id: string;
  /** Its public key, SPKI. */
  publicKey: Uint8Array;
  /** Its COSE algorithm: -7 (ES256) or -257 (RS256). */
  algorithm: number;
  /** Whether the authenticator derives secrets for this credential (the PRF extension). */
  prf: boolean;
}

/** One sign-in with a passkey: what the authenticator signed, and the PRF output where asked and given. */
export interface PasskeyAssertion {
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
  signature: Uint8Array;
  prfOutput: Uint8Array | null;
}

/**
 * The device's own passkeys (fingerprint, face or screen lock), with no server: the app checks the
 * signatures itself. `create` and `get` fail with `PasskeyCancelledError` when the user cancels or the
 * device refuses, and with a plain message otherwise.
 */
export interface Passkeys {
  /** Whether this device has an authenticator built in that checks who is holding it. */
  available(): Promise<boolean>;
  create(options: { challenge: Uint8Array; prfSalt: Uint8Array }): Promise<PasskeyCredential>;
  get(options: { credentialId: string; challenge: Uint8Array; prfSalt: Uint8Array | null }): Promise<PasskeyAssertion>;
}

/** Whether the browser may evict the app's data when short of space. */
export interface StoragePersistence {
  /** True when the data is kept until the user deletes it; false also where the browser cannot say. */
  persisted(): Promise<boolean>;
  /** Asks for the data to be kept; resolves with whether it now is. */
  persist(): Promise<boolean>;
}

/** Whether the files for reading scans without a network are on the device yet. */
export type OfflineReadingState =
  | { kind: 'checking' }
  /** `bytes` is the size being fetched, when the server said it. */
  | { kind: 'downloading'; bytes: number | null }
  /** `languages` names the languages scans can be read in offline, English first. */
  | { kind: 'ready'; languages: readonly string[] }
  | { kind: 'failed'; message: string };

/**
 * Keeps the files for reading scans offline, fetched after the first start instead of on the first visit.
 * `prepare` never fails: a failure is its state, and a later `prepare` tries again.
 */
export interface OfflineReading {
  readonly state: OfflineReadingState;
  onChange(listener: (state: OfflineReadingState) => void): () => void;
  prepare(): Promise<void>;
}

/**
 * A copy of the reminders' texts kept where the phone's notification handler can read them without the
 * database, by reminder id. `hidden` says the user keeps the texts off the lock screen: notifications then
 * say only that there is a reminder.
 */
export interface ReminderTextCopy {
  replace(copy: { hidden: boolean; texts: Record<string, string> }): Promise<void>;
}

export interface AnalyticsLogger {
  logEvent(name: string): Promise<void>;
}

/**
 * A thread of its own that reads reports, so that a reading that runs away can be stopped without
 * stopping the app. Messages cross as structured clones.
 */
export interface ParserThread {
  post(message: unknown): void;
  /** Listens for the thread's messages, and for its failure to load or to run. */
  listen(onMessage: (message: unknown) => void, onFailure: (error: Error) => void): void;
  /** Stops the thread at once, wherever it stands. */
  terminate(): void;
}

export type StartParserThread = () => ParserThread;

export interface Platform {
  /** "web", "android", "node" … The Android-only tip of the add menu reads this. */
  readonly name: string;
  readonly pdfText: PdfTextExtractor;
  /** Loaded on first use only: a device that never meets a scan never fetches it. */
  readonly recogniser: PageRecogniser;
  readonly offlineReading: OfflineReading;
  readonly files: FileStore;
  readonly picker: FilePicker;
  readonly incoming: IncomingFiles;
  readonly share: ShareSheet;
  readonly opener: FileOpener;
  readonly dialogs: Dialogs;
  readonly notifications: LocalNotifications;
  readonly reminderTexts: ReminderTextCopy;
  readonly push: PushClient;
  readonly analytics: AnalyticsLogger;
  readonly passkeys: Passkeys;
  readonly persistence: StoragePersistence;
  reload(): void;
}
