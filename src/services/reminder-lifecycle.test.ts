import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Repeat } from '../domain/reminder-protocol.ts';
import {
  closeDb,
  deleteReminder,
  getReminder,
  insertReminder,
  listOwedCancels,
  listWaitingReminders,
  updateReminder,
} from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { createReminderLifecycle, type ReminderLifecycle } from './reminder-lifecycle.ts';
import { ReminderRefusedError, ReminderServiceUnavailableError } from './reminder-service.ts';
import * as storage from '../storage/api.ts';

const AT = '2030-01-07T09:00:00.000Z';
const QUARTERLY: Repeat = { unit: 'month', interval: 3 };

let sent: [number, string, Repeat | null][];
let cancelled: number[];
let waits: number[];

type Schedule = (id: number, remindAt: string, repeat: Repeat | null) => Promise<boolean>;

/** The lifecycle over a stand-in service that records what it takes; `schedule` and `cancel` may refuse. */
function lifecycle(
schedule: Schedule = async () => true,
cancel: (id: number) => Promise<void> = async () => {},
log: (...parts: unknown[]) => void = () => {},
): ReminderLifecycle {
return createReminderLifecycle({
  service: {
    scheduleReminder: async (id, remindAt, repeat) => {
      const ok = await schedule(id, remindAt, repeat);
      if (ok) sent.push([id, remindAt, repeat]);
      return ok;
    },
    cancelReminder: async (id) => {
      await cancel(id);
      cancelled.push(id);
    },
    eraseDevice: async () => {},
    getNotificationPermission: async () => 'granted',
  },
  wait: async (ms) => {
    waits.push(ms);
  },
  storage,
  log,
});
}

const waitingIds = async () => (await listWaitingReminders()).map((r) => r.id);

beforeEach(async () => {
  await freshDatabase();
  sent = [];
  cancelled = [];
  waits = [];
});
afterEach(() => closeDb());

describe('sending the reminders waiting to be scheduled', () => {
  test('each goes with its repeat and stops waiting; a scheduled one is not sent again', async () => {
    const a = await insertReminder(1, 'HbA1c every 3 months', AT, QUARTERLY, { waiting: true });
    await insertReminder(1, 'already with the service', AT, null, { notificationId: 9 });
    const b = await insertReminder(1, 'one time', AT, null, { waiting: true });
    await lifecycle().sendWaiting();
    expect(sent).toEqual([
      [a, AT, QUARTERLY],
      [b, AT, null],
    ]);
    expect(await waitingIds()).toEqual([]);
    expect((await getReminder(a))?.notification_id).toBe(a);
  });

  test('out of reach, the round waits longer each time and sends once the service answers', async () => {
    const id = await insertReminder(1, 'r', AT, null, { waiting: true });
    let failures = 3;
    await lifecycle(async () => {
      if (failures-- > 0) throw new ReminderServiceUnavailableError('The reminder service could not be reached.');
      return true;
    }).sendWaiting();
    expect(waits).toEqual([5000, 10000, 20000]);
    expect(sent.map(([sentId]) => sentId)).toEqual([id]);
  });

  test('one refused for good stays waiting and the others still go; without permission nothing goes and nothing retries', async () => {
    const refused = await insertReminder(1, 'refused', AT, null, { waiting: true });
    const fine = await insertReminder(1, 'fine', AT, null, { waiting: true });
    await lifecycle(async (id) => {
      if (id === refused) throw new ReminderRefusedError('scheduleReminder', 400);
      return true;
    }).sendWaiting();
    expect([sent.map(([id]) => id), await waitingIds()]).toEqual([[fine], [refused]]);

    sent = [];
    await lifecycle(async () => false).sendWaiting();
    expect([sent, waits, await waitingIds()]).toEqual([[], [], [refused]]);
  });

  test('a reminder edited while its old moment was being sent keeps waiting for the new one', async () => {
    const id = await insertReminder(1, 'r', AT, null, { waiting: true });
    const later = '2030-02-07T09:00:00.000Z';
    await lifecycle(async () => {
      await updateReminder(id, 'r, moved', later, null, { notificationId: id, waiting: true });
      return true;
    }).sendWaiting();
    expect(await getReminder(id)).toMatchObject({ remind_at: later, waiting: 1 });
  });

  test('calls during a round join it, and a round is run again for what was saved meanwhile', async () => {
    await insertReminder(1, 'first', AT, null, { waiting: true });
    let added: Promise<number> | null = null;
    const waiting = lifecycle(async () => {
      added ??= insertReminder(1, 'saved meanwhile', AT, null, { waiting: true });
      await added;
      return true;
    });
    const heard: number[] = [];
    const stop = waiting.onScheduled(() => heard.push(sent.length));
    const first = waiting.sendWaiting();
    const second = waiting.sendWaiting();
    expect(second).toBe(first);
    await first;
    stop();
    expect(sent.map(([id]) => id)).toEqual([1, 2]);
    expect(heard).toEqual([1, 2]);
    expect(await waitingIds()).toEqual([]);
  });
});

describe('sending the cancellations owed for reminders deleted meanwhile', () => {
  test('each is forgotten once the service takes it, does not know the reminder or refuses it for good; a passing failure is retried', async () => {
    // Without permission no schedule can go, but cancelling needs none.
    await insertReminder(1, 'waits for permission', AT, null, { waiting: true });
    for (const id of [11, 12, 13, 14]) {
      const stored = await insertReminder(1, `deleted ${id}`, AT, null, { notificationId: id });
      await deleteReminder(stored, { oweCancel: true });
    }
    const owed = await listOwedCancels();
    expect(owed).toHaveLength(4);
    const [taken, unknown, refused, busy] = owed;
    let busyOnce = true;
    const logged: unknown[][] = [];
    await lifecycle(
      async () => false,
      async (id) => {
        if (id === unknown) throw new ReminderRefusedError('cancelReminder', 404);
        if (id === refused) throw new ReminderRefusedError('cancelReminder', 400);
        if (id === busy && busyOnce) {
          busyOnce = false;
          throw new ReminderServiceUnavailableError('cancelReminder failed: 503');
        }
      },
      (...parts) => logged.push(parts),
    ).sendWaiting();

    expect([cancelled, waits, await listOwedCancels()]).toEqual([[taken, busy], [5000], []]);
    expect(logged.filter(([text]) => String(text).includes('refused'))).toEqual([
      [`[reminders] The reminder service refused to cancel deleted reminder ${refused}; it is not asked again.`, expect.any(ReminderRefusedError)],
    ]);
  });

  test('a reminder deleted while its schedule was on the way is cancelled in the same round', async () => {
    const id = await insertReminder(1, 'never sent', AT, null, { waiting: true });
    await lifecycle(async () => {
      // The tab deletes a reminder it takes for never sent without owing anything.
      await deleteReminder(id);
      return true;
    }).sendWaiting();
    expect([sent.map(([sentId]) => sentId), cancelled, await listOwedCancels()]).toEqual([[id], [id], []]);
  });
});
