import type { ParserThread } from '../types.ts';

/** The browser's module worker as a reading thread; the caller creates it, as a bundler must see it created. */
export function webParserThread(worker: Worker): ParserThread {
  return {
    post: (message) => worker.postMessage(message),
    listen(onMessage, onFailure) {
      worker.addEventListener('message', (event: MessageEvent<unknown>) => onMessage(event.data));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        onFailure(new Error(`The report reader failed: ${event.message || 'it did not load'}.`));
      });
      worker.addEventListener('messageerror', () => onFailure(new Error('The report reader was sent a message it cannot read.')));
    },
    terminate: () => worker.terminate(),
  };
}
