// The scheduler on a manual clock with a real SQLite store: streams, restarts, waiting devices, retries, the timer.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Repeat } from '../../src/domain/reminder-protocol.ts';
import { EventStreams } from '../push/event-streams.ts';
import { plainEventIds } from '../push/event-ids.ts';
import type { PushMessage, SendOutcome } from '../push/push-message.ts';
import { DEFAULT_LOOKAHEAD_MS, retryDelay, Scheduler } from './scheduler.ts';
import { SqliteReminderStore } from '../store/sqlite-store.ts';
import type { ReminderSchedule } from '../store/store.ts';
import { DEVICE, LOCAL_TOKEN, ManualClock, silentLog, tempDir } from '../testing/test-support.ts';

const at = (iso: string): number => Date.parse(iso);
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const DAILY: Repeat = { unit: 'day', interval: 1 };
const WEB_PUSH_TOKEN = '{"endpoint":"https://push.example.org/1"}';
const EXPIRY_MS = 3 * 24 * 60 * 60 * 1000;

interface Pushed {
  at: string;
  token: string;
  message: PushMessage;
}

let dir: ReturnType<typeof tempDir>;
let clock: ManualClock;
let store: SqliteReminderStore;
let streams: EventStreams;
let pushed: Pushed[];
let outcomes: SendOutcome[];
let scheduler: Scheduler;
let sendGate: Promise<void> | null;

function openStore(): Promise<SqliteReminderStore> {
  return SqliteReminderStore.open({ file: join(dir.path, 'reminders.db'), now: () => clock.now() });
}

const schedule = (notificationId: number, remindAt: number, repeat: Repeat | null = null, timeZone = 'UTC'): Promise<void> =>
  store.scheduleReminder({ deviceId: DEVICE, notificationId, remindAt, repeat, timeZone } satisfies ReminderSchedule, 100);

/**
 * Starts streams and a scheduler on the store, with LOCAL_TOKEN's stream open; what it writes and
 * sends is recorded. Nothing is due to happen until the clock is moved, even to where it stands.
 */
async function start(): Promise<void> {
  streams = new EventStreams({ store, clock, log: silentLog, ids: plainEventIds });
  await streams.connect(
    LOCAL_TOKEN,
    {
      write: (text) => {
        for (const block of text.split('\n\n').filter((b) => b.includes('data: '))) {
          const data = /^data: (.*)$/m.exec(block)![1];
          pushed.push({ at: iso(clock.now())!, token: LOCAL_TOKEN, message: JSON.parse(data) as PushMessage });
        }
      },
      end: () => {},
    },
    null,
  );
  scheduler = new Scheduler({
    store,
    clock,
    log: silentLog,
    isStreamToken: (token) => token.startsWith('local:'),
    announce: (events) => streams.announce(events),
    retentionMs: 24 * 60 * 60 * 1000,
    unregisteredExpiryMs: EXPIRY_MS,
    send: async (token, message) => {
      pushed.push({ at: iso(clock.now())!, token, message });
      if (sendGate !== null) await sendGate;
      return outcomes.shift() ?? { kind: 'sent' };
    },
  });
  scheduler.start();
}

/** Moves the clock to `moment` and lets the runs and sends it sets off finish. */
async function advanceTo(moment: number): Promise<void> {
  await scheduler.idle();
  // A run may set timers for the moment itself (a claimed send), which the next pass fires.
  do {
    clock.set(moment);
    await scheduler.idle();
    // The streams' own writes follow the store reads of a catch-up.
    await new Promise((resolve) => setImmediate(resolve));
  } while ((clock.nextTimerAt() ?? Infinity) <= moment);
}

/** Lets the run finish and the sends due now begin, without waiting for them to end. */
async function startSending(): Promise<void> {
  while (clock.nextTimerAt() === null || clock.nextTimerAt()! > clock.now()) await new Promise((resolve) => setTimeout(resolve, 1));
  clock.set(clock.now());
}

const ids = (): string[] => pushed.map((p) => p.message.data.notificationId);

beforeEach(async () => {
  dir = tempDir();
  clock = new ManualClock(at('2025-01-01T00:00:00.000Z'));
  store = await openStore();
  pushed = [];
  outcomes = [];
  sendGate = null;
});

