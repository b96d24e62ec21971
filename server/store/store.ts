// The store contract that the SQLite and PostgreSQL stores both honour, and its row types.
import type { Repeat } from '../../src/domain/reminder-protocol.ts';

/** A reminder as the device asked for it. Moments are milliseconds since the epoch, UTC. */
export interface ReminderSchedule {
  deviceId: string;
  notificationId: number;
  remindAt: number;
  /** Null for a one-time reminder. */
  repeat: Repeat | null;
  /** IANA zone the repeat is counted in; "UTC" for apps that send none. */
  timeZone: string;
}

/** A reminder that falls due, as the scheduler plans it, with what the store knows of its device. */
export interface DueReminder extends ReminderSchedule {
  /** The first moment, from which the repeat counts. */
  anchorAt: number;
  /** When it is to go out: its moment, or the retry time of a held-back one. */
  dueAt: number;
  /** Failed or held-back sends since the last successful one. */
  attempts: number;
  createdAt: number;
  /** Why the stored repeat cannot be followed, when it cannot (written by a later version, say). */
  unreadableRepeat?: string;
  /** The device's push token now, or null. */
  token: string | null;
  /** Whether the device has ever registered; a dropped token leaves it known. */
  deviceKnown: boolean;
}

/** A reminder this instance sends itself (Web Push); other instances stay off it for the lease. */
export interface ClaimedReminder extends DueReminder {
  claim: string;
}

/** One event-stream message, stored before its moment and written to the token's streams at `deliverAt`. */
export interface StreamEvent {
  id: number;
  token: string;
  payload: string;
  deliverAt: number;
}

export interface StoredEvent {
  id: number;
  payload: string;
  deliverAt: number;
}

/**
 * What happens to a due reminder, decided by the scheduler inside the store's transaction:
 * - `events`: its messages are stored for the token's event streams and the reminder moves to
 *   `next` (or is removed), all in one transaction, so it is delivered exactly once;
 * - `claim`: claimed for a send by this instance, completed or deferred once the send ends;
 * - `hold`: kept back until `until` (or until its device registers);
 * - `drop`: removed without a send.
 */
export type DuePlan =
  | { kind: 'events'; payloads: string[]; next: number | null }
  | { kind: 'claim' }
  | { kind: 'hold'; until: number }
  | { kind: 'drop' };

export interface FireResult {
  /** How many due reminders the call took; fewer than its limit when no more were due. */
  taken: number;
  claimed: ClaimedReminder[];
  /**
   * The messages stored, for this instance's streams. A store shared by several instances gives
   * none here and hands them to `subscribeEvents` instead, in the order they were committed
   * among every instance's, which is also the order of their ids.
   */
  events: StreamEvent[];
}

export interface FireOptions {
  now: number;
  /** Reminders due up to this moment are taken, so their work is done before they are due. */
  horizon: number;
  limit: number;
  leaseMs: number;
  /** How long an event waits, after its moment, for its token to connect. */
  retentionMs: number;
  plan: (reminder: DueReminder) => DuePlan;
}

/** A client bucket's requests in its current rate-limit window. */
export interface RequestCount {
  count: number;
  resetAt: number;
}

/** Refusal of a schedule that would take a device past its number of reminders. */
export class TooManyRemindersError extends Error {
  override name = 'TooManyRemindersError';
}

/**
 * Everything the routes and the scheduler need from storage. Every operation is asynchronous and
 * settles only once its effect is durable. Several service instances may share one store: `fireDue`
 * hands each due reminder to exactly one of them.
 */
