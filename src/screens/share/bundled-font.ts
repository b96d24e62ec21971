// The font the app ships for shared reports with names beyond Windows-1252 (see share-report-pdf.ts).
import fontUrl from '../../data/fonts/DejaVuSans.ttf?url';

let bundledFont: Promise<Uint8Array> | null = null;

/** The font's bytes, fetched the first time a report needs them (the file is 740 KB); a failed fetch is tried again next time. */
export function fetchBundledFont(): Promise<Uint8Array> {
  bundledFont ??= fetch(fontUrl)
    .then(async (response) => {
      if (!response.ok) throw new Error(`the font for names beyond the Latin alphabet could not be loaded (HTTP ${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    })
    .catch((error: unknown) => {
      bundledFont = null;
      throw error;
    });
  return bundledFont;
}
