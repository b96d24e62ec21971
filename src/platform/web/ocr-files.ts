// tesseract.js asks for its language data by folder ("{folder}/eng.traineddata.gz"), so this file keeps
// its name in the build (vite.config.ts puts it there).
export const LANGUAGE_DATA_FOLDER = '/ocr/';
export const LANGUAGE_DATA_FILE = 'eng.traineddata.gz';
/** The cache of files fetched after the first visit; the service worker reads it and adds what it serves. */
export const LATER_CACHE = 'pellwick-later';
