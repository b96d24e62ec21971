import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MAX_EVENTS_PER_TOKEN, SqliteReminderStore, StoreLockedError } from './sqlite-store.ts';
import type { ReminderSchedule, ReminderStore } from './store.ts';
import { DEVICE, LOCAL_TOKEN, tempDir } from './test-support.ts';

// What the routes and the scheduler rely on from any store; a second store runs the same suite.
const stores: Array<[string, (dir: string) => ReminderStore]> = [
  ['SQLite', (dir) => new SqliteReminderStore({ file: join(dir, 'reminders.db') })],
];

const reminder = (notificationId: number, remindAt: number): ReminderSchedule => ({
  deviceId: DEVICE,
  notificationId,
  remindAt,
  recurrence: null,
});

describe.each(stores)('%s store', (_name, open) => {
  let dir: ReturnType<typeof tempDir>;
  let store: ReminderStore;

  beforeEach(() => {
    dir = tempDir();
    store = open(dir.path);
  });

  afterEach(async () => {
    await store.close();
    dir.remove();
  });

  test('a reminder is claimed by one caller at a time, and again once its lease has run out', async () => {
    await Promise.all([1, 2, 3].map((id) => store.scheduleReminder(reminder(id, 100 * id))));
    const [first, second] = await Promise.all([store.claimDue(1000, 2, 500), store.claimDue(1000, 2, 500)]);
    const ids = (list: Array<{ notificationId: number }>) => list.map((r) => r.notificationId);
    expect([...ids(first), ...ids(second)].sort()).toEqual([1, 2, 3]);
    expect(await store.claimDue(1499, 10, 500)).toEqual([]);
    expect(ids(await store.claimDue(1500, 10, 500)).sort()).toEqual([1, 2, 3]);
  });

  test('a delivery settled under a claim that is no longer current changes nothing', async () => {
    await store.scheduleReminder({ ...reminder(1, 100), recurrence: 'daily' });
    const [claimed] = await store.claimDue(100, 10, 60_000);
    await store.scheduleReminder({ ...reminder(1, 5000), recurrence: 'weekly' });
    await store.completeDelivery(claimed, 100 + 86_400_000);
    await store.deferDelivery(claimed, 200);
    const [now] = await store.claimDue(10_000, 10, 0);
    expect([now.remindAt, now.recurrence, now.attempts]).toEqual([5000, 'weekly', 0]);

    await store.completeDelivery(now, null);
    expect(await store.nextDueAt()).toBeNull();
  });

  test('a deferred reminder waits, counts its attempts, and is due again when its device registers', async () => {
    await store.scheduleReminder(reminder(1, 100));
    const [claimed] = await store.claimDue(100, 10, 60_000);
    await store.deferDelivery(claimed, 90_000);
    expect(await store.nextDueAt()).toBe(90_000);
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    expect(await store.nextDueAt()).toBe(100);
    expect((await store.claimDue(100, 10, 0))[0].attempts).toBe(1);
  });

  test('a newer token is not dropped on behalf of an older one', async () => {
    await store.registerDevice(DEVICE, 'local:00000000-0000-4000-8000-000000000001');
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.dropDeviceToken(DEVICE, 'local:00000000-0000-4000-8000-000000000001');
    expect(await store.deviceToken(DEVICE)).toBe(LOCAL_TOKEN);
    await store.dropDeviceToken(DEVICE, LOCAL_TOKEN);
    expect(await store.deviceToken(DEVICE)).toBeNull();
  });

  test('event-stream messages: in order per token, unexpired, with a cursor past what was sent', async () => {
    const other = 'local:00000000-0000-4000-8000-000000000009';
    const a = await store.appendEvent(LOCAL_TOKEN, 'a', 1000);
    await store.appendEvent(other, 'x', 1000);
    const b = await store.appendEvent(LOCAL_TOKEN, 'b', 5000);
    expect(b).toBeGreaterThan(a);
    expect(await store.eventsAfter(LOCAL_TOKEN, 0, 500, 10)).toEqual([{ id: a, payload: 'a' }, { id: b, payload: 'b' }]);
    expect(await store.eventsAfter(LOCAL_TOKEN, 0, 1000, 10)).toEqual([{ id: b, payload: 'b' }]);

    const unsent = async () => store.eventsAfter(LOCAL_TOKEN, await store.unsentEventCursor(LOCAL_TOKEN), 0, 10);
    expect((await unsent()).map((e) => e.payload)).toEqual(['a', 'b']);
    await store.markEventsSent(LOCAL_TOKEN, a);
    expect((await unsent()).map((e) => e.payload)).toEqual(['b']);
    await store.markEventsSent(LOCAL_TOKEN, b);
    expect(await unsent()).toEqual([]);
    await store.pruneEvents(1000);
    expect(await store.eventsAfter(other, 0, 0, 10)).toEqual([]);
  });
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
    const store = new SqliteReminderStore({ file: join(dir.path, 'reminders.db') });
    const outcomes = await Promise.allSettled([
      store.scheduleReminder(reminder(1, 100)),
      store.scheduleReminder(reminder(2, Number.NaN)),
      store.scheduleReminder(reminder(3, 300)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.claimDue(1000, 10, 0)).map((r) => r.notificationId)).toEqual([1, 3]);
    await store.close();
  });

  test('a token keeps only its newest messages', async () => {
    const store = new SqliteReminderStore({ file: join(dir.path, 'reminders.db') });
    const ids = await Promise.all(
      Array.from({ length: MAX_EVENTS_PER_TOKEN + 5 }, (_, i) => store.appendEvent(LOCAL_TOKEN, String(i), 10_000)),
    );
    const kept = await store.eventsAfter(LOCAL_TOKEN, 0, 0, MAX_EVENTS_PER_TOKEN + 5);
    expect(kept.map((e) => e.id)).toEqual(ids.slice(5));
    await store.close();
  });

  test('a second service on the same data folder is refused', async () => {
    const file = join(dir.path, 'reminders.db');
    const store = new SqliteReminderStore({ file });
    expect(() => new SqliteReminderStore({ file })).toThrow(StoreLockedError);
    await store.close();
  });
});
