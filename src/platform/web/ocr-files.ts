// tesseract.js asks for language data by folder ("{folder}/{code}.traineddata.gz"), so these files keep
// their names in the build (vite.config.ts puts them there).
export const LANGUAGE_DATA_FOLDER = '/ocr/';
/** Where the build serves a language's data, by tesseract's name for it ("eng", "rus"). */
export function languageDataPath(code: string): string {
  return `${LANGUAGE_DATA_FOLDER}${code}.traineddata.gz`;
}
/** The cache of files fetched after the first visit; the service worker reads it and adds what it serves. */
export const LATER_CACHE = 'pellwick-later';
