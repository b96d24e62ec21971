// Server-sent event streams for local tokens: live delivery, and replay from a cursor of stored events.
import type { FastifyBaseLogger } from 'fastify';
import { shortHash } from '../settings/logging.ts';
import type { Clock } from '../schedule/scheduler.ts';
import type { ServiceMetrics } from '../settings/metrics.ts';
import type { ReminderStore, StreamEvent } from '../store/store.ts';
import type { EventIds, StreamCursor } from './event-ids.ts';

/** Where event-stream text goes: an HTTP response in the service, a plain collector in tests. */
interface EventSink {
  write(text: string): unknown;
  end(): void;
}

interface Connection {
  token: string;
  sink: EventSink;
  cursor: StreamCursor;
  /** Messages of the token known to be coming to this connection and not yet written. */
  waiting: Set<number>;
  /**
   * While the stored messages are still being read, the highest id read so far: the cursor may not
   * pass it, since messages not yet read lie above it.
   */
  readUpTo: number;
}

interface EventStreamsOptions {
  store: ReminderStore;
  clock: Clock;
  log: FastifyBaseLogger;
  metrics?: ServiceMetrics;
  /** How a cursor is written as a message's id and read back from Last-Event-ID. */
  ids: EventIds;
}

const PAGE = 500;

/**
 * The push channel for "local:" tokens: Server-Sent Events. Every message is stored, usually a
 * little before its moment, and written to the token's open streams at that moment; one whose
 * token is not connected waits in the store and is written when the token connects. A browser
 * that reconnects sends Last-Event-ID and gets exactly what it has not had.
 */
export class EventStreams {
  private readonly connections = new Map<string, Set<Connection>>();
  /** Messages for connected tokens whose moment has not come, by moment and token. */
  private readonly upcoming = new Map<number, Map<string, StreamEvent[]>>();
  private timer: unknown = null;
  private timerAt: number | null = null;
  private sentIds: number[] = [];
  private marking = false;
  private closed = false;

  constructor(private readonly options: EventStreamsOptions) {}

  /** Takes newly stored messages: written now if their moment has come, else at it. */
  announce(events: readonly StreamEvent[]): void {
    if (this.closed) return;
    const now = this.options.clock.now();
    const dueNow = new Map<Connection, StreamEvent[]>();
    for (const event of events) {
      const open = this.connections.get(event.token);
      if (open === undefined) continue;
      if (event.deliverAt <= now) {
        for (const c of open) {
          const list = dueNow.get(c) ?? [];
          list.push(event);
          dueNow.set(c, list);
        }
      } else {
        for (const c of open) c.waiting.add(event.id);
        this.keepUpcoming(event);
      }
    }
    for (const [connection, list] of dueNow) this.write(connection, list);
    this.armTimer();
  }

  /** Attaches a connection; returns its cleanup. */
  async connect(token: string, sink: EventSink, resume: StreamCursor | null): Promise<() => void> {
    const cursor = resume ?? { low: await this.options.store.unsentEventCursor(token), above: new Set<number>() };
    // A stream that got in just before the shutdown is ended at once; its messages stay stored.
    if (this.closed) {
      sink.end();
      return () => {};
    }
    const connection: Connection = { token, sink, cursor, waiting: new Set(), readUpTo: cursor.low };
    let open = this.connections.get(token);
    if (open === undefined) {
      open = new Set();
      this.connections.set(token, open);
    }
    open.add(connection);
    this.options.log.info(`[events] stream ${shortHash(token)} connected`);
    // An id without data sets the browser's Last-Event-ID without an event, so that even a stream
    // that ends before its first message resumes from here instead of from what was last sent.
    sink.write(`id: ${this.options.ids.format(cursor)}\n\n`);
    void this.catchUp(connection);
    return () => {
      const set = this.connections.get(token);
      set?.delete(connection);
      if (set?.size === 0) this.connections.delete(token);
    };
  }

  /** The cursor a reconnecting browser's Last-Event-ID names, or null when it names none. */
  readLastEventId(text: string): StreamCursor | null {
    return this.options.ids.parse(text);
  }

  connectedCount(): number {
    let n = 0;
    for (const set of this.connections.values()) n += set.size;
    return n;
  }

  /** The tokens with a stream open here. */
  connectedTokens(): string[] {
    return [...this.connections.keys()];
  }

  /** Ends every stream and every one that still connects. */
  closeAll(): void {
    this.closed = true;
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    this.upcoming.clear();
    for (const set of this.connections.values()) for (const c of set) c.sink.end();
    this.connections.clear();
  }

