// The single-instance store: one SQLite file in the data folder, written by a thread of its own.
import { Worker } from 'node:worker_threads';
import {
  TooManyRemindersError,
  type ClaimedReminder,
  type DuePlan,
  type FireOptions,
  type FireResult,
  type ReminderSchedule,
  type ReminderStore,
  type StoredEvent,
} from './store.ts';
import type { ErrorText, FromWriter, Operation, ToWriter } from './sqlite-protocol.ts';
import { StoreLockedError } from './sqlite-writer.ts';

export { StoreLockedError } from './sqlite-writer.ts';

interface SqliteStoreOptions {
  file: string;
  /** Clock for the recovery of interrupted sends at open and the times written. */
  now?: () => number;
}

/**
 * Calls sent to the thread in one message at most. A busy pass of the event loop reads a hundred
 * requests or more; sent in smaller messages, their commits begin while the loop is still reading the
 * rest, instead of every request waiting for the whole pass and then for one commit together.
 */
const FLUSH_AT = 16;

/** Key hashes kept in memory at most; made-up device ids must not fill it. */
const MAX_KEPT_KEY_HASHES = 100_000;

type Args<N extends Operation['name']> = Extract<Operation, { name: N }>['args'];

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  plan?: FireOptions['plan'];
}

const KNOWN_ERRORS: Record<string, new (message: string) => Error> = {
  TooManyRemindersError,
  StoreLockedError,
};

function errorOf(text: ErrorText): Error {
  const Known = Object.hasOwn(KNOWN_ERRORS, text.name) ? KNOWN_ERRORS[text.name] : null;
  if (Known !== null) return new Known(text.message);
  return Object.assign(new Error(text.message), { name: text.name });
}

/**
 * The embedded store. Its file belongs to a writer thread, so that no statement and no fsync runs
 * on the event loop that answers requests. Calls made in one pass of the event loop (every request
 * read from the sockets at once, not only those of one turn) go to the thread as one message, since
 * a message per call cost the loop more than the call's own work; and the thread commits all that
 * reached it together in one transaction, each in its own savepoint: every caller still waits for a durable commit, but one fsync serves
 * all the requests that arrived meanwhile. The thread handles calls in the order they were made, so
 * a read sees every write that was made before it.
 *
 * A fire is planned here, between its two halves on the thread, which keeps its transaction open
 * and touches nothing else until the plans are back.
 */
export class SqliteReminderStore implements ReminderStore {
  private readonly waiting = new Map<number, Waiting>();
  private outbox: Operation[] = [];
  private nextId = 1;
  private flushScheduled = false;
  private closed: Promise<void> | null = null;
  private readonly keyHashes = new Map<string, string | null>();
  /** Counts the writes of key hashes begun, so that a read that overlapped one is not kept. */
  private keyWrites = 0;

  private constructor(
    private readonly worker: Worker,
    private readonly now: () => number,
  ) {
    worker.on('message', (message: FromWriter) => this.receive(message));
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', () => this.failAll(new Error('The SQLite writer thread stopped')));
  }

  /** Opens the file on a new writer thread; a file that another service holds fails with StoreLockedError. */
  static async open(options: SqliteStoreOptions): Promise<SqliteReminderStore> {
    const now = options.now ?? Date.now;
    const worker = new Worker(new URL('./sqlite-thread.mjs', import.meta.url), {
      workerData: { file: options.file, now: now() },
    });
    const first = await new Promise<FromWriter>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if (first.kind !== 'opened') {
      await worker.terminate();
      throw first.kind === 'failed' ? errorOf(first.error) : new Error(`The SQLite writer thread answered ${first.kind}`);
    }
    return new SqliteReminderStore(worker, now);
  }

  private receive(message: FromWriter): void {
    if (message.kind === 'plan') {
      const waiting = this.waiting.get(message.id)!;
      let reply: ToWriter;
      try {
        const plans: DuePlan[] = message.due.map((reminder) => waiting.plan!(reminder));
        reply = { kind: 'plans', id: message.id, plans, error: null };
      } catch (error) {
        const text = error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
        reply = { kind: 'plans', id: message.id, plans: null, error: text };
      }
      this.worker.postMessage(reply);
      return;
    }
    if (message.kind !== 'answers') return;
    for (const id of message.done) {
      const waiting = this.waiting.get(id);
      if (waiting === undefined) continue;
      this.waiting.delete(id);
      waiting.resolve(undefined);
    }
    for (const answer of message.answers) {
      const waiting = this.waiting.get(answer.id);
      if (waiting === undefined) continue;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(errorOf(answer.error));
    }
  }

