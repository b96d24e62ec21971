// The files for reading scans offline, kept after the first start rather than on the first visit: the
// reader's worker, the one core this device runs and the English data, about 7 MB that a phone which never
// meets a scan would otherwise pay for on its first visit. The data for another script (1 to 2 MB each)
// is fetched by the first scan that needs it, and kept too. The service worker answers from the same cache.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import simdCoreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import plainCoreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import { downloadNeededMessage, LATIN_LANGUAGE, SCAN_LANGUAGES } from '../scan-languages.ts';
import type { ScanLanguage } from '../scan-languages.ts';
import type { OfflineReading, OfflineReadingState } from '../types.ts';
import { languageDataPath, LATER_CACHE } from './ocr-files.ts';


// The smallest module using a SIMD instruction: browsers without SIMD get the slower plain core.
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

/** The scan reader's core that this browser can run. */
export function coreUrl(): string {
  return WebAssembly.validate(SIMD_PROBE) ? simdCoreUrl : plainCoreUrl;
}

const latinDataUrl = languageDataPath(LATIN_LANGUAGE);
const LATIN_NAME = 'English';
const absolute = (url: string) => new URL(url, location.href).href;

/** Every file of this build that the later cache may hold; anything else there is an earlier build's. */
function thisBuildsLaterFiles(): Set<string> {
  const languages = SCAN_LANGUAGES.map((language) => languageDataPath(language.code));
  return new Set([workerUrl, simdCoreUrl, plainCoreUrl, latinDataUrl, sqlWasmUrl, ...languages].map(absolute));
}

export interface WebOfflineReading extends OfflineReading {
  /**
   * Makes sure the language's data is kept, fetching it on its first need; fails with a plain message when
   * it is not kept and cannot be fetched (offline).
   */
  keepLanguage(language: ScanLanguage): Promise<void>;
}

export function createWebOfflineReading(): WebOfflineReading {
  // The languages other than English whose data is kept, in the order of the list.
  const keptLanguages = new Set<ScanLanguage>();
  const ready = (): OfflineReadingState => ({
    kind: 'ready',
    languages: [LATIN_NAME, ...SCAN_LANGUAGES.filter((language) => keptLanguages.has(language)).map((language) => language.name)],
  });
  let state: OfflineReadingState = { kind: 'checking' };
  const listeners = new Set<(state: OfflineReadingState) => void>();
  const set = (next: OfflineReadingState): void => {
    state = next;
    for (const listener of listeners) listener(next);
  };

  async function keep(): Promise<void> {
    if (typeof caches === 'undefined') {
      set({ kind: 'failed', message: 'this browser keeps no files for use offline' });
      return;
    }
    const cache = await caches.open(LATER_CACHE);
    const current = thisBuildsLaterFiles();
    for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request);
    for (const language of SCAN_LANGUAGES) if (await cache.match(absolute(languageDataPath(language.code)))) keptLanguages.add(language);
    const needed = [workerUrl, coreUrl(), latinDataUrl].map(absolute);
    const missing: string[] = [];
    for (const url of needed) if (!(await cache.match(url))) missing.push(url);
    if (missing.length === 0) {
      set(ready());
      return;
    }
    const responses = await Promise.all(missing.map((url) => fetch(url)));
    const failed = responses.find((response) => !response.ok);
    if (failed) throw new Error(`${failed.url} answered ${failed.status}`);
    const sizes = responses.map((response) => Number(response.headers.get('Content-Length') ?? NaN));
    set({ kind: 'downloading', bytes: sizes.every(Number.isFinite) ? sizes.reduce((a, b) => a + b, 0) : null });
    await Promise.all(responses.map((response, i) => cache.put(missing[i], response)));
    set(ready());
  }

  async function keepLanguage(language: ScanLanguage): Promise<void> {
    const url = absolute(languageDataPath(language.code));
    // Without a cache the reader fetches the file itself, which it can only do online.
    const cache = typeof caches === 'undefined' ? null : await caches.open(LATER_CACHE);
    if (cache && (await cache.match(url))) return;
    let response: Response;
    try {
      response = await fetch(url);
    } catch {
      throw new Error(downloadNeededMessage(language));
    }
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    if (!cache) return;
    await cache.put(url, response);
    keptLanguages.add(language);
    if (state.kind === 'ready') set(ready());
  }

  let preparing: Promise<void> | null = null;
  return {
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keepLanguage,
    prepare() {
      preparing ??= keep().catch((error: unknown) => {
        preparing = null;
        set({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      });
      return preparing;
    },
  };
}
