// Messages between the SQLite store on the event loop and its writer thread.
import type { ClaimedReminder, DuePlan, DueReminder } from './store.ts';
import type { FireLimits } from './sqlite-writer.ts';

type Call<N extends string, A extends unknown[]> = { id: number; name: N; args: A };

export type Operation =
  | Call<'registerDevice', [deviceId: string, token: string, now: number]>
  | Call<'deviceToken', [deviceId: string]>
  | Call<'dropDeviceToken', [deviceId: string, token: string]>
  | Call<'deviceKeyHash', [deviceId: string]>
  | Call<'registerDeviceWithKey', [deviceId: string, token: string, keyHash: string, now: number]>
  | Call<'tokenHasKey', [token: string]>
  | Call<'eraseDevice', [deviceId: string]>
  | Call<'removeUnseenDevices', [seenBefore: number, now: number]>
  // Flat rather than a row object: each object in a message costs the event loop its cloning.
  | Call<
      'scheduleReminder',
      [deviceId: string, notificationId: number, remindAt: number, repeat: string | null, timeZone: string, now: number, maxPerDevice: number]
    >
  | Call<'cancelReminder', [deviceId: string, notificationId: number]>
  | Call<'nextDueAt', []>
  | Call<'fireDue', [limits: FireLimits]>
  | Call<'completeDelivery', [reminder: ClaimedReminder, nextRemindAt: number | null]>
  | Call<'deferDelivery', [reminder: ClaimedReminder, retryAt: number]>
  | Call<'eventsAfter', [token: string, afterId: number, now: number, limit: number]>
  | Call<'unsentEventCursor', [token: string]>
  | Call<'markEventsSent', [ids: readonly number[]]>
  | Call<'pruneEvents', [now: number, keepPerToken: number]>
  | Call<'ping', []>
  | Call<'close', []>;

export interface ErrorText {
  name: string;
  message: string;
}

export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorText };

export type ToWriter =
  | { kind: 'ops'; ops: Operation[] }
  | { kind: 'plans'; id: number; plans: DuePlan[] | null; error: ErrorText | null };

export type FromWriter =
  | { kind: 'opened' }
  | { kind: 'failed'; error: ErrorText }
  /**
   * `done` holds the ids of the calls that succeeded with no value, most of them writes: numbers in
   * one typed array are read by the event loop at almost no cost, where an object per answer was not.
   */
  | { kind: 'answers'; done: Float64Array; answers: Answer[] }
  | { kind: 'plan'; id: number; due: DueReminder[] };
