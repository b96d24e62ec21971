// Loads the reading thread's TypeScript entry through tsx, as bin/pellwick.js loads the command line.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
