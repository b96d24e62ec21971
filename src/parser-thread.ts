// The reading thread under Node (command line, tests): the page's messages in, the parser's answers out.
import { parentPort } from 'node:worker_threads';
import { hostParser, type ToParserThread } from './services/parser-host.ts';

const port = parentPort;
if (!port) throw new Error('parser-thread.ts runs only as a worker thread.');
const answer = hostParser((message) => port.postMessage(message));
port.on('message', (message: ToParserThread) => answer(message));
