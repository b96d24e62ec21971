// The shared store for several instances: PostgreSQL, with LISTEN/NOTIFY for new work and stream events.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { dueReminderOf, type DueRow } from './due-rows.ts';
import {
  TooManyRemindersError,
  type ClaimedReminder,
  type FireOptions,
  type FireResult,
  type ReminderSchedule,
  type ReminderStore,
  type StoredEvent,
  type StreamEvent,
  type RequestCount,
} from './store.ts';

// Moments are milliseconds since the epoch in bigint columns; pg hands int8 out as text unless told.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id text PRIMARY KEY,
  token text,
  updated_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS reminders (
  device_id text NOT NULL,
  notification_id bigint NOT NULL,
  remind_at bigint NOT NULL,
  repeat text,
  time_zone text NOT NULL,
  anchor_at bigint NOT NULL,
  due_at bigint NOT NULL,
  claim text,
  attempts integer NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  PRIMARY KEY (device_id, notification_id)
);
CREATE INDEX IF NOT EXISTS reminders_due ON reminders (due_at);
CREATE TABLE IF NOT EXISTS events (
  id bigserial PRIMARY KEY,
  token text NOT NULL,
  payload text NOT NULL,
  deliver_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  sent boolean NOT NULL DEFAULT false
);
CREATE INDEX IF NOT EXISTS events_token ON events (token, id);
CREATE INDEX IF NOT EXISTS events_expiry ON events (expires_at);
CREATE TABLE IF NOT EXISTS device_keys (
  device_id text PRIMARY KEY,
  key_hash text NOT NULL
);
-- the request counts of the rate limit, shared by every instance: one row per client bucket
CREATE TABLE IF NOT EXISTS rate_limits (
  bucket text PRIMARY KEY,
  count integer NOT NULL,
  window_start bigint NOT NULL
);
`;

/** Rate-limit rows whose window ended longer ago than this are removed at each prune. */
const RATE_LIMIT_KEEP_MS = 60 * 60 * 1000;

/** The channel on which an instance tells the others which message ids it has just stored. */
const EVENTS_CHANNEL = 'pellwick_events';
/** Any number, as long as every instance takes the same one while it creates the tables. */
const SCHEMA_LOCK = 7_301_946;
const EVENTS_LOCK = 7_301_947;
const LISTEN_RETRY_MS = 1000;
/** The application_name of the listening connections, which names them in pg_stat_activity. */
export const LISTENER_NAME = 'pellwick-listener';

interface PgStoreOptions {
  url: string;
  now?: () => number;
  /** Connections kept open for requests and the scheduler. */
  poolSize?: number;
  /** Logs what the store recovers from on its own (a lost LISTEN connection). */
  warn?: (message: string, error: unknown) => void;
}

/**
 * A client taken from the pool, with a listener for as long as it is out. The pool listens only to
 * idle clients, and a connection lost while one is out (a database restart during a fire) is
 * reported as an error event as well as to its query: unheard, that event ends the process. A lost
 * client is discarded on its return instead of being handed to the next caller.
 */
async function checkOut(pool: pg.Pool): Promise<{ client: pg.PoolClient; release: () => void }> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => (lost = error);
  client.on('error', onError);
  return {
    client,
    release: () => {
      client.off('error', onError);
      client.release(lost);
    },
  };
}

/**
 * The store for several instances: PostgreSQL. A fire takes its due reminders with `FOR UPDATE
 * SKIP LOCKED`, so instances that fire at the same moment take different reminders, and a
 * transaction cut short by a killed instance is rolled back, leaving its reminders to the others.
 * After storing event-stream messages an instance sends their ids on a NOTIFY channel, so that
 * every instance writes them to the streams connected to it.
 */
export class PgReminderStore implements ReminderStore {
  private readonly instance = randomUUID();
  private listener: pg.Client | null = null;
  private readonly listeners = new Set<(events: StreamEvent[]) => void>();
  /** This instance's stored messages, by announcement, until the announcement comes back. */
  private readonly ownFires = new Map<string, StreamEvent[]>();
  /** Announcements are handled one after another, in the order they arrive. */
  private announcements: Promise<void> = Promise.resolve();
  /** The highest message id handed on. */
  private lastAnnounced = 0;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: PgStoreOptions,
  ) {}

  static async open(options: PgStoreOptions): Promise<PgReminderStore> {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types });
    // Unreachable servers and the like surface on the queries; an idle client's failure must not end the process.
    pool.on('error', (error) => options.warn?.('[store] an idle database connection failed', error));
    const { client, release } = await checkOut(pool);
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    } finally {
      release();
    }
    const store = new PgReminderStore(pool, options);
    const { rows } = await pool.query<{ last: number }>('SELECT coalesce(max(id), 0)::bigint AS last FROM events');
    store.lastAnnounced = rows[0].last;
    // Listening before the first fire, so that no announcement is missed.
    await store.listen();
    return store;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private async transaction<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const { client, release } = await checkOut(this.pool);
    try {
      await client.query('BEGIN');
      const value = await run(client);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      release();
    }
  }

  async registerDevice(deviceId: string, token: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO devices (device_id, token, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
        [deviceId, token, this.now()],
      );
      await client.query('UPDATE reminders SET due_at = remind_at WHERE device_id = $1 AND claim IS NULL AND attempts > 0', [deviceId]);
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async deviceToken(deviceId: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ token: string | null }>('SELECT token FROM devices WHERE device_id = $1', [deviceId]);
    return rows[0]?.token ?? null;
  }

  async dropDeviceToken(deviceId: string, token: string): Promise<void> {
    await this.pool.query('UPDATE devices SET token = NULL WHERE device_id = $1 AND token = $2', [deviceId, token]);
  }

  async deviceKeyHash(deviceId: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ key_hash: string }>('SELECT key_hash FROM device_keys WHERE device_id = $1', [deviceId]);
    return rows[0]?.key_hash ?? null;
  }

  async registerDeviceWithKey(deviceId: string, token: string, keyHash: string): Promise<boolean> {
    return this.transaction(async (client) => {
      const inserted = await client.query(
        'INSERT INTO device_keys (device_id, key_hash) VALUES ($1, $2) ON CONFLICT (device_id) DO NOTHING',
        [deviceId, keyHash],
      );
      if (inserted.rowCount === 0) return false;
      await client.query(
        `INSERT INTO devices (device_id, token, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
        [deviceId, token, this.now()],
      );
      await client.query('UPDATE reminders SET due_at = remind_at WHERE device_id = $1 AND claim IS NULL AND attempts > 0', [deviceId]);
      return true;
    });
  }

  async tokenHasKey(token: string): Promise<boolean> {
    const { rows } = await this.pool.query(
      'SELECT 1 FROM devices d JOIN device_keys k ON k.device_id = d.device_id WHERE d.token = $1 LIMIT 1',
      [token],
    );
    return rows.length > 0;
  }

  async eraseDevice(deviceId: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM events WHERE token = (SELECT token FROM devices WHERE device_id = $1)', [deviceId]);
      await client.query('DELETE FROM reminders WHERE device_id = $1', [deviceId]);
      await client.query('DELETE FROM device_keys WHERE device_id = $1', [deviceId]);
      await client.query('DELETE FROM devices WHERE device_id = $1', [deviceId]);
    });
  }

  async removeUnseenDevices(seenBefore: number, now: number): Promise<number> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ device_id: string }>(
        `SELECT device_id FROM devices d WHERE d.updated_at < $1
           AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.device_id = d.device_id AND r.remind_at > $2)
         FOR UPDATE SKIP LOCKED`,
        [seenBefore, now],
      );
      const ids = rows.map((row) => row.device_id);
      if (ids.length === 0) return 0;
      await client.query('DELETE FROM events WHERE token IN (SELECT token FROM devices WHERE device_id = ANY($1::text[]))', [ids]);
      await client.query('DELETE FROM reminders WHERE device_id = ANY($1::text[])', [ids]);
      await client.query('DELETE FROM device_keys WHERE device_id = ANY($1::text[])', [ids]);
      await client.query('DELETE FROM devices WHERE device_id = ANY($1::text[])', [ids]);
      return ids.length;
    });
  }

  async scheduleReminder(schedule: ReminderSchedule, maxPerDevice: number): Promise<void> {
    await this.transaction(async (client) => {
      // Instances count a device's reminders one at a time, so two cannot both add the last one.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [schedule.deviceId]);
      const { rows } = await client.query<{ mine: boolean; n: number }>(
        `SELECT bool_or(notification_id = $2) AS mine, count(*)::int AS n FROM reminders WHERE device_id = $1`,
        [schedule.deviceId, schedule.notificationId],
      );
      if (rows[0].mine !== true && rows[0].n >= maxPerDevice) {
        throw new TooManyRemindersError(`This device already has ${maxPerDevice} reminders, the most the service keeps for one device`);
      }
      await client.query(
        `INSERT INTO reminders (device_id, notification_id, remind_at, repeat, time_zone, anchor_at, due_at, claim, attempts, created_at)
         VALUES ($1, $2, $3, $4, $5, $3, $3, NULL, 0, $6)
         ON CONFLICT (device_id, notification_id) DO UPDATE SET
           remind_at = excluded.remind_at, repeat = excluded.repeat, time_zone = excluded.time_zone,
           anchor_at = excluded.anchor_at, due_at = excluded.due_at, claim = NULL, attempts = 0`,
        [schedule.deviceId, schedule.notificationId, schedule.remindAt, schedule.repeat === null ? null : JSON.stringify(schedule.repeat), schedule.timeZone, this.now()],
      );
    });
  }

  async cancelReminder(deviceId: string, notificationId: number): Promise<void> {
    await this.pool.query('DELETE FROM reminders WHERE device_id = $1 AND notification_id = $2', [deviceId, notificationId]);
  }

  async nextDueAt(): Promise<number | null> {
    const { rows } = await this.pool.query<{ due: number | null }>('SELECT min(due_at) AS due FROM reminders');
    return rows[0]?.due ?? null;
  }

  async fireDue(options: FireOptions): Promise<FireResult> {
    const { now, horizon, limit, leaseMs, retentionMs, plan } = options;
    let announcement: string | null = null;
    return this.transaction(async (client) => {
      const { rows } = await client.query<DueRow>(
        `SELECT r.device_id, r.notification_id, r.remind_at, r.repeat, r.time_zone, r.anchor_at, r.due_at,
                r.attempts, r.created_at, d.token, d.device_id IS NOT NULL AS known
         FROM reminders r LEFT JOIN devices d ON d.device_id = r.device_id
         WHERE r.due_at <= $1 ORDER BY r.due_at LIMIT $2
         FOR UPDATE OF r SKIP LOCKED`,
        [horizon, limit],
      );
      const events = { token: [] as string[], payload: [] as string[], deliverAt: [] as number[], expiresAt: [] as number[] };
      const moved = { device: [] as string[], id: [] as number[], at: [] as number[] };
      const claims = { device: [] as string[], id: [] as number[], at: [] as number[] };
      const held = { device: [] as string[], id: [] as number[], at: [] as number[] };
      const removed = { device: [] as string[], id: [] as number[] };
      const claimed: ClaimedReminder[] = [];
      const claim = randomUUID();
      for (const row of rows) {
        const due = dueReminderOf(row);
        const action = plan(due);
        const add = (to: { device: string[]; id: number[]; at?: number[] }, at?: number): void => {
          to.device.push(due.deviceId);
          to.id.push(due.notificationId);
          if (at !== undefined) to.at!.push(at);
        };
        if (action.kind === 'events') {
          const deliverAt = Math.max(due.dueAt, now);
          for (const payload of action.payloads) {
            events.token.push(due.token!);
            events.payload.push(payload);
            events.deliverAt.push(deliverAt);
            events.expiresAt.push(deliverAt + retentionMs);
          }
          if (action.next === null) add(removed);
          else add(moved, action.next);
        } else if (action.kind === 'claim') {
          add(claims, Math.max(due.dueAt, now) + leaseMs);
          claimed.push({ ...due, claim });
        } else if (action.kind === 'hold') {
          add(held, action.until);
        } else {
          add(removed);
        }
      }
      const byKey = `FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS u(device_id, notification_id, at)
         WHERE r.device_id = u.device_id AND r.notification_id = u.notification_id`;
      if (moved.device.length > 0) {
        await client.query(`UPDATE reminders r SET remind_at = u.at, due_at = u.at, claim = NULL, attempts = 0 ${byKey}`, [moved.device, moved.id, moved.at]);
      }
      if (claims.device.length > 0) {
        await client.query(`UPDATE reminders r SET due_at = u.at, claim = $4 ${byKey}`, [claims.device, claims.id, claims.at, claim]);
      }
      if (held.device.length > 0) {
        await client.query(`UPDATE reminders r SET due_at = u.at, claim = NULL, attempts = r.attempts + 1 ${byKey}`, [held.device, held.id, held.at]);
      }
      if (removed.device.length > 0) {
        await client.query(
          `DELETE FROM reminders r USING unnest($1::text[], $2::bigint[]) AS u(device_id, notification_id)
           WHERE r.device_id = u.device_id AND r.notification_id = u.notification_id`,
          [removed.device, removed.id],
        );
      }
      let stored: StreamEvent[] = [];
      if (events.token.length > 0) {
        // Held until the commit, so that ids are handed out in the order the fires commit: each
        // instance then learns of the messages in id order, and a stream's cursor can count on it.
        await client.query('SELECT pg_advisory_xact_lock($1)', [EVENTS_LOCK]);
        const inserted = await client.query<{ id: number; token: string; payload: string; deliver_at: number }>(
          `INSERT INTO events (token, payload, deliver_at, expires_at)
           SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
           RETURNING id, token, payload, deliver_at`,
          [events.token, events.payload, events.deliverAt, events.expiresAt],
        );
        stored = inserted.rows.map((r) => ({ id: r.id, token: r.token, payload: r.payload, deliverAt: r.deliver_at })).sort((a, b) => a.id - b.id);
        announcement = `${this.instance}:${stored[0].id}:${stored[stored.length - 1].id}`;
        // Delivered with the commit, and only if it commits; this instance's own streams get the
        // messages when it comes back, in its place among the other instances' announcements.
        this.ownFires.set(announcement, stored);
        await client.query('SELECT pg_notify($1, $2)', [EVENTS_CHANNEL, announcement]);
      }
      return { taken: rows.length, claimed, events: [] };
    }).catch((error: unknown) => {
      if (announcement !== null) this.ownFires.delete(announcement);
      throw error;
    });
  }

  async completeDelivery(reminder: ClaimedReminder, nextRemindAt: number | null): Promise<void> {
    const { deviceId, notificationId, claim } = reminder;
    if (nextRemindAt === null) {
      await this.pool.query('DELETE FROM reminders WHERE device_id = $1 AND notification_id = $2 AND claim = $3', [deviceId, notificationId, claim]);
    } else {
      await this.pool.query(
        `UPDATE reminders SET remind_at = $1, due_at = $1, claim = NULL, attempts = 0
         WHERE device_id = $2 AND notification_id = $3 AND claim = $4`,
        [nextRemindAt, deviceId, notificationId, claim],
      );
    }
  }

  async deferDelivery(reminder: ClaimedReminder, retryAt: number): Promise<void> {
    await this.pool.query(
      `UPDATE reminders SET due_at = $1, claim = NULL, attempts = attempts + 1
       WHERE device_id = $2 AND notification_id = $3 AND claim = $4`,
      [retryAt, reminder.deviceId, reminder.notificationId, reminder.claim],
    );
  }

  async eventsAfter(token: string, afterId: number, now: number, limit: number): Promise<StoredEvent[]> {
    const { rows } = await this.pool.query<{ id: number; payload: string; deliver_at: number }>(
      'SELECT id, payload, deliver_at FROM events WHERE token = $1 AND id > $2 AND expires_at > $3 ORDER BY id LIMIT $4',
      [token, afterId, now, limit],
    );
    return rows.map((r) => ({ id: r.id, payload: r.payload, deliverAt: r.deliver_at }));
  }

  async unsentEventCursor(token: string): Promise<number> {
    const { rows } = await this.pool.query<{ first: number | null; last: number | null }>(
      `SELECT (SELECT min(id) FROM events WHERE token = $1 AND NOT sent) AS first, (SELECT max(id) FROM events WHERE token = $1) AS last`,
      [token],
    );
    return rows[0].first !== null ? rows[0].first - 1 : (rows[0].last ?? 0);
  }

  async markEventsSent(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query('UPDATE events SET sent = true WHERE id = ANY($1::bigint[])', [ids]);
  }

  /** One more request of `bucket` in its window; a window that has ended starts again at `now`. */
  async countRequest(bucket: string, windowMs: number, now: number): Promise<RequestCount> {
    const { rows } = await this.pool.query<{ count: number; window_start: number }>(
      `INSERT INTO rate_limits (bucket, count, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (bucket) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start + $3 <= $2 THEN 1 ELSE rate_limits.count + 1 END,
         window_start = CASE WHEN rate_limits.window_start + $3 <= $2 THEN $2 ELSE rate_limits.window_start END
       RETURNING count, window_start`,
      [bucket, now, windowMs],
    );
    return { count: rows[0].count, resetAt: rows[0].window_start + windowMs };
  }

  async pruneEvents(now: number, keepPerToken: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_limits WHERE window_start < $1', [now - RATE_LIMIT_KEEP_MS]);
    await this.pool.query('DELETE FROM events WHERE expires_at <= $1', [now]);
    await this.pool.query(
      `DELETE FROM events WHERE id IN (
         SELECT id FROM (SELECT id, row_number() OVER (PARTITION BY token ORDER BY id DESC) AS n FROM events) AS ranked
         WHERE n > $1)`,
      [keepPerToken],
    );
  }

  subscribeEvents(listener: (events: StreamEvent[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One connection of its own that LISTENs, reconnected when it is lost. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.options.url, types, application_name: LISTENER_NAME });
    this.listener = client;
    client.on('notification', (message) => {
      this.announcements = this.announcements.then(() => this.fetchAnnounced(message.payload ?? ''));
    });
    client.on('error', (error) => {
      this.options.warn?.('[store] the connection that listens for other instances failed; reconnecting', error);
      void client.end().catch(() => {});
      if (this.listener === client) this.listener = null;
      if (!this.closed) setTimeout(() => this.relisten(), LISTEN_RETRY_MS).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${EVENTS_CHANNEL}`);
  }

  /**
   * Listens again after the connection was lost, then hands on every message stored since the last
   * one handed on: announcements made meanwhile never arrived.
   */
  private relisten(): void {
    this.listen().then(
      () => {
        this.ownFires.clear();
        this.announcements = this.announcements.then(() => this.announceSince(this.lastAnnounced));
      },
      (error: unknown) => {
        this.options.warn?.('[store] listening for other instances failed; trying again', error);
        if (!this.closed) setTimeout(() => this.relisten(), LISTEN_RETRY_MS).unref();
      },
    );
  }

  private announce(events: StreamEvent[]): void {
    if (events.length === 0) return;
    this.lastAnnounced = Math.max(this.lastAnnounced, events[events.length - 1].id);
    for (const listener of this.listeners) listener(events);
  }

  private async announceSince(afterId: number): Promise<void> {
    try {
      for (let after = afterId; ; ) {
        const { rows } = await this.pool.query<{ id: number; token: string; payload: string; deliver_at: number }>(
          'SELECT id, token, payload, deliver_at FROM events WHERE id > $1 ORDER BY id LIMIT 5000',
          [after],
        );
        this.announce(rows.map((r) => ({ id: r.id, token: r.token, payload: r.payload, deliverAt: r.deliver_at })));
        if (rows.length < 5000) return;
        after = rows[rows.length - 1].id;
      }
    } catch (error) {
      this.options.warn?.('[store] reading the messages stored while not listening failed', error);
    }
  }

  private async fetchAnnounced(payload: string): Promise<void> {
    const own = this.ownFires.get(payload);
    if (own !== undefined) {
      this.ownFires.delete(payload);
      this.announce(own);
      return;
    }
    const [, first, last] = payload.split(':');
    try {
      const { rows } = await this.pool.query<{ id: number; token: string; payload: string; deliver_at: number }>(
        'SELECT id, token, payload, deliver_at FROM events WHERE id BETWEEN $1 AND $2 ORDER BY id',
        [Number(first), Number(last)],
      );
      this.announce(rows.map((r) => ({ id: r.id, token: r.token, payload: r.payload, deliverAt: r.deliver_at })));
    } catch (error) {
      this.options.warn?.('[store] reading the messages another instance stored failed', error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}
