// The PostgreSQL store on a private real cluster: the shared contract and a cut listening connection.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LISTENER_NAME, PgReminderStore } from './pg-store.ts';
import type { StreamEvent } from './store.ts';
import { DEVICE, LOCAL_TOKEN } from '../testing/test-support.ts';
import { binDir, startPostgres, type PostgresCluster } from '../testing/postgres-cluster.ts';
import { storeContract } from './store-contract.ts';

let cluster: PostgresCluster;
let databases = 0;

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

storeContract('PostgreSQL', async () => {
  databases += 1;
  const store = await PgReminderStore.open({ url: await cluster.createDatabase(`contract_${databases}`) });
  return { store, cleanUp: async () => {} };
});

test('an instance whose listening connection was cut gets the messages stored meanwhile once it is back', async () => {
  const url = await cluster.createDatabase('relisten');
  const [here, other] = await Promise.all([PgReminderStore.open({ url }), PgReminderStore.open({ url })]);
  const received: StreamEvent[] = [];
  here.subscribeEvents((events) => received.push(...events));
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [LISTENER_NAME]);
    await other.registerDevice(DEVICE, LOCAL_TOKEN);
    await other.scheduleReminder({ deviceId: DEVICE, notificationId: 1, remindAt: 100, repeat: null, timeZone: 'UTC' }, 10);
    await other.fireDue({ now: 100, horizon: 100, limit: 10, leaseMs: 0, retentionMs: 60_000, plan: () => ({ kind: 'events', payloads: ['m1'], next: null }) });
    const deadline = Date.now() + 10_000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received.map((e) => [e.token, e.payload])).toEqual([[LOCAL_TOKEN, 'm1']]);
  } finally {
    await admin.end();
    await Promise.all([here.close(), other.close()]);
  }
});

test('a connection lost in the middle of a fire fails that fire alone: the process goes on and the reminder stays due', async () => {
  const url = await cluster.createDatabase('lost_mid_fire');
  const store = await PgReminderStore.open({ url });
  try {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: 1, remindAt: 100, repeat: null, timeZone: 'UTC' }, 10);
    const fire = store.fireDue({
      now: 100,
      horizon: 100,
      limit: 10,
      leaseMs: 0,
      retentionMs: 60_000,
      plan: () => {
        // The session is cut while the loop is busy, so that its error and its end arrive together,
        // as they do on a loaded server when the database restarts.
        const psql = join(binDir(), 'psql');
        execFileSync(psql, [url, '-qAtc', "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE state = 'idle in transaction'"]);
        for (const until = Date.now() + 300; Date.now() < until; );
        return { kind: 'events', payloads: ['m1'], next: null };
      },
    });
    await expect(fire).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await store.nextDueAt()).toBe(100);
  } finally {
    await store.close();
  }
});
