import type { RecurrenceCode } from './recurrence.ts';

/** A reminder as the device asked for it. Moments are milliseconds since the epoch, UTC. */
export interface ReminderSchedule {
  deviceId: string;
  notificationId: number;
  remindAt: number;
  recurrence: RecurrenceCode | null;
}

/**
 * A reminder handed to one scheduler for sending. The claim keeps other schedulers off it until
 * `completeDelivery` or `deferDelivery` settles it, or until the lease runs out.
 */
export interface ClaimedReminder extends ReminderSchedule {
  claim: string;
  /** Day of the month of the first moment, which monthly reminders come back to. */
  anchorDay: number;
  /** Failed sends since the last successful one. */
  attempts: number;
}

export interface StoredEvent {
  id: number;
  payload: string;
}

/**
 * Everything the routes and the scheduler need from storage. Every operation is asynchronous and
 * settles only once its effect is durable. Claiming is the one part with a concurrency promise:
 * a reminder is handed to at most one caller at a time, so several service instances can share
 * one store (a PostgreSQL store would claim with `SELECT … FOR UPDATE SKIP LOCKED`).
 */
export interface ReminderStore {
  /** Keeps the device's push token, replacing the old one; reminders held back for want of a token fall due again. */
  registerDevice(deviceId: string, token: string): Promise<void>;
  deviceToken(deviceId: string): Promise<string | null>;
  /** Forgets the device's token, but only if it is still `token` (a newer registration wins). */
  dropDeviceToken(deviceId: string, token: string): Promise<void>;

  /** Creates the reminder, or replaces the schedule of the same (deviceId, notificationId). */
  scheduleReminder(schedule: ReminderSchedule): Promise<void>;
  /** Removes the reminder; an unknown pair is not an error. */
  cancelReminder(deviceId: string, notificationId: number): Promise<void>;

  /** The earliest moment at which `claimDue` would hand out a reminder, or null when none is stored. */
  nextDueAt(): Promise<number | null>;
  /** Claims up to `limit` reminders due at `now`, earliest first, for `leaseMs`. */
  claimDue(now: number, limit: number, leaseMs: number): Promise<ClaimedReminder[]>;
  /**
   * After a successful send: moves the reminder to `nextRemindAt`, or removes it when null. Does
   * nothing when the claim is no longer current (the reminder was replaced or cancelled meanwhile).
   */
  completeDelivery(reminder: ClaimedReminder, nextRemindAt: number | null): Promise<void>;
  /** After a failed send: releases the claim and holds the reminder back until `retryAt`. */
  deferDelivery(reminder: ClaimedReminder, retryAt: number): Promise<void>;

  /** Keeps one event-stream message for `token` until `expiresAt`; returns its id, increasing per store. */
  appendEvent(token: string, payload: string, expiresAt: number): Promise<number>;
  /** Unexpired messages of `token` with an id above `afterId`, oldest first. */
  eventsAfter(token: string, afterId: number, now: number, limit: number): Promise<StoredEvent[]>;
  /** The id just before the oldest message of `token` that no stream has been sent yet. */
  unsentEventCursor(token: string): Promise<number>;
  /** Records that the messages of `token` up to `upToId` have been written to a stream. */
  markEventsSent(token: string, upToId: number): Promise<void>;
  /** Removes the messages past their expiry. */
  pruneEvents(now: number): Promise<void>;

  close(): Promise<void>;
}
