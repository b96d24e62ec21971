// The reminder service under load. First, requests per second of POST /scheduleReminder, each answered
// only once its row is durable in SQLite (WAL, full fsync), beside bare routes that return the same JSON
// (one behind the service's hooks, one on a bare instance), driven by the same load generator in the same run; the load generator runs in a worker
// thread so that it does not share the service's event loop. Second, 10,000 reminders due at the same
// moment, spread over 1,000 devices each listening on its own event stream: how late each push arrives,
// with one instance on SQLite and with two instances on one PostgreSQL server.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ChildProcess } from 'node:child_process';
import { generateVAPIDKeys } from 'web-push';
import { buildApp, fastifyOptions, requestHooks } from '../server/app.ts';
import { keptClientBuckets } from '../server/http/client-address.ts';
import { clientRateLimit } from '../server/http/reminder-api.ts';
import { deviceKeyHash } from '../server/http/device-keys.ts';
import { PgReminderStore } from '../server/store/pg-store.ts';
import { startPostgres } from '../server/testing/postgres-cluster.ts';
import { createReminderService, type ReminderService } from '../server/service.ts';
import type { ReminderSchedule } from '../server/store/store.ts';
import { silentLog, startServerProcess, tempDir } from '../server/testing/test-support.ts';
import type { RecordAim } from './aims.ts';
import { sized } from './scale.ts';

const LOAD_WORKERS = 4;
const CONCURRENCY = 16;
const ROUND_MS = sized(1000, 300);
// Twenty rather than ten: with ten, three whole runs on the shared machine gave medians 0.1 apart.
const ROUNDS = sized(20, 1);
const DEVICES = sized(1000, 20);
const REMINDERS_PER_DEVICE = 10;
const LEAD_MS = 5000;
const PG_LEAD_MS = 20000;
const DEVICE_THREADS = 4;

/** Devices each load thread schedules for in one drive, a hundred reminders each, keys registered beforehand. */
const DEVICES_PER_LOAD = 400;
const REMINDERS_PER_LOAD_DEVICE = 100;

const loadDeviceId = (n: number) => `3b241101-e2bb-4255-8caf-${String(n).padStart(12, '0')}`;
/** The device's key as the app would send it: 43 characters of base64url. */
const loadDeviceKey = (n: number) => `benchkey${String(n).padStart(12, '0')}${'x'.repeat(23)}`;

