// Reading scanned pages in the browser, loaded with its worker, core and language data on first use.
import { lazyRecogniser } from '../recognition.ts';
import type { ScanLanguage } from '../scan-languages.ts';
import type { PageRecogniser } from '../types.ts';

/** `keepLanguage` fetches and keeps a language's data on its first need, or says why it cannot. */
export function createWebRecogniser(keepLanguage: (language: ScanLanguage) => Promise<void>): PageRecogniser {
  return lazyRecogniser(async () => (await import('./tesseract-recogniser.ts')).createWebTesseractRecogniser(keepLanguage));
}
