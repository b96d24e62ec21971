// The writer thread: owns the SQLite file and answers the store's messages in order, one commit per batch.
import { parentPort, workerData } from 'node:worker_threads';
import type { DuePlan, DueReminder } from './store.ts';
import { SqliteFile, type FireLimits, type Outcome } from './sqlite-writer.ts';
import type { Answer, FromWriter, Operation, ToWriter } from './sqlite-protocol.ts';

const port = parentPort!;
const { file, now } = workerData as { file: string; now: number };

function describe(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}

function post(message: FromWriter): void {
  port.postMessage(message);
}

let db: SqliteFile;
try {
  db = new SqliteFile(file, now);
  post({ kind: 'opened' });
} catch (error) {
  post({ kind: 'failed', error: describe(error) });
  port.close();
  process.exit(0);
}

const queue: Operation[] = [];
/** A fire waiting for the main thread's plans; nothing else touches the file meanwhile. */
let firing: { id: number; due: DueReminder[]; limits: FireLimits } | null = null;
let scheduled = false;

/**
 * Calls that change the file with one statement at most, so that a failure leaves nothing of theirs
 * to undo. A scheduling reads the device's count before its one upsert.
 */
const ONE_WRITE: ReadonlySet<Operation['name']> = new Set([
  'scheduleReminder',
  'cancelReminder',
  'deviceToken',
  'deviceKeyHash',
  'tokenHasKey',
  'nextDueAt',
  'ping',
]);

function run(op: Exclude<Operation, { name: 'fireDue' | 'close' }>): unknown {
  switch (op.name) {
    case 'registerDevice':
      return db.registerDevice(...op.args);
    case 'deviceToken':
      return db.deviceToken(...op.args);
    case 'dropDeviceToken':
      return db.dropDeviceToken(...op.args);
    case 'deviceKeyHash':
      return db.deviceKeyHash(...op.args);
    case 'registerDeviceWithKey':
      return db.registerDeviceWithKey(...op.args);
    case 'tokenHasKey':
      return db.tokenHasKey(...op.args);
    case 'eraseDevice':
      return db.eraseDevice(...op.args);
    case 'removeUnseenDevices':
      return db.removeUnseenDevices(...op.args);
    case 'scheduleReminder':
      return db.scheduleReminder(...op.args);
    case 'cancelReminder':
      return db.cancelReminder(...op.args);
    case 'nextDueAt':
      return db.nextDueAt();
    case 'ping':
      return db.ping();
    case 'completeDelivery':
      return db.completeDelivery(...op.args);
    case 'deferDelivery':
      return db.deferDelivery(...op.args);
    case 'eventsAfter':
      return db.eventsAfter(...op.args);
    case 'unsentEventCursor':
      return db.unsentEventCursor(...op.args);
    case 'markEventsSent':
      return db.markEventsSent(...op.args);
    case 'pruneEvents':
      return db.pruneEvents(...op.args);
  }
}

/** Answers gathered while draining, sent as one message: the ids of calls done with no value apart. */
let done: number[] = [];
let answers: Answer[] = [];

function answer(id: number, outcome: Outcome): void {
  if (outcome.ok && outcome.value === undefined) done.push(id);
  else answers.push(outcome.ok ? { id, ok: true, value: outcome.value } : { id, ok: false, error: describe(outcome.error) });
}

function sendAnswers(): void {
  if (done.length === 0 && answers.length === 0) return;
  post({ kind: 'answers', done: Float64Array.from(done), answers });
  done = [];
  answers = [];
}

/** Works through the queue: every operation before the next fire or close goes into one transaction. */
function drain(): void {
  scheduled = false;
  while (queue.length > 0 && firing === null) {
    const batch: Array<Exclude<Operation, { name: 'fireDue' | 'close' }>> = [];
    while (queue.length > 0 && queue[0].name !== 'fireDue' && queue[0].name !== 'close') {
      batch.push(queue.shift() as Exclude<Operation, { name: 'fireDue' | 'close' }>);
    }
    if (batch.length > 0) {
      let outcomes: Outcome[];
      try {
        outcomes = db.commitBatch(batch.map((op) => ({ run: () => run(op), oneWrite: ONE_WRITE.has(op.name) })));
      } catch (error) {
        outcomes = batch.map(() => ({ ok: false, error }));
      }
      batch.forEach((op, i) => answer(op.id, outcomes[i]));
    }
    const next = queue[0];
    if (next?.name === 'fireDue') {
      queue.shift();
      const limits = next.args[0];
      try {
        db.begin();
        const due = db.dueReminders(limits.horizon, limits.limit);
        firing = { id: next.id, due, limits };
        sendAnswers();
        post({ kind: 'plan', id: next.id, due });
      } catch (error) {
        db.rollback();
        answer(next.id, { ok: false, error });
      }
    } else if (next?.name === 'close') {
      queue.shift();
      db.close();
      answer(next.id, { ok: true, value: undefined });
      sendAnswers();
      port.close();
      return;
    }
  }
  sendAnswers();
}

function finishFire(plans: DuePlan[] | null, planError: { name: string; message: string } | null): void {
  const fire = firing!;
  firing = null;
  try {
    if (plans === null) throw Object.assign(new Error(planError!.message), { name: planError!.name });
    const result = db.applyPlans(fire.due, plans, fire.limits);
    db.commit();
    answer(fire.id, { ok: true, value: result });
  } catch (error) {
    db.rollback();
    answer(fire.id, { ok: false, error });
  }
  drain();
}

port.on('message', (message: ToWriter) => {
  if (message.kind === 'ops') {
    queue.push(...message.ops);
    // Messages that reached the thread while it was committing are delivered together, and so share the next commit.
    if (!scheduled && firing === null) {
      scheduled = true;
      setImmediate(drain);
    }
  } else {
    finishFire(message.plans, message.error);
  }
});