// Plain CommonJS for an eval'd worker: keep-alive sockets, CONCURRENCY requests in flight, each with a
// fresh notificationId so that every scheduling writes a new row, a hundred to a device so that the
// per-device limit is checked on a device that has some reminders but stays under it. Each call
// carries the device's key and a time zone, as the app's calls do.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, durationMs, concurrency, firstId, devices, perDevice } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const deviceId = ${loadDeviceId.toString()};
const deviceKey = ${loadDeviceKey.toString()};
const firstDevice = Math.floor(firstId / perDevice);
let next = firstId;
let done = 0;
let failed = 0;
const deadline = Date.now() + durationMs;
function one() {
  return new Promise((resolve) => {
    // Round the registered devices again rather than reach one without a key.
    const device = firstDevice + (Math.floor((next - firstId) / perDevice) % devices);
    const body = JSON.stringify({
      deviceId: deviceId(device),
      notificationId: next++,
      remindAt: '2030-01-31T09:00:00.000Z',
      recurrence: 'weekly:FRI',
      timeZone: 'Europe/Berlin',
    });
    const req = http.request(
      { host: '127.0.0.1', port, path: '/scheduleReminder', method: 'POST', agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body),
          authorization: 'Bearer ' + deviceKey(device) } },
      (res) => {
        res.resume();
        res.on('end', () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
      },
    );
    req.on('error', () => { failed++; resolve(); });
    req.end(body);
  });
}
async function loop() { while (Date.now() < deadline) await one(); }
const start = Date.now();
Promise.all(Array.from({ length: concurrency }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed, ms: Date.now() - start, lastId: next });
});
`;

interface LoadResult {
  done: number;
  failed: number;
  ms: number;
  lastId: number;
}

function driveOne(port: number, durationMs: number, firstId: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, durationMs, concurrency: CONCURRENCY, firstId, devices: DEVICES_PER_LOAD, perDevice: REMINDERS_PER_LOAD_DEVICE },
    });
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
  });
}

const LOAD_SPAN = 10_000_000;

/** The first notification id of each load thread of a drive that begins at `firstId`. */
const loadFirstIds = (firstId: number) => Array.from({ length: LOAD_WORKERS }, (_, w) => firstId + w * LOAD_SPAN);

/** Registers, with their keys, the devices a drive from `firstId` schedules for. */
async function registerLoadDevices(service: ReminderService, firstId: number): Promise<void> {
  const devices = loadFirstIds(firstId).flatMap((first) =>
    Array.from({ length: DEVICES_PER_LOAD }, (_, d) => Math.floor(first / REMINDERS_PER_LOAD_DEVICE) + d),
  );
  const registered = await Promise.all(
    devices.map((n) => service.store.registerDeviceWithKey(loadDeviceId(n), `local:${loadDeviceId(n)}`, deviceKeyHash(loadDeviceKey(n)))),
  );
  if (registered.includes(false)) throw new Error('a load device was already registered');
}

/** LOAD_WORKERS load generators at once, each with its own range of notification ids. */
async function drive(port: number, durationMs: number, firstId: number): Promise<LoadResult> {
  const results = await Promise.all(
    loadFirstIds(firstId).map((first) => driveOne(port, durationMs, first)),
  );
  return {
    done: results.reduce((sum, r) => sum + r.done, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    ms: Math.max(...results.map((r) => r.ms)),
    lastId: firstId + LOAD_WORKERS * LOAD_SPAN,
  };
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

async function startService(dataDir: string): Promise<{ app: FastifyInstance; service: ReminderService; port: number }> {
  const service = await createReminderService({
    dataDir,
    vapidKeys: null,
    vapidSubject: 'mailto:bench@example.org',
    pushHosts: [],
    log: silentLog,
    // The load comes from one address; the per-client limit would otherwise be all it measures.
    limits: { requestsPerMinute: Number.MAX_SAFE_INTEGER, maxStreamsPerAddress: DEVICES },
  });
  const app = await buildApp({ service, configDir: join(dataDir, 'config'), staticDir: null, allowedOrigin: null });
  const port = await listen(app);
  service.scheduler.start();
  return { app, service, port };
}

interface Target {
  name: string;
  port: number;
  /** The service behind the route, whose devices are registered before each drive; null for a bare route. */
  service: ReminderService | null;
  done: number;
  ms: number;
  failed: number;
  /** Milliseconds the event loop of this thread was busy while the target was driven. */
  busyMs: number;
  /** Microseconds of processor time this thread used meanwhile, where the system tells (Linux). */
  cpuMicros: number | null;
  /** Requests per second of each round. */
  rates: number[];
}

/** Processor time of this thread so far in microseconds, or null where /proc does not give it. */
function threadCpuMicros(): number | null {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1000;
  } catch {
    return null;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Four routes driven alike: the service; the service with its store's writes answered at once; a bare
 * route behind the hooks every answer of the service goes through (connection bookkeeping, CORS, the
 * overload guard, the security headers and the rate limit); and a bare route on a bare instance. The
 * aim compares the service with the bare route behind the same hooks, since those are what answering
 * at all costs here; the ratio to the bare instance is printed beside it. Beside each, the event loop's
 * busy time and this thread's processor time per request: the one a write taken off the loop lowers,
 * the other less moved by the other work of a shared machine.
 *
 * Rounds alternate the routes, so that a drift of the machine hits all; each round gives a ratio, and
 * the aim takes their median, which one round disturbed by the machine's other work does not move.
 */
export async function benchScheduling(dir: string): Promise<number> {
  const written = await startService(join(dir, 'requests'));
  const { app, port } = written;
  const unwritten = await startService(join(dir, 'unwritten'));
  unwritten.service.store.scheduleReminder = async () => {};
  const hooked = Fastify(fastifyOptions);
  await hooked.register(async (scope) => {
    await requestHooks(scope, null);
    await clientRateLimit(scope, unwritten.service, keptClientBuckets());
    scope.post('/scheduleReminder', async () => ({ ok: true }));
  });
  const hookedPort = await listen(hooked);
  const bare = Fastify(fastifyOptions);
  bare.post('/scheduleReminder', async () => ({ ok: true }));
  const barePort = await listen(bare);

  const target = (name: string, port: number, service: ReminderService | null): Target => ({
    name, port, service, done: 0, ms: 0, failed: 0, busyMs: 0, cpuMicros: 0, rates: [],
  });
  const targets: Target[] = [
    target('service (validated, durable SQLite write)', port, written.service),
    target('service, writes answered at once', unwritten.port, unwritten.service),
    target("bare route behind the service's hooks", hookedPort, null),
    target('bare route, bare Fastify instance', barePort, null),
  ];
  let nextId = 1;
  for (const t of targets) {
    if (t.service !== null) await registerLoadDevices(t.service, nextId);
    nextId = (await drive(t.port, 300, nextId)).lastId;
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const t of targets) {
      if (t.service !== null) await registerLoadDevices(t.service, nextId);
      const before = performance.eventLoopUtilization();
      const cpuBefore = threadCpuMicros();
      const result = await drive(t.port, ROUND_MS, nextId);
      const busy = performance.eventLoopUtilization(before);
      const cpuAfter = threadCpuMicros();
      nextId = result.lastId;
      t.done += result.done;
      t.ms += result.ms;
      t.failed += result.failed;
      t.busyMs += busy.active;
      t.cpuMicros = t.cpuMicros === null || cpuBefore === null || cpuAfter === null ? null : t.cpuMicros + cpuAfter - cpuBefore;
      t.rates.push((result.done / result.ms) * 1000);
    }
  }
  await app.close();
  await unwritten.app.close();
  await hooked.close();
  await bare.close();

  const rate = (t: Target) => (t.done / t.ms) * 1000;
  const perRequest = (micros: number | null, t: Target) => (micros === null ? 'n/a' : (micros / t.done).toFixed(1));
  console.log(
    `POST /scheduleReminder, ${LOAD_WORKERS} load threads × ${CONCURRENCY} requests in flight, ${ROUNDS} rounds of ${ROUND_MS} ms each`,
  );
  console.log(`${'route'.padEnd(44)}${'requests/s'.padStart(12)}${'loop µs/req'.padStart(13)}${'cpu µs/req'.padStart(12)}${'failed'.padStart(8)}`);
  for (const t of targets) {
    console.log(
      `${t.name.padEnd(44)}${rate(t).toFixed(0).padStart(12)}${perRequest(t.busyMs * 1000, t).padStart(13)}` +
        `${perRequest(t.cpuMicros, t).padStart(12)}${String(t.failed).padStart(8)}`,
    );
  }
  const [service, unwrittenTarget, hookedTarget, bareTarget] = targets;
  const ratios = service.rates.map((r, i) => r / hookedTarget.rates[i]);
  const ratio = median(ratios);
  const sorted = [...ratios].sort((a, b) => a - b);
  const middleHalf = `${sorted[Math.floor(sorted.length / 4)].toFixed(2)}–${sorted[Math.ceil((sorted.length * 3) / 4) - 1].toFixed(2)}`;
  const spread = `rounds ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}, middle half ${middleHalf}`;
  console.log(`ratio service / bare route behind the same hooks: ${ratio.toFixed(2)} (median, ${spread}; aim ≥ 0.8)`);
  console.log(`ratio service / bare instance: ${median(service.rates.map((r, i) => r / bareTarget.rates[i])).toFixed(2)}`);
  // Shares of the time a request takes beyond the bare instance's, from the rates' inverses.
  const time = (t: Target) => 1 / rate(t);
  const extra = time(service) - time(bareTarget);
  const share = (part: number) => `${((part / extra) * 100).toFixed(0)} %`;
  console.log(
    `share of the extra time per request over the bare instance: hooks and rate limit ${share(time(hookedTarget) - time(bareTarget))}, ` +
      `schema and handler ${share(time(unwrittenTarget) - time(hookedTarget))}, durable write ${share(time(service) - time(unwrittenTarget))}`,
  );
  return ratio;
}

// The devices, in a worker thread of their own: one event stream each, the moment each message first
// arrives (Date.now() reads the same clock in every thread of the process).
const STREAM_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, tokens, total } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const arrivals = new Map();
const responses = [];
function open(token) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/events?token=' + token, agent }, (res) => {
      if (res.statusCode !== 200) return reject(new Error('event stream answered ' + res.statusCode));
      responses.push(res);
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\\n\\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block);
          if (data === null) continue;
          const id = JSON.parse(data[1]).data.notificationId;
          if (!arrivals.has(id)) arrivals.set(id, Date.now());
          if (arrivals.size === total) {
            for (const r of responses) r.destroy();
            agent.destroy();
            parentPort.postMessage({ arrivals: [...arrivals] });
          }
        }
      });
      resolve();
    });
    req.on('error', reject);
    req.end();
  });
}
Promise.all(tokens.map(open)).then(() => parentPort.postMessage('connected'));
`;

