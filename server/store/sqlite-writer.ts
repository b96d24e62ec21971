// The SQLite file itself, owned by the writer thread: schema, migrations and every statement, all synchronous.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { isRecurrenceCode, repeatForCode } from '../../src/domain/reminder-protocol.ts';
import { dueReminderOf, type DueRow } from './due-rows.ts';
import { LEGACY_ZONE } from '../schedule/occurrences.ts';
import {
  TooManyRemindersError,
  type ClaimedReminder,
  type DuePlan,
  type DueReminder,
  type FireResult,
  type StoredEvent,
  type StreamEvent,
} from './store.ts';

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  -- null once a push service has said the token is gone: the device stays known
  token TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reminders (
  device_id TEXT NOT NULL,
  notification_id INTEGER NOT NULL,
  remind_at INTEGER NOT NULL,
  -- the repeat as JSON, null for a one-time reminder
  repeat TEXT,
  time_zone TEXT NOT NULL,
  anchor_at INTEGER NOT NULL,
  -- when the scheduler may next take it: remind_at, a retry time, or the end of a claim's lease
  due_at INTEGER NOT NULL,
  claim TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, notification_id)
);
CREATE INDEX IF NOT EXISTS reminders_due ON reminders (due_at);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  payload TEXT NOT NULL,
  deliver_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_token ON events (token, id);
CREATE INDEX IF NOT EXISTS events_expiry ON events (expires_at);
`;

// Apart from the devices, so that a service of the version before keys still opens the file.
const KEYS_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_keys (
  device_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL
);
`;

/** A due row as SQLite gives it: booleans are numbers. */
type SqliteDueRow = Omit<DueRow, 'known'> & { known: number };

interface LegacyRow {
  device_id: string;
  notification_id: number;
  remind_at: number;
  recurrence: string | null;
  anchor_day: number;
  due_at: number;
  claim: string | null;
  attempts: number;
}

/**
 * The first version kept a monthly reminder's day of the month beside its current moment. Its
 * repeat is now counted from a first moment, so the migration puts that at the latest month, at or
 * before the current moment, that has the day: counting from there lands on the same days.
 */
function legacyAnchor(row: LegacyRow): number {
  if (row.recurrence !== 'monthly') return row.remind_at;
  const at = new Date(row.remind_at);
  for (let back = 0; back < 12; back += 1) {
    const month = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth() - back, 1));
    const days = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 0)).getUTCDate();
    if (days >= row.anchor_day) {
      return Date.UTC(month.getUTCFullYear(), month.getUTCMonth(), row.anchor_day, at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds(), at.getUTCMilliseconds());
    }
  }
  return row.remind_at;
}

