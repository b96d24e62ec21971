// Starts the writer thread's TypeScript through tsx, which does not reach into worker threads by itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sqlite-thread.ts', import.meta.url);
