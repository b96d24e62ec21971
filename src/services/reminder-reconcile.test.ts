import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { closeDb, dumpAll, getDeviceId, getSetting, restoreAll, setSetting } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { planText, reconcileReminders, RECONCILE_SETTING, type ReconcileDeps } from './reminder-reconcile.ts';
import { createReminderService, type ReminderService as ReminderClient } from './reminder-service.ts';
import * as storage from '../storage/api.ts';
import { freePort, LocalService } from '../../tests/reminder-services.ts';

const inFuture = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
const reminder = (id: number, remindAt: string, recurrence: string | null, done = 0) => ({
  id,
  profile_id: 1,
  text: `reminder ${id}`,
  remind_at: remindAt,
  recurrence,
  notification_id: id,
  done,
});

let service: LocalService;
let client: ReminderClient;
let waits: number[];
let deviceId: string;

beforeEach(async () => {
  await freshDatabase();
  service = new LocalService(await freePort());
  client = createReminderService({ baseUrl: service.url, notifications: createNodePlatform({ dataDir: tmpdir() }).notifications, storage });
  deviceId = await getDeviceId();
  waits = [];
});
afterEach(async () => {
  await service.remove();
  await closeDb();
});

function deps(overrides: Partial<ReconcileDeps> = {}): ReconcileDeps {
  return {
    cancel: (id) => client.cancelReminder(id),
    schedule: (id, remindAt, recurrence) => client.scheduleReminder(id, remindAt, recurrence),
    refused: (error) => error instanceof Error && / failed: 4\d\d$/.test(error.message),
    wait: async (ms) => {
      waits.push(ms);
    },
    storage,
    log: () => {},
    ...overrides,
  };
}

/** What a restore leaves: the restored reminders in the database and the old ones owed a cancellation. */
async function restored(reminders: ReturnType<typeof reminder>[], cancel: number[]): Promise<void> {
  await restoreAll({ profiles: [{ id: 1, name: 'You' }], reminders }, { [RECONCILE_SETTING]: planText({ cancel }) });
}

describe('reconcileReminders against the reminder service', () => {
  const due = inFuture(2);
  const later = inFuture(9);
  const restoredReminders = () => [
    reminder(1, due, null),
    reminder(5, later, 'weekly:FRI'),
    reminder(6, inFuture(3), 'daily', 1),
    reminder(7, '2020-01-01T09:00:00.000Z', 'weekly:MON'),
  ];

  test('a restore made offline has its reminders scheduled, and the old ones cancelled, once the service answers', async () => {
    await service.start();
    for (const id of [1, 2, 3]) await client.scheduleReminder(id, inFuture(1), null);
    await service.stop();
    await restored(restoredReminders(), [1, 2, 3]);

    // The service comes back while the device waits for its second try.
    let attempts = 0;
    await reconcileReminders(
      deps({
        wait: async (ms) => {
          waits.push(ms);
          attempts += 1;
          if (attempts === 2) await service.start();
        },
      }),
    );

    expect(waits).toEqual([5_000, 10_000]);
    expect(await service.held(deviceId)).toEqual([
      [1, due, null],
      [5, later, 'weekly:FRI'],
    ]);
    expect(await getSetting(RECONCILE_SETTING)).toBeNull();
  });

  test('a reminder the service refuses is left out; the rest are scheduled and the plan is done', async () => {
    await service.start();
    await restored([reminder(1, due, 'fortnightly'), reminder(2, later, null)], []);

    await reconcileReminders(deps());

    expect(waits).toEqual([]);
    expect(await service.held(deviceId)).toEqual([[2, later, null]]);
    expect(await getSetting(RECONCILE_SETTING)).toBeNull();
  });

  test('a plan stored by a restore during a round is worked on next, not dropped', async () => {
    await service.start();
    for (const id of [8, 9]) await client.scheduleReminder(id, inFuture(1), null);
    await restored(restoredReminders(), [2]);
    const cancelled: number[] = [];

    await reconcileReminders(
      deps({
        cancel: async (id) => {
          cancelled.push(id);
          if (id === 2) await setSetting(RECONCILE_SETTING, planText({ cancel: [8, 9] }));
          await client.cancelReminder(id);
        },
      }),
    );

    expect(cancelled).toEqual([2, 8, 9]);
    expect((await service.held(deviceId)).map(([id]) => id)).toEqual([1, 5]);
    expect(await getSetting(RECONCILE_SETTING)).toBeNull();
  });

  test('without a plan nothing is sent', async () => {
    await restoreAll({ profiles: [{ id: 1, name: 'You' }], reminders: restoredReminders() });
    const sent: number[] = [];
    const record = async (id: number) => {
      sent.push(id);
      return true;
    };
    await reconcileReminders(deps({ schedule: record, cancel: async (id) => void (await record(id)) }));
    expect(sent).toEqual([]);
  });

  test('without notification permission the due reminders are marked as waiting to be scheduled', async () => {
    await restored(restoredReminders(), []);
    await reconcileReminders(deps({ schedule: async () => false }));
    expect((await dumpAll()).reminders.map((r) => [r.id, r.waiting])).toEqual([
      [1, 1],
      [5, 1],
      [6, 0],
      [7, 0],
    ]);
    expect(await getSetting(RECONCILE_SETTING)).toBeNull();
  });
});
