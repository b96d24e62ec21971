import type { FastifyBaseLogger } from 'fastify';
import { shortHash } from './logging.ts';
import type { PushMessage, SendOutcome } from './push-message.ts';
import type { ReminderStore } from './store.ts';

/** Where event-stream text goes: an HTTP response in the service, a plain collector in tests. */
export interface EventSink {
  write(text: string): unknown;
  end(): void;
}

interface Connection {
  token: string;
  sink: EventSink;
  /** Id of the last message written to this connection. */
  cursor: number;
  pumping: boolean;
  again: boolean;
}

export interface EventStreamsOptions {
  store: ReminderStore;
  now: () => number;
  /** How long a message waits for its token to connect. */
  retentionMs: number;
  log: FastifyBaseLogger;
}

const PAGE = 200;

/**
 * The push channel for "local:" tokens: Server-Sent Events. Every message is stored before it is
 * written, so one that arrives while its token is not connected (or while the service restarts)
 * waits, for `retentionMs`, and is written in order when the token connects. A reconnecting
 * browser sends Last-Event-ID and gets everything after it, even messages already written to a
 * connection that died unnoticed.
 */
export class EventStreams {
  private readonly connections = new Map<string, Set<Connection>>();
  private closed = false;

  constructor(private readonly options: EventStreamsOptions) {}

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    const { store, now, retentionMs } = this.options;
    await store.appendEvent(token, JSON.stringify(message), now() + retentionMs);
    const open = this.connections.get(token);
    if (open !== undefined) await Promise.all([...open].map((c) => this.pump(c)));
    return { kind: 'sent' };
  }

  /** Attaches a connection; returns its cleanup. */
  async connect(token: string, sink: EventSink, lastEventId: number | null): Promise<() => void> {
    const cursor = lastEventId ?? (await this.options.store.unsentEventCursor(token));
    // A stream that got in just before the shutdown is ended at once; its messages stay stored.
    if (this.closed) {
      sink.end();
      return () => {};
    }
    const connection: Connection = { token, sink, cursor, pumping: false, again: false };
    let open = this.connections.get(token);
    if (open === undefined) {
      open = new Set();
      this.connections.set(token, open);
    }
    open.add(connection);
    this.options.log.info(`[events] stream ${shortHash(token)} connected`);
    void this.pump(connection);
    return () => {
      const set = this.connections.get(token);
      set?.delete(connection);
      if (set?.size === 0) this.connections.delete(token);
    };
  }

  connectedCount(): number {
    let n = 0;
    for (const set of this.connections.values()) n += set.size;
    return n;
  }

  /** Ends every stream and every one that still connects. */
  closeAll(): void {
    this.closed = true;
    for (const set of this.connections.values()) for (const c of set) c.sink.end();
    this.connections.clear();
  }

  /**
   * Writes what the store holds past the connection's cursor. One pump per connection at a time,
   * so messages go out in id order even when sends overlap.
   */
  private async pump(connection: Connection): Promise<void> {
    if (connection.pumping) {
      connection.again = true;
      return;
    }
    connection.pumping = true;
    const { store, now, log } = this.options;
    try {
      do {
        connection.again = false;
        for (;;) {
          const page = await store.eventsAfter(connection.token, connection.cursor, now(), PAGE);
          if (page.length === 0) break;
          connection.sink.write(page.map((e) => `id: ${e.id}\ndata: ${e.payload}\n\n`).join(''));
          connection.cursor = page[page.length - 1].id;
          await store.markEventsSent(connection.token, connection.cursor);
          if (page.length < PAGE) break;
        }
      } while (connection.again);
    } catch (error) {
      log.error(error, `[events] writing to stream ${shortHash(connection.token)} failed`);
    } finally {
      connection.pumping = false;
    }
  }
}
