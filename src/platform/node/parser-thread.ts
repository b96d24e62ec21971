import { Worker } from 'node:worker_threads';
import type { ParserThread } from '../types.ts';

// The thread runs TypeScript as the command line does, through tsx, which the plain boot file loads.
const BOOT = new URL('./parser-thread-boot.mjs', import.meta.url);
const ENTRY = new URL('../../parser-thread.ts', import.meta.url);

/** A worker thread that reads reports, for the command line and for tests. */
export function startNodeParserThread(): ParserThread {
  const worker = new Worker(BOOT, { workerData: { entry: ENTRY.href } });
  let terminated = false;
  return {
    post: (message) => worker.postMessage(message),
    listen(onMessage, onFailure) {
      worker.on('message', onMessage);
      worker.on('error', (error) => onFailure(new Error(`The report reader failed: ${error.message}`)));
      worker.on('exit', (code) => {
        if (!terminated) onFailure(new Error(`The report reader ended with code ${code}.`));
      });
    },
    terminate() {
      terminated = true;
      void worker.terminate();
    },
  };
}
