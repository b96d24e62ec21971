// The parser's pure core: text runs and a compiled configuration in, report date and markers out.
// No DOM, storage, platform service or state of its own: every function is given its configuration.
export { compileParserConfig } from './config.ts';
export type { CompiledParserConfig } from './config.ts';
export { bucketLines, detectColumns, isSkipLine, lineNameText, matchMarkerName } from './lines.ts';
export { normaliseName } from './names.ts';
export { isPlausible } from './values.ts';
export { decideDecimalMark, flagCode, readRow } from './tokens.ts';
export { decideDayMonthOrder, findReportDate, matchDate } from './dates.ts';
export { chooseCandidate, classifyUnits, pickByConcentration, trailingUnits } from './candidates.ts';
export { assertReadableText, pageEntries, readLineSequence, readTextPages, SCANNED_IMAGE_MESSAGE } from './driver.ts';
export type { ReadOptions } from './driver.ts';
export { readRecognisedPages } from './recognised-report.ts';
export { UnreadableTextError } from './errors.ts';
export { buildUnitTables, catalogueUnit, convertsToCatalogueUnit, rangeToCatalogueUnit, recogniseUnit, shownUnit, toCatalogueUnit } from './units.ts';
export type * from './types.ts';