/** Connects the streams of `tokens` in one thread; `arrivals` settles with each notification id's arrival moment. */
async function connectDeviceThread(port: number, tokens: string[], total: number) {
  const worker = new Worker(STREAM_WORKER, { eval: true, workerData: { port, tokens, total } });
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const arrivals = new Promise<Map<number, number>>((resolve, reject) => {
    worker.on('message', (message: 'connected' | { arrivals: Array<[string, number]> }) => {
      if (message === 'connected') connected();
      else resolve(new Map(message.arrivals.map(([id, at]) => [Number(id), at])));
    });
    worker.once('error', reject);
  });
  await ready;
  return { arrivals, stop: () => worker.terminate() };
}

/**
 * The devices spread over DEVICE_THREADS threads, as real devices do not share one: a single thread
 * reading a thousand sockets would measure its own queue.
 */
async function connectDevices(portOf: (thread: number) => number, tokens: string[], perDevice: number) {
  const share = Math.ceil(tokens.length / DEVICE_THREADS);
  const threads = await Promise.all(
    Array.from({ length: DEVICE_THREADS }, (_, t) => {
      const mine = tokens.slice(t * share, (t + 1) * share);
      return connectDeviceThread(portOf(t), mine, mine.length * perDevice);
    }),
  );
  return {
    arrivals: Promise.all(threads.map((t) => t.arrivals)).then((maps) => new Map(maps.flatMap((m) => [...m]))),
    stop: () => Promise.all(threads.map((t) => t.stop())),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const hex = (n: number) => n.toString(16).padStart(12, '0');
const deviceId = (d: number) => `00000000-0000-4000-8000-${hex(d)}`;
const tokenOf = (d: number) => `local:00000000-0000-4000-9000-${hex(d)}`;
const TOTAL = DEVICES * REMINDERS_PER_DEVICE;

/** Reminder i of the bench: one device in a thousand, half of them daily, a quarter in Berlin. */
function benchReminder(i: number, dueAt: number): ReminderSchedule {
  return {
    deviceId: deviceId(i % DEVICES),
    notificationId: i + 1,
    remindAt: dueAt,
    repeat: i % 2 === 0 ? { unit: 'day', interval: 1 } : null,
    timeZone: i % 4 === 0 ? 'Europe/Berlin' : 'UTC',
  };
}

async function lateness(arrivals: Promise<Map<number, number>>, dueAt: number): Promise<number[]> {
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`not every reminder arrived within a minute`)), 60_000).unref(),
  );
  const arrived = await Promise.race([arrivals, timeout]);
  if (arrived.size !== TOTAL) throw new Error(`${arrived.size} of ${TOTAL} reminders arrived`);
  return [...arrived.values()].map((at) => at - dueAt).sort((a, b) => a - b);
}

