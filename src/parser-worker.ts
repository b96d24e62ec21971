// The reading thread in the browser: a module worker the page can stop when a reading runs away.
import { hostParser, type ToParserThread } from './services/parser-host.ts';

const answer = hostParser((message) => postMessage(message));
addEventListener('message', (event: MessageEvent<ToParserThread>) => answer(event.data));
