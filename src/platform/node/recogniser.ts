// Reading scanned pages outside the browser: the command line, tests and benchmarks. Loaded on first use.
import { lazyRecogniser } from '../recognition.ts';
import type { PageRecogniser } from '../types.ts';

export const nodeRecogniser: PageRecogniser = lazyRecogniser(async () => (await import('./tesseract-recogniser.ts')).createNodeTesseractRecogniser());