/** One instance on its SQLite file, as `npm start` runs it. */
async function benchDeliverySqlite(dir: string): Promise<number[]> {
  const { app, service, port } = await startService(join(dir, 'delivery'));
  await Promise.all(Array.from({ length: DEVICES }, (_, d) => service.store.registerDevice(deviceId(d), tokenOf(d))));
  const devices = await connectDevices(() => port, Array.from({ length: DEVICES }, (_, d) => tokenOf(d)), REMINDERS_PER_DEVICE);
  // Every stream is attached on the service's side before the reminders are scheduled.
  while (service.streams.connectedCount() < DEVICES) await new Promise((resolve) => setImmediate(resolve));

  const dueAt = Date.now() + LEAD_MS;
  await Promise.all(Array.from({ length: TOTAL }, (_, i) => service.store.scheduleReminder(benchReminder(i, dueAt), REMINDERS_PER_DEVICE)));
  service.scheduler.wake(dueAt);
  if (Date.now() >= dueAt) throw new Error('setting up took longer than the lead time; raise LEAD_MS');
  const late = await lateness(devices.arrivals, dueAt);
  await devices.stop();
  await app.close();
  return late;
}

/**
 * Two instances, each its own process, on one PostgreSQL server that writes every commit to disk;
 * half the devices listen on each. The reminders are stored straight into the database, so neither
 * instance is told of them: each finds them on its own.
 */
