// Reading scanned pages in the browser, loaded with its worker, core and language data on first use.
import { lazyRecogniser } from '../recognition.ts';
import type { PageRecogniser } from '../types.ts';

export function createWebRecogniser(): PageRecogniser {
  return lazyRecogniser(async () => (await import('./tesseract-recogniser.ts')).createWebTesseractRecogniser());
}