  /** Everything stored for a new connection past its cursor: written if due, else kept for its moment. */
  private async catchUp(connection: Connection): Promise<void> {
    const { store, clock, log } = this.options;
    try {
      let after = connection.cursor.low;
      for (;;) {
        const page = await store.eventsAfter(connection.token, after, clock.now(), PAGE);
        if (page.length === 0) break;
        after = page[page.length - 1].id;
        connection.readUpTo = after;
        const now = clock.now();
        const due = page.filter((e) => e.deliverAt <= now).map((e) => ({ ...e, token: connection.token }));
        for (const e of page) {
          if (e.deliverAt <= now || connection.cursor.above.has(e.id)) continue;
          connection.waiting.add(e.id);
          this.keepUpcoming({ ...e, token: connection.token });
        }
        this.write(connection, due);
        if (page.length < PAGE) break;
      }
      connection.readUpTo = Infinity;
      this.armTimer();
    } catch (error) {
      log.error(error, `[events] catching up stream ${shortHash(connection.token)} failed`);
    }
  }

  private keepUpcoming(event: StreamEvent): void {
    let byToken = this.upcoming.get(event.deliverAt);
    if (byToken === undefined) {
      byToken = new Map();
      this.upcoming.set(event.deliverAt, byToken);
    }
    const list = byToken.get(event.token);
    if (list === undefined) byToken.set(event.token, [event]);
    else list.push(event);
  }

  private armTimer(): void {
    if (this.closed || this.upcoming.size === 0) return;
    const earliest = Math.min(...this.upcoming.keys());
    if (this.timerAt !== null && this.timerAt <= earliest) return;
    const { clock } = this.options;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timerAt = earliest;
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.timerAt = null;
      this.deliverUpcoming();
    }, Math.max(0, earliest - clock.now()));
  }

  private deliverUpcoming(): void {
    const now = this.options.clock.now();
    for (const [moment, byToken] of [...this.upcoming].sort((a, b) => a[0] - b[0])) {
      if (moment > now) break;
      this.upcoming.delete(moment);
      for (const [token, list] of byToken) for (const c of this.connections.get(token) ?? []) this.write(c, list);
    }
    this.armTimer();
  }

  /** Writes the messages the connection has not had, in id order, each with the cursor after it. */
  private write(connection: Connection, events: readonly StreamEvent[]): void {
    const { cursor, waiting } = connection;
    const fresh = events.filter((e) => e.id > cursor.low && !cursor.above.has(e.id));
    if (fresh.length === 0) return;
    if (fresh.length > 1) fresh.sort((a, b) => a.id - b.id);
    // They are known now, so the cursor must not pass any of them before it is written.
    for (const event of fresh) waiting.add(event.id);
    let text = '';
    for (const event of fresh) {
      // The same message may come twice in one list: read back from the store and announced.
      if (event.id <= cursor.low || cursor.above.has(event.id)) continue;
      waiting.delete(event.id);
      if (waiting.size === 0 && cursor.above.size === 0 && event.id <= connection.readUpTo) {
        cursor.low = event.id;
      } else {
        cursor.above.add(event.id);
        // Everything below the first message still coming has now been written. Messages are
        // announced in the order they were committed, which is the order of their ids, so none
        // below it can turn up later.
        let firstWaiting = Infinity;
        for (const id of waiting) if (id < firstWaiting) firstWaiting = id;
        const written = firstWaiting === Infinity ? Math.max(cursor.low, ...cursor.above) : firstWaiting - 1;
        const low = Math.min(written, connection.readUpTo);
        if (low > cursor.low) {
          cursor.low = low;
          for (const id of cursor.above) if (id <= low) cursor.above.delete(id);
        }
      }
      text += `id: ${this.options.ids.format(cursor)}\ndata: ${event.payload}\n\n`;
      this.sentIds.push(event.id);
      this.countSent(event);
    }
    if (text === '') return;
    connection.sink.write(text);
    this.markSent();
  }

  private countSent(event: StreamEvent): void {
    const metrics = this.options.metrics;
    if (metrics === undefined) return;
    metrics.remindersSent.inc({ channel: 'stream' });
    metrics.lateness.observe({ channel: 'stream' }, Math.max(0, this.options.clock.now() - event.deliverAt) / 1000);
  }

  /** Records what went out, in one write for everything written meanwhile. */
  private markSent(): void {
    if (this.marking) return;
    this.marking = true;
    setImmediate(() => {
      const ids = this.sentIds;
      this.sentIds = [];
      this.options.store.markEventsSent(ids).then(
        () => {
          this.marking = false;
          if (this.sentIds.length > 0) this.markSent();
        },
        (error: unknown) => {
          this.marking = false;
          this.options.log.error(error, '[events] recording sent messages failed');
        },
      );
    });
  }
}
