// Event streams with a real SQLite store: each message once at its moment, and cursors on reconnecting.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EventStreams } from './event-streams.ts';
import { formatCursor, parseCursor, plainEventIds, sealedEventIds } from './event-ids.ts';
import { SqliteReminderStore } from '../store/sqlite-store.ts';
import type { StreamEvent } from '../store/store.ts';
import { DEVICE, LOCAL_TOKEN, ManualClock, silentLog, tempDir } from '../testing/test-support.ts';

let dir: ReturnType<typeof tempDir>;
let clock: ManualClock;
let store: SqliteReminderStore;
let streams: EventStreams;

beforeEach(async () => {
  dir = tempDir();
  clock = new ManualClock(10_000);
  store = await SqliteReminderStore.open({ file: join(dir.path, 'reminders.db'), now: () => clock.now() });
  streams = new EventStreams({ store, clock, log: silentLog, ids: plainEventIds });
});

afterEach(async () => {
  streams.closeAll();
  await store.close();
  dir.remove();
});

/** Stores message m{i} for LOCAL_TOKEN for each moment, one fire each, in the order given. */
async function storeMessages(moments: number[]): Promise<StreamEvent[]> {
  await store.registerDevice(DEVICE, LOCAL_TOKEN);
  const stored: StreamEvent[] = [];
  for (const [i, at] of moments.entries()) {
    await store.scheduleReminder({ deviceId: DEVICE, notificationId: i + 1, remindAt: at, repeat: null, timeZone: 'UTC' }, 100);
    const { events } = await store.fireDue({
      now: clock.now(),
      horizon: at,
      limit: 100,
      leaseMs: 0,
      retentionMs: 60_000,
      plan: () => ({ kind: 'events', payloads: [`m${i}`], next: null }),
    });
    stored.push(...events);
  }
  return stored;
}

/** A sink that keeps what it is given, as (cursor, payload) pairs. */
function collector() {
  const written: Array<[string, string]> = [];
  return {
    written,
    sink: {
      write: (text: string) => {
        for (const [, id, data] of text.matchAll(/id: (.*)\ndata: (.*)\n\n/g)) written.push([id, data]);
      },
      end: () => {},
    },
  };
}

// The store's thread answers in order, so a read made now returns after the stream's own reads.
const settle = async () => {
  await store.nextDueAt();
  await new Promise((resolve) => setImmediate(resolve));
};

describe('event streams', () => {
  test('a message both read back at connect and announced is written once, at its moment', async () => {
    const events = await storeMessages([12_000]);
    const { written, sink } = collector();
    await streams.connect(LOCAL_TOKEN, sink, { low: 0, above: new Set() });
    await settle();
    streams.announce(events);
    clock.set(11_999);
    expect(written).toEqual([]);
    clock.set(12_000);
    expect(written.map(([, data]) => data)).toEqual(['m0']);
  });

  test('a message due before one stored ahead of it leaves the cursor below the one still coming', async () => {
    // m0 is stored first for the later moment, m1 after it for the sooner one.
    const events = await storeMessages([15_000, 11_000]);
    const [later, sooner] = events;
    const { written, sink } = collector();
    await streams.connect(LOCAL_TOKEN, sink, null);
    await settle();
    streams.announce(events);
    clock.set(11_000);
    expect(written).toEqual([[`${later.id - 1},${sooner.id}`, 'm1']]);
    clock.set(15_000);
    expect(written[1]).toEqual([String(sooner.id), 'm0']);

    // A browser that reconnects with the first cursor gets the second message only.
    const again = collector();
    await streams.connect(LOCAL_TOKEN, again.sink, parseCursor(written[0][0]));
    await settle();
    expect(again.written.map(([, data]) => data)).toEqual(['m0']);
  });

  test('a stream that connects late gets every message due, each cursor below the ones still to come', async () => {
    const [first, second, third] = await storeMessages([11_000, 12_000, 20_000]);
    clock.set(13_000);
    const { written, sink } = collector();
    await streams.connect(LOCAL_TOKEN, sink, { low: 0, above: new Set() });
    await settle();
    expect(written).toEqual([
      [String(first.id), 'm0'],
      [String(third.id - 1), 'm1'],
    ]);
    clock.set(20_000);
    expect(written[2]).toEqual([String(third.id), 'm2']);
    expect(second.id).toBeLessThan(third.id);
  });

  test.each([
    ['12', { low: 12, above: [] }],
    ['12,15,19', { low: 12, above: [15, 19] }],
    ['12,7', { low: 12, above: [] }],
    ['', null],
    ['12,', null],
    ['abc', null],
    ['1'.repeat(16), null],
  ])('Last-Event-ID %j reads as %j', (text, expected) => {
    const cursor = parseCursor(text);
    expect(cursor === null ? null : { low: cursor.low, above: [...cursor.above] }).toEqual(expected);
    if (cursor !== null && text !== '12,7') expect(formatCursor(cursor)).toBe(text);
  });
});

