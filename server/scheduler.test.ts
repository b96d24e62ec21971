import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PushMessage, SendOutcome } from './push-message.ts';
import type { RecurrenceCode } from './recurrence.ts';
import { retryDelay, Scheduler } from './scheduler.ts';
import { SqliteReminderStore } from './sqlite-store.ts';
import { DEVICE, LOCAL_TOKEN, ManualClock, silentLog, tempDir } from './test-support.ts';

const at = (iso: string): number => Date.parse(iso);
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

interface Sent {
  at: string;
  token: string;
  message: PushMessage;
}

let dir: ReturnType<typeof tempDir>;
let clock: ManualClock;
let store: SqliteReminderStore;
let sent: Sent[];
let outcomes: SendOutcome[];
let scheduler: Scheduler;

function openStore(): SqliteReminderStore {
  return new SqliteReminderStore({ file: join(dir.path, 'reminders.db'), now: () => clock.now() });
}

function startScheduler(): Scheduler {
  scheduler = new Scheduler({
    store,
    clock,
    log: silentLog,
    send: async (token, message) => {
      sent.push({ at: new Date(clock.now()).toISOString(), token, message });
      return outcomes.shift() ?? { kind: 'sent' };
    },
  });
  scheduler.start();
  return scheduler;
}

/** Moves the clock to `moment` and lets the runs it sets off finish. */
async function advanceTo(moment: number): Promise<void> {
  await scheduler.idle();
  clock.set(moment);
  await scheduler.idle();
}

beforeEach(() => {
  dir = tempDir();
  clock = new ManualClock(at('2025-01-01T00:00:00.000Z'));
  store = openStore();
  sent = [];
  outcomes = [];
});

afterEach(async () => {
  await scheduler?.stop();
  await store.close();
  dir.remove();
});

describe('recurring reminders move on by UTC arithmetic', () => {
  test.each<[RecurrenceCode, string, string[]]>([
    ['daily', '2025-03-29T08:00:00.000Z', ['2025-03-30T08:00:00.000Z', '2025-03-31T08:00:00.000Z']],
    ['weekly', '2025-03-26T08:00:00.000Z', ['2025-04-02T08:00:00.000Z', '2025-04-09T08:00:00.000Z']],
    ['weekly:MON', '2025-10-20T07:15:00.000Z', ['2025-10-27T07:15:00.000Z', '2025-11-03T07:15:00.000Z']],
    ['weekly:SUN', '2025-03-23T23:30:00.000Z', ['2025-03-30T23:30:00.000Z', '2025-04-06T23:30:00.000Z']],
    ['monthly', '2025-01-15T09:00:00.000Z', ['2025-02-15T09:00:00.000Z', '2025-03-15T09:00:00.000Z']],
    // Clamped to the last day of a short month, and back to the 31st when the month has one.
    ['monthly', '2025-01-31T09:30:00.000Z', ['2025-02-28T09:30:00.000Z', '2025-03-31T09:30:00.000Z']],
    ['monthly', '2028-01-30T10:00:00.000Z', ['2028-02-29T10:00:00.000Z', '2028-03-30T10:00:00.000Z']],
    ['monthly', '2025-12-31T18:00:00.000Z', ['2026-01-31T18:00:00.000Z', '2026-02-28T18:00:00.000Z']],
  ])('%s from %s', async (recurrence, first, expected) => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 7, remindAt: at(first), recurrence });
    startScheduler();

    const moments = [first, ...expected];
    for (const moment of moments.slice(0, -1)) {
      await advanceTo(at(moment) - 1);
      expect(sent.map((s) => s.at)).not.toContain(moment);
      await advanceTo(at(moment));
    }
    expect(sent.map((s) => s.at)).toEqual(moments.slice(0, -1));
    expect(iso(await store.nextDueAt())).toBe(moments[moments.length - 1]);
    expect(sent[0].message).toEqual({ notification: { body: 'You have a reminder' }, data: { notificationId: '7' } });
  });
});

describe('at start', () => {
  test('reminders that fell due while the service was down are sent at once, each once', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 1, remindAt: at('2024-12-31T09:00:00.000Z'), recurrence: null });
    // Three daily moments were missed; they collapse into one push and the next lies ahead.
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 2, remindAt: at('2024-12-29T06:00:00.000Z'), recurrence: 'daily' });
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 3, remindAt: at('2025-01-02T00:00:00.000Z'), recurrence: null });
    startScheduler();
    await scheduler.idle();

    expect(sent.map((s) => s.message.data.notificationId).sort()).toEqual(['1', '2']);
    expect(sent.every((s) => s.at === '2025-01-01T00:00:00.000Z')).toBe(true);
    const next = await store.claimDue(at('2025-01-01T06:00:00.000Z'), 10, 1000);
    expect(next.map((r) => [r.notificationId, iso(r.remindAt)])).toEqual([[2, '2025-01-01T06:00:00.000Z']]);
  });

  test('a send cut short by a crash is sent again after a restart, and only that one', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 5, remindAt: at('2024-12-31T12:00:00.000Z'), recurrence: 'weekly' });
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 6, remindAt: at('2025-03-01T12:00:00.000Z'), recurrence: null });
    // Claimed for sending, then the process dies before completing.
    expect(await store.claimDue(clock.now(), 10, 60_000)).toHaveLength(1);
    await store.close();

    store = openStore();
    startScheduler();
    await scheduler.idle();
    expect(sent.map((s) => s.message.data.notificationId)).toEqual(['5']);
    expect(iso(await store.nextDueAt())).toBe('2025-01-07T12:00:00.000Z');
  });
});