  private failAll(error: unknown): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private call<N extends Operation['name'], T>(name: N, args: Args<N>, plan?: FireOptions['plan']): Promise<T> {
    if (this.closed !== null && name !== 'close') return Promise.reject(new Error('The store is closed'));
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, plan });
      this.outbox.push({ id, name, args } as Operation);
      if (this.outbox.length >= FLUSH_AT) this.flush();
      else if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          this.flush();
        });
      }
    });
  }

  private flush(): void {
    const ops = this.outbox;
    this.outbox = [];
    if (ops.length > 0) this.worker.postMessage({ kind: 'ops', ops } satisfies ToWriter);
  }

  async registerDevice(deviceId: string, token: string): Promise<void> {
    await this.call('registerDevice', [deviceId, token, this.now()]);
  }

  async ping(): Promise<void> {
    await this.call('ping', []);
  }

  deviceToken(deviceId: string): Promise<string | null> {
    return this.call('deviceToken', [deviceId]);
  }

  async dropDeviceToken(deviceId: string, token: string): Promise<void> {
    await this.call('dropDeviceToken', [deviceId, token]);
  }

  /**
   * Every call of a device reads its key hash, and only this process writes the file, so the hashes
   * read are kept here. A read made while a key was being written is not kept, since it may have been
   * answered before that write.
   */
  keptDeviceKeyHash(deviceId: string): string | null | undefined {
    return this.keyHashes.get(deviceId);
  }

  async deviceKeyHash(deviceId: string): Promise<string | null> {
    const known = this.keyHashes.get(deviceId);
    if (known !== undefined) return known;
    const generation = this.keyWrites;
    const hash = await this.call<'deviceKeyHash', string | null>('deviceKeyHash', [deviceId]);
    if (generation === this.keyWrites) {
      if (this.keyHashes.size >= MAX_KEPT_KEY_HASHES) this.keyHashes.clear();
      this.keyHashes.set(deviceId, hash);
    }
    return hash;
  }

  private forgetKeyHashes(deviceId: string | null): void {
    this.keyWrites += 1;
    if (deviceId === null) this.keyHashes.clear();
    else this.keyHashes.delete(deviceId);
  }

  async registerDeviceWithKey(deviceId: string, token: string, keyHash: string): Promise<boolean> {
    this.forgetKeyHashes(deviceId);
    try {
      return await this.call('registerDeviceWithKey', [deviceId, token, keyHash, this.now()]);
    } finally {
      this.forgetKeyHashes(deviceId);
    }
  }

  tokenHasKey(token: string): Promise<boolean> {
    return this.call('tokenHasKey', [token]);
  }

  async removeUnseenDevices(seenBefore: number, now: number): Promise<number> {
    this.forgetKeyHashes(null);
    try {
      return await this.call('removeUnseenDevices', [seenBefore, now]);
    } finally {
      this.forgetKeyHashes(null);
    }
  }

  async eraseDevice(deviceId: string): Promise<void> {
    this.forgetKeyHashes(deviceId);
    try {
      await this.call('eraseDevice', [deviceId]);
    } finally {
      this.forgetKeyHashes(deviceId);
    }
  }

  scheduleReminder(schedule: ReminderSchedule, maxPerDevice: number): Promise<void> {
    const { deviceId, notificationId, remindAt, repeat, timeZone } = schedule;
    const stored = repeat === null ? null : JSON.stringify(repeat);
    return this.call('scheduleReminder', [deviceId, notificationId, remindAt, stored, timeZone, this.now(), maxPerDevice]);
  }

  async cancelReminder(deviceId: string, notificationId: number): Promise<void> {
    await this.call('cancelReminder', [deviceId, notificationId]);
  }

  nextDueAt(): Promise<number | null> {
    return this.call('nextDueAt', []);
  }

  fireDue(options: FireOptions): Promise<FireResult> {
    const { now, horizon, limit, leaseMs, retentionMs, plan } = options;
    return this.call('fireDue', [{ now, horizon, limit, leaseMs, retentionMs }], plan);
  }

  async completeDelivery(reminder: ClaimedReminder, nextRemindAt: number | null): Promise<void> {
    await this.call('completeDelivery', [reminder, nextRemindAt]);
  }

  async deferDelivery(reminder: ClaimedReminder, retryAt: number): Promise<void> {
    await this.call('deferDelivery', [reminder, retryAt]);
  }

  eventsAfter(token: string, afterId: number, now: number, limit: number): Promise<StoredEvent[]> {
    return this.call('eventsAfter', [token, afterId, now, limit]);
  }

  unsentEventCursor(token: string): Promise<number> {
    return this.call('unsentEventCursor', [token]);
  }

  async markEventsSent(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.call('markEventsSent', [ids]);
  }

  async pruneEvents(now: number, keepPerToken: number): Promise<void> {
    await this.call('pruneEvents', [now, keepPerToken]);
  }

  subscribeEvents(): () => void {
    return () => {};
  }

  close(): Promise<void> {
    this.closed ??= this.call<'close', void>('close', []).then(async () => {
      await this.worker.terminate();
    });
    return this.closed;
  }
}
