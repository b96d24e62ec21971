// The files for reading scans offline, kept after the first start rather than on the first visit: the
// reader's worker, the one core this device runs and the language data, about 7 MB that a phone which never
// meets a scan would otherwise pay for on its first visit. The service worker answers from the same cache.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import simdCoreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import plainCoreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import type { OfflineReading, OfflineReadingState } from '../types.ts';
import { LANGUAGE_DATA_FILE, LANGUAGE_DATA_FOLDER, LATER_CACHE } from './ocr-files.ts';


// The smallest module using a SIMD instruction: browsers without SIMD get the slower plain core.
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

/** The scan reader's core that this browser can run. */
export function coreUrl(): string {
  return WebAssembly.validate(SIMD_PROBE) ? simdCoreUrl : plainCoreUrl;
}

const languageDataUrl = LANGUAGE_DATA_FOLDER + LANGUAGE_DATA_FILE;

/** Every file of this build that the later cache may hold; anything else there is an earlier build's. */
function thisBuildsLaterFiles(): Set<string> {
  return new Set([workerUrl, simdCoreUrl, plainCoreUrl, languageDataUrl, sqlWasmUrl].map((url) => new URL(url, location.href).href));
}

export function createWebOfflineReading(): OfflineReading {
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
    const needed = [workerUrl, coreUrl(), languageDataUrl].map((url) => new URL(url, location.href).href);
    const missing: string[] = [];
    for (const url of needed) if (!(await cache.match(url))) missing.push(url);
    if (missing.length === 0) {
      set({ kind: 'ready' });
      return;
    }
    const responses = await Promise.all(missing.map((url) => fetch(url)));
    const failed = responses.find((response) => !response.ok);
    if (failed) throw new Error(`${failed.url} answered ${failed.status}`);
    const sizes = responses.map((response) => Number(response.headers.get('Content-Length') ?? NaN));
    set({ kind: 'downloading', bytes: sizes.every(Number.isFinite) ? sizes.reduce((a, b) => a + b, 0) : null });
    await Promise.all(responses.map((response, i) => cache.put(missing[i], response)));
    set({ kind: 'ready' });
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
    prepare() {
      preparing ??= keep().catch((error: unknown) => {
        preparing = null;
        set({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      });
      return preparing;
    },
  };
}