export interface ReminderStore {
  /** Keeps the device's push token, replacing the old one; reminders held back for want of a token fall due again. */
  registerDevice(deviceId: string, token: string): Promise<void>;
  deviceToken(deviceId: string): Promise<string | null>;
  /** Forgets the device's token, but only if it is still `token` (a newer registration wins). */
  dropDeviceToken(deviceId: string, token: string): Promise<void>;
  /** The hash of the device's key; null when it has none (unknown, or registered before devices had keys). */
  deviceKeyHash(deviceId: string): Promise<string | null>;
  /**
   * `deviceKeyHash` at once, for a store that keeps the hashes in memory; undefined when this one is
   * not kept and must be read. Every call of a device asks, and a wait on an answer already known
   * was a visible share of a request's time.
   */
  keptDeviceKeyHash?(deviceId: string): string | null | undefined;
  /**
   * Registers a device that has no key yet with its token and the hash of its new key, in one
   * transaction; false, with nothing changed, when it has a key already.
   */
  registerDeviceWithKey(deviceId: string, token: string, keyHash: string): Promise<boolean>;
  /** Whether a device that has a key holds this token: its stream is then opened with a ticket only. */
  tokenHasKey(token: string): Promise<boolean>;
  /** Removes the device with its key, its reminders and its stream's stored messages. */
  eraseDevice(deviceId: string): Promise<void>;
  /**
   * Erases, as `eraseDevice` does, every device that has not registered since `seenBefore` and has
   * no reminder still to come after `now`: a device with a reminder months ahead is kept for it,
   * however long its app stays closed. Returns how many went.
   */
  removeUnseenDevices(seenBefore: number, now: number): Promise<number>;

  /**
   * Creates the reminder, or replaces the schedule of the same (deviceId, notificationId). A new
   * reminder beyond `maxPerDevice` of its device fails with TooManyRemindersError.
   */
  scheduleReminder(schedule: ReminderSchedule, maxPerDevice: number): Promise<void>;
  /** Removes the reminder; an unknown pair is not an error. */
  cancelReminder(deviceId: string, notificationId: number): Promise<void>;

  /** The earliest moment at which `fireDue` would take a reminder, or null when none is stored. */
  nextDueAt(): Promise<number | null>;
  /** Takes up to `limit` reminders due by `horizon`, earliest first, and carries out their plans in one transaction. */
  fireDue(options: FireOptions): Promise<FireResult>;
  /**
   * After a successful send: moves the reminder to `nextRemindAt`, or removes it when null. Does
   * nothing when the claim is no longer current (the reminder was replaced or cancelled meanwhile).
   */
  completeDelivery(reminder: ClaimedReminder, nextRemindAt: number | null): Promise<void>;
  /** After a failed send: releases the claim and holds the reminder back until `retryAt`. */
  deferDelivery(reminder: ClaimedReminder, retryAt: number): Promise<void>;

  /** Unexpired messages of `token` with an id above `afterId`, oldest first, whether their moment has come or not. */
  eventsAfter(token: string, afterId: number, now: number, limit: number): Promise<StoredEvent[]>;
  /**
   * The id just before the oldest message of `token` that no stream has been sent yet, else the
   * token's own last message (0 when it has none): never a figure that counts other tokens' messages.
   */
  unsentEventCursor(token: string): Promise<number>;
  /** Records that these messages have been written to a stream. */
  markEventsSent(ids: readonly number[]): Promise<void>;
  /** Removes the messages past their expiry, and all but the newest `keepPerToken` of each token. */
  pruneEvents(now: number, keepPerToken: number): Promise<void>;
  /**
   * Calls `listener` with the messages stored by this and other instances that `fireDue` did not
   * return itself, once they are committed, in the order of their ids; returns its cleanup. A store
   * used by one process only never calls it.
   */
  subscribeEvents(listener: (events: StreamEvent[]) => void): () => void;

  /**
   * For a store that several instances share: counts one more request of `bucket` in a window of
   * `windowMs`, so that the rate limit holds across them. Absent where one instance counts alone.
   */
  countRequest?(bucket: string, windowMs: number, now: number): Promise<RequestCount>;

  /** Settles once the store has answered a trivial query; for the readiness route. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