describe('sealed event ids', () => {
  const OTHER_DEVICE = '00000000-0000-4000-8000-0000000000b2';
  const OTHER_TOKEN = 'local:00000000-0000-4000-9000-0000000000b2';
  const ids = sealedEventIds('a VAPID private key');

  /** One message for LOCAL_TOKEN, then `others` for another device, then one more for LOCAL_TOKEN. */
  async function interleaved(others: number): Promise<StreamEvent[]> {
    await store.registerDevice(DEVICE, LOCAL_TOKEN);
    await store.registerDevice(OTHER_DEVICE, OTHER_TOKEN);
    const fire = async (deviceId: string, notificationId: number) => {
      await store.scheduleReminder({ deviceId, notificationId, remindAt: 10_000, repeat: null, timeZone: 'UTC' }, 100);
      const { events } = await store.fireDue({
        now: clock.now(),
        horizon: 10_000,
        limit: 100,
        leaseMs: 0,
        retentionMs: 60_000,
        plan: () => ({ kind: 'events', payloads: [`${deviceId === DEVICE ? 'mine' : 'theirs'}${notificationId}`], next: null }),
      });
      return events;
    };
    const stored = await fire(DEVICE, 1);
    for (let n = 1; n <= others; n += 1) stored.push(...(await fire(OTHER_DEVICE, n)));
    stored.push(...(await fire(DEVICE, 2)));
    return stored;
  }

  test("a device's ids say nothing of other devices' messages, and resume its stream exactly", async () => {
    const stored = await interleaved(40);
    const sealedStreams = new EventStreams({ store, clock, log: silentLog, ids });
    const { written, sink } = collector();
    await sealedStreams.connect(LOCAL_TOKEN, sink, { low: 0, above: new Set() });
    await settle();
    expect(written.map(([, data]) => data)).toEqual(['mine1', 'mine2']);
    // Bare, these would be 1 and 42: the gap is the other device's forty messages.
    const [first, second] = written.map(([id]) => id);
    expect(first).toMatch(/^s\.[A-Za-z0-9_-]+$/);
    expect(second.length).toBe(first.length);
    expect(ids.parse(second)).toEqual({ low: stored.at(-1)!.id, above: new Set() });

    for (const lastEventId of [first, String(stored[0].id)]) {
      // A sealed id, and the bare id an app installed before sealing still holds.
      const again = collector();
      await sealedStreams.connect(LOCAL_TOKEN, again.sink, sealedStreams.readLastEventId(lastEventId));
      await settle();
      expect(again.written.map(([, data]) => data)).toEqual(['mine2']);
    }
    sealedStreams.closeAll();
  });

  test.each([
    ['another key', sealedEventIds('another key').format({ low: 3, above: new Set() })],
    ['a changed letter', ids.format({ low: 3, above: new Set() }).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['a cut one', ids.format({ low: 3, above: new Set([5]) }).slice(0, -8)],
    ['no body', 's.'],
  ])('a sealed id from %s reads as none', (_, text) => {
    expect(ids.parse(text)).toBeNull();
  });

  test('a cursor with messages written out of order survives sealing', () => {
    const cursor = { low: 12, above: new Set([19, 15]) };
    expect(ids.parse(ids.format(cursor))).toEqual(cursor);
  });
});