async function benchDeliveryPostgres(dir: string): Promise<number[]> {
  const cluster = await startPostgres({ durable: true });
  const running = new Set<ChildProcess>();
  try {
    const url = await cluster.createDatabase('bench');
    const keys = generateVAPIDKeys();
    const env = (name: string) => ({
      PELLWICK_DATABASE_URL: url,
      PELLWICK_DATA_DIR: join(dir, name),
      PELLWICK_VAPID_PUBLIC_KEY: keys.publicKey,
      PELLWICK_VAPID_PRIVATE_KEY: keys.privateKey,
      PELLWICK_MAX_REMINDERS_PER_DEVICE: String(REMINDERS_PER_DEVICE),
      PELLWICK_MAX_STREAMS_PER_ADDRESS: String(DEVICES),
      // The devices connect from one address, and the instances count its requests together.
      PELLWICK_REQUESTS_PER_MINUTE: '1000000',
      LOG_LEVEL: 'warn',
    });
    const instances = await Promise.all([startServerProcess(env('a'), running), startServerProcess(env('b'), running)]);
    const ports = instances.map((i) => Number(new URL(i.url).port));
    const store = await PgReminderStore.open({ url, poolSize: 20 });
    await Promise.all(Array.from({ length: DEVICES }, (_, d) => store.registerDevice(deviceId(d), tokenOf(d))));
    const devices = await connectDevices((thread) => ports[thread % 2], Array.from({ length: DEVICES }, (_, d) => tokenOf(d)), REMINDERS_PER_DEVICE);

    const dueAt = Date.now() + PG_LEAD_MS;
    await Promise.all(Array.from({ length: TOTAL }, (_, i) => store.scheduleReminder(benchReminder(i, dueAt), REMINDERS_PER_DEVICE)));
    await store.close();
    // The instances look for work every second and take it two seconds ahead.
    if (Date.now() >= dueAt - 3000) throw new Error('setting up took longer than the lead time; raise PG_LEAD_MS');
    const late = await lateness(devices.arrivals, dueAt);
    await devices.stop();
    return late;
  } finally {
    for (const child of running) child.kill('SIGTERM');
    await Promise.all([...running].map((child) => new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))));
    await cluster.stop();
  }
}

async function benchDelivery(dir: string): Promise<number> {
  const sqlite = await benchDeliverySqlite(dir);
  const postgres = await benchDeliveryPostgres(dir);
  console.log(`\n${TOTAL} reminders due at the same moment, ${DEVICES} devices on their own event streams`);
  console.log(`${'lateness (ms)'.padEnd(18)}${'SQLite'.padStart(10)}${'PostgreSQL, 2 instances'.padStart(26)}`);
  for (const [name, p] of [['median', 50], ['99th percentile', 99], ['last', 100]] as const) {
    console.log(`${name.padEnd(18)}${String(percentile(sqlite, p)).padStart(10)}${String(percentile(postgres, p)).padStart(26)}`);
  }
  return percentile(sqlite, 99);
}

export default async function (aims: RecordAim): Promise<void> {
  const dir = tempDir();
  try {
    aims('scheduling', await benchScheduling(dir.path));
    aims('lateness', await benchDelivery(dir.path));
  } finally {
    dir.remove();
  }
}
