// Reports are read on a thread of their own, watched: a pattern that backtracks without end on one line
// of a report would otherwise hold the page (or the command line) for minutes. A reading that has not
// answered in time has its thread stopped where it stands; the next reading starts a fresh one.
import type { ParseResult, ParserConfig, WordMap } from '../parser/parser-core.ts';
import type { ParserThread, StartParserThread } from '../platform/types.ts';
import type { ReadingJob } from './parse-report.ts';
import { failureOf, type FromParserThread, type ToParserThread } from './parser-host.ts';

export const PARSE_STOPPED_MESSAGE =
  'Pellwick stopped reading this report because its reading rules took too long. The report was not stored.';

/** A reading the watchdog stopped: the rules in use, not the file, are at fault. */
export class ParseStoppedError extends Error {
  constructor() {
    super(PARSE_STOPPED_MESSAGE);
    this.name = 'ParseStopped';
  }
}

// The slowest real report of the laboratory sets is read by the parser in about 0.1 s on a desktop; a
// slow phone is some ten times slower, and a 200-page report some ten times longer again. A reading
// that takes longer than this is caught in a pattern, not in a report.
export const PARSE_BOUND_MS = 10_000;

/** The documents one install compiles; the same object is the same install, and is sent only once. */
export interface ReadingRules {
  readonly config: ParserConfig;
  readonly wordMap: WordMap | null;
}

export interface ParserWatchdog {
  /** Reads with `rules`, one reading at a time; fails with `ParseStoppedError` past the bound. */
  read(rules: ReadingRules, job: ReadingJob): Promise<ParseResult | null>;
  /** Starts the thread and compiles `rules` there ahead of the first reading, which then waits for neither. */
  prepare(rules: ReadingRules): void;
  /** Ends the thread, for a process that has no more to read. */
  stop(): void;
}

interface Running {
  thread: ParserThread;
  ready: Promise<void>;
  rules: ReadingRules | null;
  waiting: Map<number, { resolve: (result: ParseResult | null) => void; reject: (error: Error) => void }>;
  fail(error: Error): void;
}

export function createParserWatchdog(start: StartParserThread, boundMs = PARSE_BOUND_MS): ParserWatchdog {
  let running: Running | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let nextId = 1;

  const end = (stopped: Running, error: Error) => {
    if (running === stopped) running = null;
    stopped.thread.terminate();
    stopped.fail(error);
    for (const { reject } of stopped.waiting.values()) reject(error);
    stopped.waiting.clear();
  };

  const started = (): Running => {
    if (running) return running;
    const thread = start();
    let loaded = () => {};
    let fail: (error: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      loaded = resolve;
      fail = reject;
    });
    // A thread that fails before it is waited for is not an unhandled rejection; its reader sees the failure.
    ready.catch(() => {});
    const fresh: Running = { thread, ready, rules: null, waiting: new Map(), fail };
    thread.listen(
      (data) => {
        const message = data as FromParserThread;
        if (message.kind === 'ready') return loaded();
        const waiting = fresh.waiting.get(message.id);
        if (!waiting) return;
        fresh.waiting.delete(message.id);
        if (message.kind === 'read') waiting.resolve(message.result);
        else waiting.reject(failureOf(message));
      },
      (error) => end(fresh, error),
    );
    running = fresh;
    return fresh;
  };

  const post = (target: Running, message: ToParserThread) => target.thread.post(message);

  const installed = (target: Running, rules: ReadingRules) => {
    if (target.rules === rules) return;
    post(target, { kind: 'install', config: rules.config, wordMap: rules.wordMap });
    target.rules = rules;
  };

  const readOnce = async (rules: ReadingRules, job: ReadingJob): Promise<ParseResult | null> => {
    const target = started();
    await target.ready;
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => end(target, new ParseStoppedError()), boundMs);
      target.waiting.set(id, {
        resolve: (result) => (clearTimeout(timer), resolve(result)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      installed(target, rules);
      post(target, { kind: 'read', id, job });
    });
  };

  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const done = queue.then(step);
    queue = done.catch(() => {});
    return done;
  };

  return {
    read: (rules, job) => enqueue(() => readOnce(rules, job)),
    prepare(rules) {
      // A thread that fails to start is met again, and reported, by the next reading.
      enqueue(async () => {
        const target = started();
        await target.ready;
        installed(target, rules);
      }).catch(() => {});
    },
    stop() {
      if (running) end(running, new Error('The report reader was stopped.'));
    },
  };
}
