// Reading the runs recognised from page pictures. The layout rules are those of text pages; what
// differs is doubt: a word read with low confidence may be any other word, so a marker counts as read
// only when the report reads the same with every doubtful word left out.
import { parseRefRange } from '../domain/reference-range.ts';
import { installedConfig } from './config.ts';
import { pageEntries, readLineSequence, SCANNED_IMAGE_MESSAGE } from './driver.ts';
import type { ExtractedMarker, PageRun, ParseResult, TextLine } from './types.ts';

function lineSequence(pages: readonly (readonly PageRun[])[]): TextLine[] {
  return pages.flatMap((runs, index) => pageEntries(runs, index + 1) ?? []);
}

function readOrNothing(entries: readonly TextLine[]): ParseResult {
  return entries.length === 0 ? { date: null, extracted: {} } : readLineSequence(entries);
}

// A decimal point is a few pixels: the recogniser can lose it and still be sure of the digits ("2.5"
// read as "25"). A whole number above its range that would lie inside it with a point before its last
// digit may have lost one. Only a range with a low bound above zero tells: under "0-40" or "< 200" a
// tenth of any high value is in range, and high values are common there.
const LOST_POINT_FACTOR = 10;

/** True when the printed value is a whole number above its range which a lost decimal point would explain. */
function mayHaveLostPoint(marker: ExtractedMarker): boolean {
  const printed = marker.printed?.trim() ?? '';
  if (!/^\d+$/.test(printed)) return false;
  const bounds = parseRefRange(marker.ref);
  if (!bounds || bounds.low === null || bounds.low <= 0 || bounds.high === null) return false;
  const whole = Number(printed);
  const pointed = whole / LOST_POINT_FACTOR;
  return whole > bounds.high && pointed >= bounds.low && pointed <= bounds.high;
}

/**
 * True when a marker measured without a unit (a ratio) was read from a row that prints one: the row is
 * another marker's, whose misread unit ("x10^3/µl" read as "x1073/ul") the parser could not place.
 */
function unitlessFromUnitRow(name: string, marker: ExtractedMarker): boolean {
  const { catalogue } = installedConfig().units;
  return catalogue.has(name) && catalogue.get(name) === null && (marker.printedUnit ?? '').trim() !== '';
}

/**
 * The result of recognised pages. A marker whose value changes, or which is not found, once the
 * uncertain runs are left out depends on a doubtful word: it is marked `uncertain` so that it is never
 * stored unchecked. So is one found only without them (a doubtful word in its row kept the row from
 * being read), a whole number that may have lost its decimal point, and a ratio read from a row that
 * prints a unit. A date that depends on a
 * doubtful word is left out, so that the user is asked for it.
 */
export function readRecognisedPages(pages: readonly (readonly PageRun[])[]): ParseResult {
  const entries = lineSequence(pages);
  if (entries.length === 0) throw new Error(SCANNED_IMAGE_MESSAGE);
  const read = readLineSequence(entries);
  const sure = readOrNothing(lineSequence(pages.map((runs) => runs.filter((run) => !run.uncertain))));
  const extracted: Record<string, ExtractedMarker> = {};
  for (const [name, marker] of Object.entries(read.extracted)) {
    const without = sure.extracted[name];
    const certain = without !== undefined && without.value === marker.value && !mayHaveLostPoint(marker) && !unitlessFromUnitRow(name, marker);
    extracted[name] = certain ? marker : { ...marker, uncertain: true };
  }
  for (const [name, marker] of Object.entries(sure.extracted)) {
    if (!(name in extracted)) extracted[name] = { ...marker, uncertain: true };
  }
  return { date: read.date === sure.date ? read.date : null, extracted };
}
