// The parser's pure core: positioned text in, report date and markers out. No DOM, storage or platform.
export { configureParser, ensureConfigured, getKeywordTable, getMarkerGroups, getRefRanges } from './config.ts';
export { bucketLines, detectColumns, isSkipLine, lineNameText, matchMarkerName } from './lines.ts';
export { normaliseName } from './names.ts';
export { isPlausible } from './values.ts';
export { decideDecimalMark, readRow } from './tokens.ts';
export { decideDayMonthOrder, findReportDate, matchDate } from './dates.ts';
export { chooseCandidate, classifyUnits, pickByConcentration, trailingUnits } from './candidates.ts';
export { assertReadableText, pageEntries, readLineSequence, SCANNED_IMAGE_MESSAGE } from './driver.ts';
export type * from './types.ts';
