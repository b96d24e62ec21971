// Contract tests run against every store, so the SQLite and PostgreSQL stores behave alike.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  TooManyRemindersError,
  type DuePlan,
  type DueReminder,
  type FireOptions,
  type ReminderSchedule,
  type ReminderStore,
  type StreamEvent,
} from './store.ts';
import { DEVICE, LOCAL_TOKEN } from '../testing/test-support.ts';

const OTHER_TOKEN = 'local:00000000-0000-4000-8000-000000000009';

const reminder = (notificationId: number, remindAt: number, deviceId = DEVICE): ReminderSchedule => ({
  deviceId,
  notificationId,
  remindAt,
  repeat: null,
  timeZone: 'UTC',
});

function fire(store: ReminderStore, now: number, plan: (r: DueReminder) => DuePlan, extra: Partial<FireOptions> = {}) {
  return store.fireDue({ now, horizon: now, limit: 100, leaseMs: 500, retentionMs: 10_000, plan, ...extra });
}

const claimAll = (): DuePlan => ({ kind: 'claim' });

/** A fire and the messages it stored, whether the store returns them or announces them. */
async function fireWithEvents(store: ReminderStore, now: number, plan: (r: DueReminder) => DuePlan, extra: Partial<FireOptions> = {}) {
  const announced: StreamEvent[] = [];
  const stop = store.subscribeEvents((events) => announced.push(...events));
  try {
    const result = await fire(store, now, plan, extra);
    const deadline = Date.now() + 5000;
    while (result.events.length === 0 && announced.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return [...result.events, ...announced];
  } finally {
    stop();
  }
}

/**
 * What the routes and the scheduler rely on from any store, run against each store with a fresh,
 * empty one per test.
 */
export function storeContract(name: string, open: () => Promise<{ store: ReminderStore; cleanUp: () => Promise<void> }>): void {
  describe(`${name} store`, () => {
    let store: ReminderStore;
    let cleanUp: () => Promise<void>;

    beforeEach(async () => {
      ({ store, cleanUp } = await open());
    });

    afterEach(async () => {
      await store.close();
      await cleanUp();
    });

    test('a device gets one key, taken by the first of two registrations; erasing removes it with all it had', async () => {
      await store.registerDevice(DEVICE, LOCAL_TOKEN);
      await store.scheduleReminder(reminder(1, 100), 10);
      expect([await store.deviceKeyHash(DEVICE), await store.tokenHasKey(LOCAL_TOKEN)]).toEqual([null, false]);

      const won = await Promise.all([store.registerDeviceWithKey(DEVICE, LOCAL_TOKEN, 'aa'), store.registerDeviceWithKey(DEVICE, OTHER_TOKEN, 'bb')]);
      expect(won.filter(Boolean)).toHaveLength(1);
      const [hash, token] = won[0] ? ['aa', LOCAL_TOKEN] : ['bb', OTHER_TOKEN];
      expect([await store.deviceKeyHash(DEVICE), await store.deviceToken(DEVICE), await store.tokenHasKey(token)]).toEqual([hash, token, true]);

      await fireWithEvents(store, 1000, () => ({ kind: 'events', payloads: ['due'], next: null }));
      await store.eraseDevice(DEVICE);
      expect([await store.deviceKeyHash(DEVICE), await store.deviceToken(DEVICE), await store.nextDueAt()]).toEqual([null, null, null]);
      expect(await store.eventsAfter(token, 0, 0, 10)).toEqual([]);
    });

    test('devices unseen since the cut-off go with all they had, unless a reminder of theirs is still to come', async () => {
      const device = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
      await store.registerDevice(device(1), LOCAL_TOKEN);
      await store.registerDevice(device(2), OTHER_TOKEN);
      await store.registerDevice(device(3), 'local:00000000-0000-4000-9000-00000000000c');
      await store.scheduleReminder(reminder(1, 100, device(1)), 10);
      await store.scheduleReminder(reminder(2, 5000, device(2)), 10);
      const cutOff = Date.now() + 1;

      expect(await store.removeUnseenDevices(cutOff, 1000)).toBe(2);
      expect([await store.deviceToken(device(1)), await store.deviceToken(device(3))]).toEqual([null, null]);
      expect(await store.deviceToken(device(2))).toBe(OTHER_TOKEN);
      // The one left is the reminder to come; the past one of the removed device went with it.
      expect(await store.nextDueAt()).toBe(5000);
      // Seen since the cut-off: kept.
      expect(await store.removeUnseenDevices(cutOff - 60_000, 10_000)).toBe(0);
    });

    test('a reminder is claimed by one caller at a time, and again once its lease has run out', async () => {
      await Promise.all([1, 2, 3].map((id) => store.scheduleReminder(reminder(id, 100 * id), 10)));
      const [first, second] = await Promise.all([
        fire(store, 1000, claimAll, { limit: 2 }),
        fire(store, 1000, claimAll, { limit: 2 }),
      ]);
      const ids = (list: Array<{ notificationId: number }>) => list.map((r) => r.notificationId);
      expect([...ids(first.claimed), ...ids(second.claimed)].sort()).toEqual([1, 2, 3]);
      expect((await fire(store, 1499, claimAll)).claimed).toEqual([]);
      expect(ids((await fire(store, 1500, claimAll)).claimed).sort()).toEqual([1, 2, 3]);
    });

    test('reminders due by the horizon are taken early, with their device and its token', async () => {
      await store.registerDevice(DEVICE, LOCAL_TOKEN);
      await store.scheduleReminder({ ...reminder(1, 1500), repeat: { unit: 'week', interval: 2, weekdays: ['MON'] }, timeZone: 'Europe/Berlin' }, 10);
      await store.scheduleReminder(reminder(2, 2500), 10);
      await store.scheduleReminder(reminder(3, 1200, '00000000-0000-4000-8000-00000000000a'), 10);
      const seen: DueReminder[] = [];
      await fire(store, 1000, (r) => (seen.push(r), { kind: 'hold', until: 9000 }), { horizon: 2000 });
      expect(seen.map((r) => [r.notificationId, r.token, r.deviceKnown])).toEqual([
        [3, null, false],
        [1, LOCAL_TOKEN, true],
      ]);
      expect(seen[1]).toMatchObject({ remindAt: 1500, anchorAt: 1500, dueAt: 1500, timeZone: 'Europe/Berlin', repeat: { unit: 'week', interval: 2, weekdays: ['MON'] } });
    });

    test('a fire stores the messages and moves each reminder on in one go', async () => {
      await store.registerDevice(DEVICE, LOCAL_TOKEN);
      await store.scheduleReminder({ ...reminder(1, 1500), repeat: { unit: 'day', interval: 1 } }, 10);
      await store.scheduleReminder(reminder(2, 1200), 10);
      const events = await fireWithEvents(store, 1000, (r) => ({ kind: 'events', payloads: [`m${r.notificationId}`], next: r.repeat === null ? null : 90_000 }), { horizon: 2000 });
      expect(events.map((e) => [e.token, e.payload, e.deliverAt])).toEqual([
        [LOCAL_TOKEN, 'm2', 1200],
        [LOCAL_TOKEN, 'm1', 1500],
      ]);
      expect(events[1].id).toBeGreaterThan(events[0].id);
      expect(await store.nextDueAt()).toBe(90_000);
      expect(await store.eventsAfter(LOCAL_TOKEN, 0, 0, 10)).toEqual(events.map(({ id, payload, deliverAt }) => ({ id, payload, deliverAt })));
      // Expiry counts from the moment of delivery.
      expect(await store.eventsAfter(LOCAL_TOKEN, 0, 1500 + 10_000, 10)).toEqual([]);
    });

    test('a delivery settled under a claim that is no longer current changes nothing', async () => {
      await store.scheduleReminder({ ...reminder(1, 100), repeat: { unit: 'day', interval: 1 } }, 10);
      const [claimed] = (await fire(store, 100, claimAll, { leaseMs: 60_000 })).claimed;
      await store.scheduleReminder({ ...reminder(1, 5000), repeat: { unit: 'week', interval: 1 } }, 10);
      await store.completeDelivery(claimed, 100 + 86_400_000);
      await store.deferDelivery(claimed, 200);
      const [now] = (await fire(store, 10_000, claimAll, { leaseMs: 0 })).claimed;
      expect([now.remindAt, now.repeat, now.attempts]).toEqual([5000, { unit: 'week', interval: 1 }, 0]);

      await store.completeDelivery(now, null);
      expect(await store.nextDueAt()).toBeNull();
    });

    test('a deferred reminder waits, counts its attempts, and is due again when its device registers', async () => {
      await store.scheduleReminder(reminder(1, 100), 10);
      const [claimed] = (await fire(store, 100, claimAll, { leaseMs: 60_000 })).claimed;
      await store.deferDelivery(claimed, 90_000);
      expect(await store.nextDueAt()).toBe(90_000);
      await store.registerDevice(DEVICE, LOCAL_TOKEN);
      expect(await store.nextDueAt()).toBe(100);
      expect((await fire(store, 100, claimAll)).claimed[0].attempts).toBe(1);
    });

    test('held reminders wait until their time and dropped ones are gone', async () => {
      await store.scheduleReminder(reminder(1, 100), 10);
      await store.scheduleReminder(reminder(2, 100), 10);
      await fire(store, 100, (r) => (r.notificationId === 1 ? { kind: 'hold', until: 5000 } : { kind: 'drop' }));
      expect(await store.nextDueAt()).toBe(5000);
      const [again] = (await fire(store, 5000, claimAll)).claimed;
      expect([again.notificationId, again.attempts]).toEqual([1, 1]);
    });

    test('a device keeps at most its number of reminders; replacing one is not a new one', async () => {
      await Promise.all([1, 2, 3].map((id) => store.scheduleReminder(reminder(id, 100), 3)));
      await expect(store.scheduleReminder(reminder(4, 100), 3)).rejects.toThrow(TooManyRemindersError);
      await expect(store.scheduleReminder(reminder(4, 100), 3)).rejects.toThrow(/already has 3 reminders/);
      await store.scheduleReminder(reminder(2, 900), 3);
      await store.scheduleReminder(reminder(1, 100, '00000000-0000-4000-8000-00000000000a'), 3);
      await store.cancelReminder(DEVICE, 3);
      await store.scheduleReminder(reminder(4, 100), 3);
    });

    test('a newer token is not dropped on behalf of an older one', async () => {
      await store.registerDevice(DEVICE, OTHER_TOKEN);
      await store.registerDevice(DEVICE, LOCAL_TOKEN);
      await store.dropDeviceToken(DEVICE, OTHER_TOKEN);
      expect(await store.deviceToken(DEVICE)).toBe(LOCAL_TOKEN);
      await store.dropDeviceToken(DEVICE, LOCAL_TOKEN);
      expect(await store.deviceToken(DEVICE)).toBeNull();
    });

    test('event-stream messages: in order per token, with a cursor past what was sent, pruned by age and count', async () => {
      await store.registerDevice(DEVICE, LOCAL_TOKEN);
      await store.registerDevice('00000000-0000-4000-8000-00000000000a', OTHER_TOKEN);
      for (let id = 1; id <= 4; id += 1) await store.scheduleReminder(reminder(id, id * 10), 10);
      await store.scheduleReminder(reminder(9, 15, '00000000-0000-4000-8000-00000000000a'), 10);
      const events = await fireWithEvents(store, 100, (r) => ({ kind: 'events', payloads: [`m${r.notificationId}`], next: null }));
      const mine = events.filter((e) => e.token === LOCAL_TOKEN);
      expect(mine.map((e) => e.payload)).toEqual(['m1', 'm2', 'm3', 'm4']);

      const unsent = async () => store.eventsAfter(LOCAL_TOKEN, await store.unsentEventCursor(LOCAL_TOKEN), 0, 10);
      expect((await unsent()).map((e) => e.payload)).toEqual(['m1', 'm2', 'm3', 'm4']);
      await store.markEventsSent([mine[0].id, mine[1].id]);
      expect((await unsent()).map((e) => e.payload)).toEqual(['m3', 'm4']);

      // Once all of a token's messages are sent, its cursor is its own last message: a new stream's
      // first id must not count the messages of other devices.
      await store.markEventsSent(mine.slice(2).map((e) => e.id));
      const lastOfOther = events.find((e) => e.token === OTHER_TOKEN)!.id;
      expect(await store.unsentEventCursor(LOCAL_TOKEN)).toBe(mine[3].id);
      expect(await store.unsentEventCursor(OTHER_TOKEN)).toBe(lastOfOther - 1);
      expect(await store.unsentEventCursor('local:00000000-0000-4000-9000-00000000000b')).toBe(0);

      await store.pruneEvents(0, 3);
      expect((await store.eventsAfter(LOCAL_TOKEN, 0, 0, 10)).map((e) => e.payload)).toEqual(['m2', 'm3', 'm4']);
      expect((await store.eventsAfter(OTHER_TOKEN, 0, 0, 10)).map((e) => e.payload)).toEqual(['m9']);
      await store.pruneEvents(100 + 10_000, 3);
      expect(await store.eventsAfter(OTHER_TOKEN, 0, 0, 10)).toEqual([]);
    });
  });
}
