// The SQLite store: the shared contract, batches that undo one write alone, the file lock and first-version files.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { nextOccurrenceAfter } from '../schedule/occurrences.ts';
import { SqliteReminderStore, StoreLockedError } from './sqlite-store.ts';
import { storeContract } from './store-contract.ts';
import type { DuePlan, DueReminder, ReminderSchedule } from './store.ts';
import { DEVICE, tempDir } from '../testing/test-support.ts';

const reminder = (notificationId: number, remindAt: number): ReminderSchedule => ({
  deviceId: DEVICE,
  notificationId,
  remindAt,
  repeat: null,
  timeZone: 'UTC',
});

storeContract('SQLite', async () => {
  const dir = tempDir();
  return { store: await SqliteReminderStore.open({ file: join(dir.path, 'reminders.db') }), cleanUp: async () => dir.remove() };
});

describe('SQLite store', () => {
  let dir: ReturnType<typeof tempDir>;

  beforeEach(() => {
    dir = tempDir();
  });

  afterEach(() => {
    dir.remove();
  });

  test('a write that fails is undone alone; the others of its batch are kept', async () => {
    const store = await SqliteReminderStore.open({ file: join(dir.path, 'reminders.db') });
    const outcomes = await Promise.allSettled([
      store.scheduleReminder(reminder(1, 100), 10),
      store.scheduleReminder(reminder(2, Number.NaN), 10),
      store.scheduleReminder(reminder(3, 300), 10),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const taken: number[] = [];
    const plan = (r: DueReminder): DuePlan => {
      taken.push(r.notificationId);
      return { kind: 'drop' };
    };
    await store.fireDue({ now: 1000, horizon: 1000, limit: 10, leaseMs: 0, retentionMs: 0, plan });
    expect(taken).toEqual([1, 3]);
    await store.close();
  });

  test('a second service on the same data folder is refused', async () => {
    const file = join(dir.path, 'reminders.db');
    const store = await SqliteReminderStore.open({ file });
    await expect(SqliteReminderStore.open({ file })).rejects.toThrow(StoreLockedError);
    await store.close();
  });

  test("a first version's file keeps its reminders, their repeats and its waiting messages", async () => {
    const file = join(dir.path, 'reminders.db');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE devices (device_id TEXT PRIMARY KEY, token TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE reminders (device_id TEXT NOT NULL, notification_id INTEGER NOT NULL, remind_at INTEGER NOT NULL,
        recurrence TEXT, anchor_day INTEGER NOT NULL, due_at INTEGER NOT NULL, claim TEXT,
        attempts INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (device_id, notification_id));
      CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL, sent INTEGER NOT NULL DEFAULT 0);
    `);
    const feb28 = Date.parse('2025-02-28T09:30:00.000Z');
    const sunday = Date.parse('2025-10-19T19:00:00.000Z');
    old.prepare('INSERT INTO devices VALUES (?, ?, 1)').run(DEVICE, 'local:9f8e7d6c-5b4a-4321-8765-0123456789ab');
    // A monthly reminder first set for the 31st, now on 28 February; a Monday reminder of India.
    old.prepare('INSERT INTO reminders VALUES (?, 1, ?, ?, 31, ?, NULL, 0)').run(DEVICE, feb28, 'monthly', feb28);
    old.prepare('INSERT INTO reminders VALUES (?, 2, ?, ?, 19, ?, NULL, 0)').run(DEVICE, sunday, 'weekly:MON', sunday);
    old.prepare("INSERT INTO events (token, payload, expires_at) VALUES ('local:x', 'waiting', 9e15)").run();
    old.close();

    const store = await SqliteReminderStore.open({ file });
    const next = new Map<number, number | null>();
    await store.fireDue({
      now: sunday,
      horizon: sunday,
      limit: 10,
      leaseMs: 0,
      retentionMs: 1000,
      plan: (r) => {
        const at = nextOccurrenceAfter({ anchorAt: r.anchorAt, timeZone: r.timeZone, repeat: r.repeat! }, r.remindAt, 0);
        next.set(r.notificationId, at);
        return { kind: 'events', payloads: [], next: at };
      },
    });
    expect(new Date(next.get(1)!).toISOString()).toBe('2025-03-31T09:30:00.000Z');
    expect(new Date(next.get(2)!).toISOString()).toBe('2025-10-26T19:00:00.000Z');
    expect((await store.eventsAfter('local:x', 0, 0, 10)).map((e) => e.payload)).toEqual(['waiting']);
    await store.close();
  });
});