afterEach(async () => {
  await scheduler?.stop();
  streams?.closeAll();
  await store.close();
  dir.remove();
});

describe('event-stream reminders', () => {
  test('are stored ahead of their moment and written at it, then move on in their zone', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    const first = at('2025-03-29T08:00:00.000Z');
    await schedule(7, first, DAILY, 'Europe/Berlin');
    await start();

    await advanceTo(first - DEFAULT_LOOKAHEAD_MS);
    // Taken and moved on already, but nothing written before its moment.
    expect(iso(await store.nextDueAt())).toBe('2025-03-30T07:00:00.000Z');
    await advanceTo(first - 1);
    expect(pushed).toEqual([]);
    await advanceTo(first);
    await advanceTo(at('2025-03-30T07:00:00.000Z'));
    expect(pushed.map((p) => p.at)).toEqual(['2025-03-29T08:00:00.000Z', '2025-03-30T07:00:00.000Z']);
    expect(pushed[0].message).toEqual({ notification: { body: 'You have a reminder' }, data: { notificationId: '7' } });
  });

  test('stored before a crash are written once the token connects to the restarted service', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    const moment = clock.now() + 500;
    await schedule(1, moment);
    await schedule(2, moment, DAILY);
    await start();
    await scheduler.idle();
    // The process dies after the reminders were taken, before their moment.
    await scheduler.stop();
    streams.closeAll();
    await store.close();

    clock.set(moment + 10_000);
    store = await openStore();
    pushed = [];
    await start();
    await advanceTo(clock.now());
    expect(ids().sort()).toEqual(['1', '2']);
    expect(iso(await store.nextDueAt())).toBe('2025-01-02T00:00:00.500Z');
  });

  test('a repeat that cannot move on is written with a reschedule_failed notice, then removed', async () => {
    clock.set(at('9999-12-31T12:00:00.000Z'));
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await schedule(3, clock.now(), DAILY);
    await start();
    await advanceTo(clock.now());
    expect(pushed.map((p) => p.message.data)).toEqual([{ notificationId: '3' }, { notificationId: '3', type: 'reschedule_failed' }]);
    expect(pushed[1].message.notification.body).toMatch(/could not be set for its next time: .*9999/);
    expect(await store.nextDueAt()).toBeNull();
  });
});

describe('at start', () => {
  test('reminders that fell due while the service was down are sent at once, each once', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await schedule(1, at('2024-12-31T09:00:00.000Z'));
    // Three daily moments were missed; they collapse into one push and the next lies ahead.
    await schedule(2, at('2024-12-29T06:00:00.000Z'), DAILY);
    await schedule(3, at('2025-01-02T00:00:00.000Z'));
    await start();
    await advanceTo(clock.now());

    expect(ids().sort()).toEqual(['1', '2']);
    expect(pushed.every((p) => p.at === '2025-01-01T00:00:00.000Z')).toBe(true);
    expect(iso(await store.nextDueAt())).toBe('2025-01-01T06:00:00.000Z');
  });

  test('a Web Push send cut short by a crash is sent again after a restart, and only that one', async () => {
    await store.registerDevice(DEVICE, WEB_PUSH_TOKEN);
    await schedule(5, at('2024-12-31T12:00:00.000Z'), { unit: 'week', interval: 1 });
    await schedule(6, at('2025-03-01T12:00:00.000Z'));
    // The send never ends: the process dies with the reminder claimed.
    sendGate = new Promise(() => {});
    await start();
    await startSending();
    expect(ids()).toEqual(['5']);
    await store.close();

    store = await openStore();
    sendGate = null;
    pushed = [];
    await start();
    await advanceTo(clock.now());
    expect(ids()).toEqual(['5']);
    expect(iso(await store.nextDueAt())).toBe('2025-01-07T12:00:00.000Z');
  });
});

