// The reading thread's side of the talk with the page: it is sent the configuration documents once (a
// compiled pattern cannot cross to another thread), compiles them there, and answers each reading job.
import { compileParserConfig, UnreadableTextError } from '../parser/parser-core.ts';
import type { CompiledParserConfig, ParseResult, ParserConfig, WordMap } from '../parser/parser-core.ts';
import { runReadingJob, type ReadingJob } from './parse-report.ts';

export type ToParserThread =
  | { kind: 'install'; config: ParserConfig; wordMap: WordMap | null }
  | { kind: 'read'; id: number; job: ReadingJob };

export type FromParserThread =
  /** The thread has loaded and listens; a reading is timed only from here. */
  | { kind: 'ready' }
  | { kind: 'read'; id: number; result: ParseResult | null }
  | { kind: 'failed'; id: number; name: string; message: string };

/** Answers the page's messages with `post`; call it once the thread has loaded, and it says so. */
export function hostParser(post: (message: FromParserThread) => void): (message: ToParserThread) => void {
  let config: CompiledParserConfig | null = null;
  let installFailure: Error | null = null;
  post({ kind: 'ready' });
  return (message) => {
    if (message.kind === 'install') {
      try {
        config = compileParserConfig(message.config, message.wordMap);
        installFailure = null;
      } catch (error) {
        config = null;
        installFailure = error instanceof Error ? error : new Error(String(error));
      }
      return;
    }
    try {
      if (!config) throw installFailure ?? new Error('The parser configuration is not loaded yet.');
      post({ kind: 'read', id: message.id, result: runReadingJob(config, message.job) });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      post({ kind: 'failed', id: message.id, name: failure.name, message: failure.message });
    }
  };
}

/** The thread's failure as the page's callers tell them apart. */
export function failureOf(message: { name: string; message: string }): Error {
  if (message.name === new UnreadableTextError().name) return new UnreadableTextError(message.message);
  const error = new Error(message.message);
  error.name = message.name;
  return error;
}
