// Two service processes on one PostgreSQL store: every due reminder pushed once, also when one is killed.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PgReminderStore } from './store/pg-store.ts';
import { startPostgres, type PostgresCluster } from './testing/postgres-cluster.ts';
import { killAll, openEventStream, startServerProcess, tempDir, type RunningServer } from './testing/test-support.ts';

// Two service processes on one PostgreSQL database, as behind one address: each device's stream
// is connected to one of them, and every reminder must reach its device once, whichever instance
// took it.
const DEVICES = 200;
const PER_DEVICE = 50;
const TOTAL = DEVICES * PER_DEVICE;
/** Time to store the reminders and start both instances, with room for a machine under load. */
const LEAD_MS = 15_000;

const hex = (n: number): string => n.toString(16).padStart(12, '0');
const deviceId = (d: number): string => `00000000-0000-4000-8000-${hex(d)}`;
const tokenOf = (d: number): string => `local:00000000-0000-4000-9000-${hex(d)}`;

let cluster: PostgresCluster;
let databases = 0;
let dir: ReturnType<typeof tempDir>;
const running = new Set<ChildProcess>();
const keys = generateVAPIDKeys();

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

beforeEach(() => {
  dir = tempDir();
});

afterEach(() => {
  killAll(running);
  dir.remove();
});

function startInstance(name: string, databaseUrl: string): Promise<RunningServer> {
  return startServerProcess(
    {
      PELLWICK_DATABASE_URL: databaseUrl,
      PELLWICK_DATA_DIR: join(dir.path, name),
      PELLWICK_VAPID_PUBLIC_KEY: keys.publicKey,
      PELLWICK_VAPID_PRIVATE_KEY: keys.privateKey,
      PELLWICK_MAX_REMINDERS_PER_DEVICE: String(PER_DEVICE),
      // Every device of the test connects from this one address.
      PELLWICK_MAX_STREAMS_PER_ADDRESS: '100000',
      LOG_LEVEL: 'warn',
    },
    running,
  );
}

/** Registers the devices and stores their reminders, due over `spreadMs` from `start`. */
async function seed(databaseUrl: string, start: number, spreadMs: number): Promise<void> {
  const store = await PgReminderStore.open({ url: databaseUrl, poolSize: 20 });
  try {
    await Promise.all(Array.from({ length: DEVICES }, (_, d) => store.registerDevice(deviceId(d), tokenOf(d))));
    await Promise.all(
      Array.from({ length: TOTAL }, (_, i) =>
        store.scheduleReminder(
          {
            deviceId: deviceId(i % DEVICES),
            notificationId: i + 1,
            remindAt: start + Math.floor((i * spreadMs) / TOTAL),
            repeat: i % 2 === 0 ? { unit: 'day', interval: 1 } : null,
            timeZone: 'Europe/Berlin',
          },
          PER_DEVICE,
        ),
      ),
    );
  } finally {
    await store.close();
  }
}

type Stream = Awaited<ReturnType<typeof openEventStream>>;

const notificationIds = (streams: Stream[]): number[] =>
  streams.flatMap((s) => s.received.map((e) => Number((e.data as { data: { notificationId: string } }).data.notificationId)));

async function waitForAll(streams: Stream[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (notificationIds(streams).length < TOTAL) {
    if (Date.now() > deadline) throw new Error(`only ${notificationIds(streams).length} of ${TOTAL} reminders arrived`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Anything more would be a repeat.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

function expectEachOnce(streams: Stream[]): void {
  const ids = notificationIds(streams);
  expect(ids).toHaveLength(TOTAL);
  expect(new Set(ids).size).toBe(TOTAL);
}

describe('two instances on one PostgreSQL database', () => {
  test('push each of 10,000 due reminders exactly once, to streams on either instance', async () => {
    databases += 1;
    const url = await cluster.createDatabase(`instances_${databases}`);
    const [a, b] = await Promise.all([startInstance('a', url), startInstance('b', url)]);
    const streams = await Promise.all(
      Array.from({ length: DEVICES }, (_, d) => openEventStream(`${(d % 2 === 0 ? a : b).url}/events?token=${tokenOf(d)}`)),
    );
    await seed(url, Date.now() + 3000, 500);
    await waitForAll(streams, 30_000);
    expectEachOnce(streams);
    // Each device got its own reminders only.
    streams.forEach((stream, d) => {
      const mine = notificationIds([stream]);
      expect(mine.every((id) => (id - 1) % DEVICES === d)).toBe(true);
      expect(mine).toHaveLength(PER_DEVICE);
    });
    await Promise.all(streams.map((s) => s.close()));
  }, 60_000);

  test('with one killed part-way, the other delivers the rest and nothing twice', async () => {
    databases += 1;
    const url = await cluster.createDatabase(`instances_${databases}`);
    // Stored before the instances start, due over three seconds once they run, so that both are
    // still taking reminders when one dies.
    const start = Date.now() + LEAD_MS;
    await seed(url, start, 3000);
    const [a, b] = await Promise.all([startInstance('a', url), startInstance('b', url)]);
    const onA = await Promise.all(Array.from({ length: DEVICES / 2 }, (_, k) => openEventStream(`${a.url}/events?token=${tokenOf(2 * k)}`)));
    const onB = await Promise.all(Array.from({ length: DEVICES / 2 }, (_, k) => openEventStream(`${b.url}/events?token=${tokenOf(2 * k + 1)}`)));
    if (Date.now() > start - 2000) throw new Error(`setting up took longer than ${LEAD_MS} ms; raise LEAD_MS`);
    while (notificationIds([...onA, ...onB]).length < TOTAL / 4) await new Promise((resolve) => setTimeout(resolve, 5));
    b.child.kill('SIGKILL');
    await b.exited;
    expect(notificationIds([...onA, ...onB]).length).toBeLessThan(TOTAL);

    // B's devices reconnect to A, as browsers do, with the last id each of them got.
    await Promise.all(onB.map((s) => s.ended));
    const moved = await Promise.all(
      onB.map((s, k) => openEventStream(`${a.url}/events?token=${tokenOf(2 * k + 1)}`, s.lastId())),
    );
    const all = [...onA, ...onB, ...moved];
    await waitForAll(all, 30_000);
    expectEachOnce(all);
    await Promise.all([...onA, ...moved].map((s) => s.close()));
  }, 60_000);
});