describe('devices without a push token', () => {
  test('a reminder waits for its device to register, then goes out at once', async () => {
    await schedule(9, clock.now());
    await start();
    await advanceTo(clock.now());
    expect(pushed).toEqual([]);
    expect(await store.nextDueAt()).toBe(clock.now() + EXPIRY_MS);

    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    scheduler.wake(0);
    await advanceTo(clock.now());
    expect(ids()).toEqual(['9']);
    expect(await store.nextDueAt()).toBeNull();
  });

  test('reminders of a device that never registers are removed when they expire', async () => {
    await schedule(1, clock.now() + 1000);
    await schedule(2, clock.now() + EXPIRY_MS + 5000);
    await start();
    await advanceTo(clock.now() + 1000);
    await advanceTo(clock.now() + EXPIRY_MS);
    expect(await store.nextDueAt()).toBe(at('2025-01-01T00:00:00.000Z') + EXPIRY_MS + 5000);
    await advanceTo(clock.now() + EXPIRY_MS + 5000);
    expect(await store.nextDueAt()).toBeNull();
    expect(pushed).toEqual([]);
  });

  test('a gone token is dropped and the reminder is kept for the next registration', async () => {
    await store.registerDevice(DEVICE, WEB_PUSH_TOKEN);
    await schedule(4, clock.now());
    outcomes.push({ kind: 'gone', reason: 'push service answered 410' });
    await start();
    await advanceTo(clock.now());
    expect(await store.deviceToken(DEVICE)).toBeNull();
    // A device that was known is not expired: it is retried with the growing delay.
    expect(await store.nextDueAt()).toBe(clock.now() + retryDelay(0));

    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    scheduler.wake(0);
    await advanceTo(clock.now());
    expect(pushed.map((p) => p.token)).toEqual([WEB_PUSH_TOKEN, LOCAL_TOKEN]);
    expect(await store.nextDueAt()).toBeNull();
  });
});

describe('Web Push reminders', () => {
  test('are sent at their moment, not when claimed', async () => {
    await store.registerDevice(DEVICE, WEB_PUSH_TOKEN);
    const moment = clock.now() + 10_000;
    await schedule(1, moment);
    await start();
    await advanceTo(moment - 1);
    expect(pushed).toEqual([]);
    await advanceTo(moment);
    expect(pushed.map((p) => p.at)).toEqual([iso(moment)]);
    expect(await store.nextDueAt()).toBeNull();
  });

  test('a failed send is tried again later with a growing delay and keeps its moment', async () => {
    await store.registerDevice(DEVICE, WEB_PUSH_TOKEN);
    const first = clock.now();
    await schedule(8, first, DAILY);
    outcomes.push({ kind: 'retry', reason: 'push service answered 503' }, { kind: 'retry', reason: 'timeout' });
    await start();
    await advanceTo(first);
    await advanceTo(first + retryDelay(0));
    await advanceTo(first + retryDelay(0) + retryDelay(1));
    expect(pushed.map((p) => p.at)).toHaveLength(3);
    expect(iso(await store.nextDueAt())).toBe('2025-01-02T00:00:00.000Z');
  });

  test.each([
    ['replaced', () => schedule(2, at('2025-06-01T00:00:00.000Z')), '2025-06-01T00:00:00.000Z'],
    ['cancelled', () => store.cancelReminder(DEVICE, 2), null],
  ])('a reminder %s mid-send keeps the change', async (_name, change, expectedNext) => {
    await store.registerDevice(DEVICE, WEB_PUSH_TOKEN);
    await schedule(2, clock.now(), DAILY);
    let release!: () => void;
    sendGate = new Promise<void>((resolve) => (release = resolve));
    await start();
    await startSending();
    expect(ids()).toEqual(['2']);
    await change();
    release();
    await scheduler.idle();
    expect(iso(await store.nextDueAt())).toBe(expectedNext);
  });
});

describe('the timer', () => {
  test('wakes a little before the earliest moment and is brought forward by a sooner reminder', async () => {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await schedule(1, at('2025-01-01T00:30:00.000Z'));
    await start();
    await scheduler.idle();
    expect(clock.nextTimerAt()).toBe(at('2025-01-01T00:30:00.000Z') - DEFAULT_LOOKAHEAD_MS);

    await schedule(2, at('2025-01-01T00:10:00.000Z'));
    scheduler.wake(at('2025-01-01T00:10:00.000Z'));
    expect(clock.nextTimerAt()).toBe(at('2025-01-01T00:10:00.000Z') - DEFAULT_LOOKAHEAD_MS);
    await advanceTo(at('2025-01-01T00:10:00.000Z'));
    expect(ids()).toEqual(['2']);
    expect(clock.nextTimerAt()).toBe(at('2025-01-01T00:30:00.000Z') - DEFAULT_LOOKAHEAD_MS);
  });
});