describe('delivery problems', () => {
  test('a reminder waits for a device without a token and goes out when it registers', async () => {
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 9, remindAt: at('2025-01-01T00:00:00.000Z'), recurrence: null });
    startScheduler();
    await scheduler.idle();
    expect(sent).toEqual([]);
    expect(await store.nextDueAt()).toBe(clock.now() + retryDelay(0));

    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    scheduler.wake(0);
    await scheduler.idle();
    expect(sent.map((s) => s.token)).toEqual([LOCAL_TOKEN]);
    expect(await store.nextDueAt()).toBeNull();
  });

  test('a gone token is dropped and the reminder is kept for the next registration', async () => {
    await store.registerDevice(DEVICE, 'local:00000000-0000-4000-8000-000000000001');
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 4, remindAt: clock.now(), recurrence: null });
    outcomes.push({ kind: 'gone', reason: 'push service answered 410' });
    startScheduler();
    await scheduler.idle();
    expect(await store.deviceToken(DEVICE)).toBeNull();
    expect(await store.nextDueAt()).not.toBeNull();

    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    scheduler.wake(0);
    await scheduler.idle();
    expect(sent.map((s) => s.token)).toEqual(['local:00000000-0000-4000-8000-000000000001', LOCAL_TOKEN]);
    expect(await store.nextDueAt()).toBeNull();
  });

  test('a failed send is tried again later with a growing delay and keeps its moment', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    const first = clock.now();
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 8, remindAt: first, recurrence: 'daily' });
    outcomes.push({ kind: 'retry', reason: 'push service answered 503' }, { kind: 'retry', reason: 'timeout' });
    startScheduler();
    await scheduler.idle();
    await advanceTo(first + retryDelay(0));
    await advanceTo(first + retryDelay(0) + retryDelay(1));
    expect(sent).toHaveLength(3);
    expect(iso(await store.nextDueAt())).toBe('2025-01-02T00:00:00.000Z');
  });

  test('a reminder that cannot move on is sent, then reported as reschedule_failed, then removed', async () => {
    clock.set(at('9999-12-31T12:00:00.000Z'));
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 3, remindAt: clock.now(), recurrence: 'daily' });
    startScheduler();
    await scheduler.idle();
    expect(sent.map((s) => s.message.data)).toEqual([{ notificationId: '3' }, { notificationId: '3', type: 'reschedule_failed' }]);
    expect(sent[1].message.notification.body).toMatch(/could not be set for its next time: .*9999/);
    expect(await store.nextDueAt()).toBeNull();
  });
});

describe('changes while a push is being sent', () => {
  test.each([
    ['replaced', async () => store.scheduleReminder({ deviceId: DEVICE, notificationId: 2, remindAt: at('2025-06-01T00:00:00.000Z'), recurrence: null }), '2025-06-01T00:00:00.000Z'],
    ['cancelled', async () => store.cancelReminder(DEVICE, 2), null],
  ])('a reminder %s mid-send keeps the change', async (_name, change, expectedNext) => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 2, remindAt: clock.now(), recurrence: 'daily' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    scheduler = new Scheduler({
      store,
      clock,
      log: silentLog,
      send: async () => {
        await change();
        await gate;
        return { kind: 'sent' };
      },
    });
    scheduler.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await scheduler.idle();
    expect(iso(await store.nextDueAt())).toBe(expectedNext);
  });
});

describe('the timer', () => {
  test('sleeps until the earliest moment and is brought forward by a sooner reminder', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 1, remindAt: at('2025-01-01T00:30:00.000Z'), recurrence: null });
    startScheduler();
    await scheduler.idle();
    expect(clock.nextTimerAt()).toBe(at('2025-01-01T00:30:00.000Z'));

    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 2, remindAt: at('2025-01-01T00:10:00.000Z'), recurrence: null });
    scheduler.wake(at('2025-01-01T00:10:00.000Z'));
    expect(clock.nextTimerAt()).toBe(at('2025-01-01T00:10:00.000Z'));
    await advanceTo(at('2025-01-01T00:10:00.000Z'));
    expect(sent.map((s) => s.message.data.notificationId)).toEqual(['2']);
    expect(clock.nextTimerAt()).toBe(at('2025-01-01T00:30:00.000Z'));
  });
});