function migrateFromFirstVersion(db: Database.Database, now: number): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('reminders')").all();
  if (!columns.some((c) => c.name === 'anchor_day')) return;
  const rows = db.prepare<[], LegacyRow>('SELECT * FROM reminders').all();
  db.exec(`
    ALTER TABLE devices RENAME TO devices_v1;
    ALTER TABLE events RENAME TO events_v1;
    DROP TABLE reminders;
    DROP INDEX IF EXISTS events_token;
    DROP INDEX IF EXISTS events_expiry;
  `);
  db.exec(SCHEMA);
  db.exec(`
    INSERT INTO devices SELECT device_id, token, updated_at FROM devices_v1;
    INSERT INTO events (id, token, payload, deliver_at, expires_at, sent) SELECT id, token, payload, 0, expires_at, sent FROM events_v1;
    DROP TABLE devices_v1;
    DROP TABLE events_v1;
  `);
  const insert = db.prepare(
    `INSERT INTO reminders (device_id, notification_id, remind_at, repeat, time_zone, anchor_at, due_at, claim, attempts, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const row of rows) {
    // Weekday codes of the first version step seven days of UTC time, like "weekly".
    const code = row.recurrence?.startsWith('weekly:') ? 'weekly' : row.recurrence;
    const repeat = code === null ? null : JSON.stringify(isRecurrenceCode(code) ? repeatForCode(code) : code);
    insert.run(row.device_id, row.notification_id, row.remind_at, repeat, LEGACY_ZONE, legacyAnchor(row), row.due_at, row.claim, row.attempts, now);
  }
}

export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** One call of a batch; `oneWrite` when it changes the file with one statement at most. */
export interface BatchedRun {
  run: () => unknown;
  oneWrite: boolean;
}

export interface FireLimits {
  now: number;
  horizon: number;
  limit: number;
  leaseMs: number;
  retentionMs: number;
}

/** Mode of the database file and its journal: they hold every device id, so only the service's user may read them. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * One SQLite file in WAL mode with full fsync, owned by one connection alone (exclusive locking),
 * so a second service on the same data folder fails at start instead of sending every reminder twice.
 * Every method is synchronous; the writer thread calls them, so none of them runs on the event loop
 * that answers requests.
 */
export class SqliteFile {
  private readonly db: Database.Database;
  private readonly statements;
  /** One transaction for a batch of operations, each in its own savepoint: a failed one is undone alone. */
  private readonly batch: (runs: readonly BatchedRun[]) => Outcome[];

  constructor(file: string, now: number) {
    mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
    this.db = new Database(file, { timeout: 1000 });
    try {
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.transaction(() => {
        if (this.db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
          migrateFromFirstVersion(this.db, now);
          this.db.exec(SCHEMA);
          this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }
        this.db.exec(KEYS_SCHEMA);
        // This process owns the file, so a claim still standing is one whose send was cut short by
        // a crash: the push may or may not have gone out, and sending it again is the only way not
        // to lose it. Being the first write, this also takes the exclusive lock.
        this.db.prepare('UPDATE reminders SET due_at = ?, claim = NULL WHERE claim IS NOT NULL').run(now);
      })();
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new StoreLockedError(`Another reminder service is using ${file}`);
      }
      throw error;
    }
    // Files made by an earlier version were readable by everyone.
    for (const path of [file, `${file}-wal`]) if (existsSync(path)) chmodSync(path, FILE_MODE);
    const db = this.db;
    this.statements = {
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ),
      releaseHeldBack: db.prepare(
        'UPDATE reminders SET due_at = remind_at WHERE device_id = ? AND claim IS NULL AND attempts > 0',
      ),
      deviceToken: db.prepare<[string], { token: string | null }>('SELECT token FROM devices WHERE device_id = ?'),
      dropToken: db.prepare('UPDATE devices SET token = NULL WHERE device_id = ? AND token = ?'),
      keyHash: db.prepare<[string], { key_hash: string }>('SELECT key_hash FROM device_keys WHERE device_id = ?'),
      insertKey: db.prepare('INSERT INTO device_keys (device_id, key_hash) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING'),
      tokenHasKey: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM devices d JOIN device_keys k ON k.device_id = d.device_id WHERE d.token = ? LIMIT 1',
      ),
      eraseEvents: db.prepare('DELETE FROM events WHERE token = (SELECT token FROM devices WHERE device_id = ?)'),
      eraseReminders: db.prepare('DELETE FROM reminders WHERE device_id = ?'),
      eraseKey: db.prepare('DELETE FROM device_keys WHERE device_id = ?'),
      eraseDevice: db.prepare('DELETE FROM devices WHERE device_id = ?'),
      unseenDevices: db.prepare<[number, number], { device_id: string }>(
        `SELECT device_id FROM devices d WHERE d.updated_at < ?
           AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.device_id = d.device_id AND r.remind_at > ?)`,
      ),
      exists: db.prepare<[string, number], { one: number }>(
        'SELECT 1 AS one FROM reminders WHERE device_id = ? AND notification_id = ?',
      ),
      countOfDevice: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM reminders WHERE device_id = ?'),
      upsertReminder: db.prepare(
        `INSERT INTO reminders (device_id, notification_id, remind_at, repeat, time_zone, anchor_at, due_at, claim, attempts, created_at)
         VALUES (@deviceId, @notificationId, @remindAt, @repeat, @timeZone, @remindAt, @remindAt, NULL, 0, @now)
         ON CONFLICT (device_id, notification_id) DO UPDATE SET
           remind_at = excluded.remind_at, repeat = excluded.repeat, time_zone = excluded.time_zone,
           anchor_at = excluded.anchor_at, due_at = excluded.due_at, claim = NULL, attempts = 0`,
      ),
      deleteReminder: db.prepare('DELETE FROM reminders WHERE device_id = ? AND notification_id = ?'),
      nextDue: db.prepare<[], { due: number | null }>('SELECT MIN(due_at) AS due FROM reminders'),
      due: db.prepare<[number, number], SqliteDueRow>(
        `SELECT r.device_id, r.notification_id, r.remind_at, r.repeat, r.time_zone, r.anchor_at, r.due_at,
                r.attempts, r.created_at, d.token, d.device_id IS NOT NULL AS known
         FROM reminders r LEFT JOIN devices d ON d.device_id = r.device_id
         WHERE r.due_at <= ? ORDER BY r.due_at LIMIT ?`,
      ),
      // The set-based writes of a fire take their rows as one JSON array each.
      insertEvents: db.prepare(
        `INSERT INTO events (token, payload, deliver_at, expires_at)
         SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?) ORDER BY key`,
      ),
      moveOn: db.prepare(
        `UPDATE reminders SET remind_at = j.at, due_at = j.at, claim = NULL, attempts = 0
         FROM (SELECT value ->> 0 AS device_id, value ->> 1 AS notification_id, value ->> 2 AS at FROM json_each(?)) AS j
         WHERE reminders.device_id = j.device_id AND reminders.notification_id = j.notification_id`,
      ),
      claimMany: db.prepare(
        `UPDATE reminders SET due_at = j.at, claim = j.claim
         FROM (SELECT value ->> 0 AS device_id, value ->> 1 AS notification_id, value ->> 2 AS at, value ->> 3 AS claim
               FROM json_each(?)) AS j
         WHERE reminders.device_id = j.device_id AND reminders.notification_id = j.notification_id`,
      ),
      holdMany: db.prepare(
        `UPDATE reminders SET due_at = j.at, claim = NULL, attempts = attempts + 1
         FROM (SELECT value ->> 0 AS device_id, value ->> 1 AS notification_id, value ->> 2 AS at FROM json_each(?)) AS j
         WHERE reminders.device_id = j.device_id AND reminders.notification_id = j.notification_id`,
      ),
      deleteMany: db.prepare(
        `DELETE FROM reminders WHERE (device_id, notification_id) IN
           (SELECT value ->> 0, value ->> 1 FROM json_each(?))`,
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
      eventsAfter: db.prepare<[string, number, number, number], StoredEvent>(
        `SELECT id, payload, deliver_at AS deliverAt FROM events WHERE token = ? AND id > ? AND expires_at > ?
         ORDER BY id LIMIT ?`,
      ),
      firstUnsent: db.prepare<[string], { id: number | null }>(
        'SELECT MIN(id) AS id FROM events WHERE token = ? AND sent = 0',
      ),
      lastEvent: db.prepare<[string], { id: number | null }>('SELECT MAX(id) AS id FROM events WHERE token = ?'),
      markSent: db.prepare('UPDATE events SET sent = 1 WHERE id IN (SELECT value FROM json_each(?))'),
      pruneExpired: db.prepare('DELETE FROM events WHERE expires_at <= ?'),
      pruneOverflow: db.prepare(
        `DELETE FROM events WHERE id IN (
           SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY token ORDER BY id DESC) AS n FROM events)
           WHERE n > ?)`,
      ),
    };
    // Made once: better-sqlite3 prepares the BEGIN, COMMIT and SAVEPOINT statements of each
    // transaction function it makes, which would cost more than the writes themselves.
    const inSavepoint = db.transaction((run: () => unknown) => run());
    this.batch = db.transaction((runs: readonly BatchedRun[]): Outcome[] =>
      runs.map(({ run, oneWrite }): Outcome => {
        try {
          // Called inside a transaction, a transaction function is a savepoint. A run that writes
          // with one statement at most needs none: SQLite undoes a failed statement by itself, and
          // the savepoint's two statements cost a schedule as much as its own write.
          return { ok: true, value: oneWrite ? run() : inSavepoint(run) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  /** Runs each in one transaction, undone alone when it fails: one commit, so one fsync, for all of them. */
  commitBatch(runs: readonly BatchedRun[]): Outcome[] {
    return this.batch(runs);
  }

  begin(): void {
    this.db.prepare('BEGIN IMMEDIATE').run();
  }

  commit(): void {
    this.db.prepare('COMMIT').run();
  }

  rollback(): void {
    if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
  }

  registerDevice(deviceId: string, token: string, now: number): void {
    this.statements.upsertDevice.run(deviceId, token, now);
    this.statements.releaseHeldBack.run(deviceId);
  }

  deviceToken(deviceId: string): string | null {
    return this.statements.deviceToken.get(deviceId)?.token ?? null;
  }

  dropDeviceToken(deviceId: string, token: string): void {
    this.statements.dropToken.run(deviceId, token);
  }

  deviceKeyHash(deviceId: string): string | null {
    return this.statements.keyHash.get(deviceId)?.key_hash ?? null;
  }

  /** In the caller's savepoint, so the key and the token are kept together or not at all. */
  registerDeviceWithKey(deviceId: string, token: string, keyHash: string, now: number): boolean {
    if (this.statements.insertKey.run(deviceId, keyHash).changes === 0) return false;
    this.registerDevice(deviceId, token, now);
    return true;
  }

  tokenHasKey(token: string): boolean {
    return this.statements.tokenHasKey.get(token) !== undefined;
  }

  removeUnseenDevices(seenBefore: number, now: number): number {
    const ids = this.statements.unseenDevices.all(seenBefore, now).map((row) => row.device_id);
    for (const id of ids) this.eraseDevice(id);
    return ids.length;
  }

  eraseDevice(deviceId: string): void {
    const { eraseEvents, eraseReminders, eraseKey, eraseDevice } = this.statements;
    for (const statement of [eraseEvents, eraseReminders, eraseKey, eraseDevice]) statement.run(deviceId);
  }

  scheduleReminder(
    deviceId: string,
    notificationId: number,
    remindAt: number,
    repeat: string | null,
    timeZone: string,
    now: number,
    maxPerDevice: number,
  ): void {
    const { exists, countOfDevice, upsertReminder } = this.statements;
    if (exists.get(deviceId, notificationId) === undefined && countOfDevice.get(deviceId)!.n >= maxPerDevice) {
      throw new TooManyRemindersError(`This device already has ${maxPerDevice} reminders, the most the service keeps for one device`);
    }
    upsertReminder.run({ deviceId, notificationId, remindAt, repeat, timeZone, now });
  }

  cancelReminder(deviceId: string, notificationId: number): void {
    this.statements.deleteReminder.run(deviceId, notificationId);
  }

  ping(): void {
    this.statements.nextDue.get();
  }

  nextDueAt(): number | null {
    return this.statements.nextDue.get()?.due ?? null;
  }

  /** The first half of a fire, inside a transaction begun by the caller: what is due, to be planned. */
  dueReminders(horizon: number, limit: number): DueReminder[] {
    return this.statements.due.all(horizon, limit).map((row) => dueReminderOf({ ...row, known: row.known === 1 }));
  }

  /** The second half of a fire: carries out the plan of each due reminder, in the same transaction. */
  applyPlans(due: readonly DueReminder[], plans: readonly DuePlan[], limits: FireLimits): FireResult {
    const { now, leaseMs, retentionMs } = limits;
    const events: Array<[string, string, number, number]> = [];
    const moved: Array<[string, number, number]> = [];
    const claims: Array<[string, number, number, string]> = [];
    const held: Array<[string, number, number]> = [];
    const removed: Array<[string, number]> = [];
    const claimed: ClaimedReminder[] = [];
    const claim = randomUUID();
    due.forEach((reminder, i) => {
      const key = [reminder.deviceId, reminder.notificationId] as const;
      const action = plans[i];
      if (action.kind === 'events') {
        const deliverAt = Math.max(reminder.dueAt, now);
        for (const payload of action.payloads) events.push([reminder.token!, payload, deliverAt, deliverAt + retentionMs]);
        if (action.next === null) removed.push([...key]);
        else moved.push([...key, action.next]);
      } else if (action.kind === 'claim') {
        claims.push([...key, Math.max(reminder.dueAt, now) + leaseMs, claim]);
        claimed.push({ ...reminder, claim });
      } else if (action.kind === 'hold') {
        held.push([...key, action.until]);
      } else {
        removed.push([...key]);
      }
    });
    const stored: StreamEvent[] = [];
    if (events.length > 0) {
      const info = this.statements.insertEvents.run(JSON.stringify(events));
      // One statement of one writer: the ids are consecutive, in the order given.
      const firstId = Number(info.lastInsertRowid) - events.length + 1;
      events.forEach(([token, payload, deliverAt], i) => stored.push({ id: firstId + i, token, payload, deliverAt }));
    }
    if (moved.length > 0) this.statements.moveOn.run(JSON.stringify(moved));
    if (claims.length > 0) this.statements.claimMany.run(JSON.stringify(claims));
    if (held.length > 0) this.statements.holdMany.run(JSON.stringify(held));
    if (removed.length > 0) this.statements.deleteMany.run(JSON.stringify(removed));
    return { taken: due.length, claimed, events: stored };
  }

  completeDelivery(reminder: ClaimedReminder, nextRemindAt: number | null): void {
    const { deviceId, notificationId, claim } = reminder;
    if (nextRemindAt === null) this.statements.completeLast.run(deviceId, notificationId, claim);
    else this.statements.complete.run(nextRemindAt, nextRemindAt, deviceId, notificationId, claim);
  }

  deferDelivery(reminder: ClaimedReminder, retryAt: number): void {
    const { deviceId, notificationId, claim } = reminder;
    this.statements.defer.run(retryAt, deviceId, notificationId, claim);
  }

  eventsAfter(token: string, afterId: number, now: number, limit: number): StoredEvent[] {
    return this.statements.eventsAfter.all(token, afterId, now, limit);
  }

  unsentEventCursor(token: string): number {
    const first = this.statements.firstUnsent.get(token)?.id ?? null;
    if (first !== null) return first - 1;
    return this.statements.lastEvent.get(token)?.id ?? 0;
  }

  markEventsSent(ids: readonly number[]): void {
    if (ids.length > 0) this.statements.markSent.run(JSON.stringify(ids));
  }

  pruneEvents(now: number, keepPerToken: number): void {
    this.statements.pruneExpired.run(now);
    this.statements.pruneOverflow.run(keepPerToken);
  }

  close(): void {
    this.db.close();
  }
}
