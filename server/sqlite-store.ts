import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { RecurrenceCode } from './recurrence.ts';
import type { ClaimedReminder, ReminderSchedule, ReminderStore, StoredEvent } from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reminders (
  device_id TEXT NOT NULL,
  notification_id INTEGER NOT NULL,
  remind_at INTEGER NOT NULL,
  recurrence TEXT,
  anchor_day INTEGER NOT NULL,
  -- when the scheduler may next take it: remind_at, a retry time, or the end of a claim's lease
  due_at INTEGER NOT NULL,
  claim TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (device_id, notification_id)
);
CREATE INDEX IF NOT EXISTS reminders_due ON reminders (due_at);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  payload TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_token ON events (token, id);
CREATE INDEX IF NOT EXISTS events_expiry ON events (expires_at);
`;

interface ReminderRow {
  device_id: string;
  notification_id: number;
  remind_at: number;
  recurrence: RecurrenceCode | null;
  anchor_day: number;
  claim: string;
  attempts: number;
}

/** Keeps at most this many waiting messages per token, so a token that never connects cannot fill the disk. */
export const MAX_EVENTS_PER_TOKEN = 1000;

export interface SqliteStoreOptions {
  file: string;
  /** Clock for the recovery of interrupted sends at open. */
  now?: () => number;
}

export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface PendingWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function toClaimed(row: ReminderRow): ClaimedReminder {
  return {
    deviceId: row.device_id,
    notificationId: row.notification_id,
    remindAt: row.remind_at,
    recurrence: row.recurrence,
    anchorDay: row.anchor_day,
    claim: row.claim,
    attempts: row.attempts,
  };
}

/**
 * The embedded store: one SQLite file in WAL mode with full fsync, owned by this process alone
 * (exclusive locking), so a second service on the same data folder fails at start instead of
 * sending every reminder twice.
 *
 * Writes issued in the same turn of the event loop are committed together in one transaction,
 * each in its own savepoint: every caller still waits for a durable commit, but one fsync
 * serves all the requests that arrived meanwhile.
 */
export class SqliteReminderStore implements ReminderStore {
  private readonly db: Database.Database;
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private readonly statements;
  /** One transaction for a batch of writes, each in its own savepoint: a failed write is undone alone. */
  private readonly commitBatch: (batch: PendingWrite[]) => Outcome[];

  constructor(options: SqliteStoreOptions) {
    mkdirSync(dirname(options.file), { recursive: true });
    this.db = new Database(options.file, { timeout: 1000 });
    try {
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.exec(SCHEMA);
      // This process owns the file, so a claim still standing is one whose send was cut short by
      // a crash: the push may or may not have gone out, and sending it again is the only way not
      // to lose it. Being the first write, this also takes the exclusive lock.
      this.db
        .prepare('UPDATE reminders SET due_at = ?, claim = NULL WHERE claim IS NOT NULL')
        .run((options.now ?? Date.now)());
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new StoreLockedError(`Another reminder service is using ${options.file}`);
      }
      throw error;
    }
    const db = this.db;
    this.statements = {
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ),
      releaseHeldBack: db.prepare(
        'UPDATE reminders SET due_at = remind_at WHERE device_id = ? AND claim IS NULL AND attempts > 0',
      ),
      deviceToken: db.prepare<[string], { token: string }>('SELECT token FROM devices WHERE device_id = ?'),
      dropToken: db.prepare('DELETE FROM devices WHERE device_id = ? AND token = ?'),
      upsertReminder: db.prepare(
        `INSERT INTO reminders (device_id, notification_id, remind_at, recurrence, anchor_day, due_at, claim, attempts)
         VALUES (@deviceId, @notificationId, @remindAt, @recurrence, @anchorDay, @remindAt, NULL, 0)
         ON CONFLICT (device_id, notification_id) DO UPDATE SET
           remind_at = excluded.remind_at, recurrence = excluded.recurrence, anchor_day = excluded.anchor_day,
           due_at = excluded.due_at, claim = NULL, attempts = 0`,
      ),
      deleteReminder: db.prepare('DELETE FROM reminders WHERE device_id = ? AND notification_id = ?'),
      nextDue: db.prepare<[], { due: number | null }>('SELECT MIN(due_at) AS due FROM reminders'),
      claim: db.prepare<[string, number, number, number], ReminderRow>(
        `UPDATE reminders SET claim = ?, due_at = ?
         WHERE rowid IN (SELECT rowid FROM reminders WHERE due_at <= ? ORDER BY due_at LIMIT ?)
         RETURNING device_id, notification_id, remind_at, recurrence, anchor_day, claim, attempts`,
      ),
      complete: db.prepare(
        `UPDATE reminders SET remind_at = ?, due_at = ?, claim = NULL, attempts = 0
         WHERE device_id = ? AND notification_id = ? AND claim = ?`,
      ),
      completeLast: db.prepare('DELETE FROM reminders WHERE device_id = ? AND notification_id = ? AND claim = ?'),
      defer: db.prepare(
        `UPDATE reminders SET due_at = ?, claim = NULL, attempts = attempts + 1
         WHERE device_id = ? AND notification_id = ? AND claim = ?`,
      ),
      appendEvent: db.prepare('INSERT INTO events (token, payload, expires_at) VALUES (?, ?, ?)'),
      trimEvents: db.prepare(
        `DELETE FROM events WHERE token = ? AND id <= (
           SELECT id FROM events WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      eventsAfter: db.prepare<[string, number, number, number], StoredEvent>(
        'SELECT id, payload FROM events WHERE token = ? AND id > ? AND expires_at > ? ORDER BY id LIMIT ?',
      ),
      firstUnsent: db.prepare<[string], { id: number | null }>(
        'SELECT MIN(id) AS id FROM events WHERE token = ? AND sent = 0',
      ),
      lastEvent: db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM events'),
      markSent: db.prepare('UPDATE events SET sent = 1 WHERE token = ? AND id <= ? AND sent = 0'),
      pruneEvents: db.prepare('DELETE FROM events WHERE expires_at <= ?'),
    };
    // Made once: better-sqlite3 prepares the BEGIN, COMMIT and SAVEPOINT statements of each
    // transaction function it makes, which would cost more than the writes themselves.
    const inSavepoint = db.transaction((run: () => unknown) => run());
    this.commitBatch = db.transaction((batch: PendingWrite[]): Outcome[] =>
      batch.map((item): Outcome => {
        try {
          // Called inside a transaction, a transaction function is a savepoint.
          return { ok: true, value: inSavepoint(item.run) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  private write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.commitBatch(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  async registerDevice(deviceId: string, token: string): Promise<void> {
    await this.write(() => {
      this.statements.upsertDevice.run(deviceId, token, Date.now());
      this.statements.releaseHeldBack.run(deviceId);
    });
  }

  async deviceToken(deviceId: string): Promise<string | null> {
    return this.statements.deviceToken.get(deviceId)?.token ?? null;
  }

  async dropDeviceToken(deviceId: string, token: string): Promise<void> {
    await this.write(() => this.statements.dropToken.run(deviceId, token));
  }

  async scheduleReminder(schedule: ReminderSchedule): Promise<void> {
    const anchorDay = new Date(schedule.remindAt).getUTCDate();
    await this.write(() => this.statements.upsertReminder.run({ ...schedule, anchorDay }));
  }

  async cancelReminder(deviceId: string, notificationId: number): Promise<void> {
    await this.write(() => this.statements.deleteReminder.run(deviceId, notificationId));
  }

  async nextDueAt(): Promise<number | null> {
    return this.statements.nextDue.get()?.due ?? null;
  }

  async claimDue(now: number, limit: number, leaseMs: number): Promise<ClaimedReminder[]> {
    const claim = randomUUID();
    const rows = await this.write(() => this.statements.claim.all(claim, now + leaseMs, now, limit));
    return rows.map(toClaimed).sort((a, b) => a.remindAt - b.remindAt);
  }

  async completeDelivery(reminder: ClaimedReminder, nextRemindAt: number | null): Promise<void> {
    const { deviceId, notificationId, claim } = reminder;
    await this.write(() =>
      nextRemindAt === null
        ? this.statements.completeLast.run(deviceId, notificationId, claim)
        : this.statements.complete.run(nextRemindAt, nextRemindAt, deviceId, notificationId, claim),
    );
  }

  async deferDelivery(reminder: ClaimedReminder, retryAt: number): Promise<void> {
    const { deviceId, notificationId, claim } = reminder;
    await this.write(() => this.statements.defer.run(retryAt, deviceId, notificationId, claim));
  }

  async appendEvent(token: string, payload: string, expiresAt: number): Promise<number> {
    return this.write(() => {
      const id = Number(this.statements.appendEvent.run(token, payload, expiresAt).lastInsertRowid);
      this.statements.trimEvents.run(token, token, MAX_EVENTS_PER_TOKEN);
      return id;
    });
  }

  async eventsAfter(token: string, afterId: number, now: number, limit: number): Promise<StoredEvent[]> {
    return this.statements.eventsAfter.all(token, afterId, now, limit);
  }

  async unsentEventCursor(token: string): Promise<number> {
    const first = this.statements.firstUnsent.get(token)?.id ?? null;
    if (first !== null) return first - 1;
    return this.statements.lastEvent.get()?.id ?? 0;
  }

  async markEventsSent(token: string, upToId: number): Promise<void> {
    await this.write(() => this.statements.markSent.run(token, upToId));
  }

  async pruneEvents(now: number): Promise<void> {
    await this.write(() => this.statements.pruneEvents.run(now));
  }

  async close(): Promise<void> {
    if (this.pending.length > 0) this.flush();
    this.db.close();
  }
}
