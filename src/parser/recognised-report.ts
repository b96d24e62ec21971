// Reading the runs recognised from page pictures. The layout rules are those of text pages; what
// differs is doubt: a word read with low confidence may be any other word, so a marker counts as read
// only when the report reads the same with every doubtful word left out.
import { pageEntries, readLineSequence, SCANNED_IMAGE_MESSAGE } from './driver.ts';
import type { ExtractedMarker, PageRun, ParseResult, TextLine } from './types.ts';

function lineSequence(pages: readonly (readonly PageRun[])[]): TextLine[] {
  return pages.flatMap((runs, index) => pageEntries(runs, index + 1) ?? []);
}

function readOrNothing(entries: readonly TextLine[]): ParseResult {
  return entries.length === 0 ? { date: null, extracted: {} } : readLineSequence(entries);
}

/**
 * The result of recognised pages. A marker whose value changes, or which is not found, once the
 * uncertain runs are left out depends on a doubtful word: it is marked `uncertain` so that it is never
 * stored unchecked. A date that depends on one is left out, so that the user is asked for it.
 */
export function readRecognisedPages(pages: readonly (readonly PageRun[])[]): ParseResult {
  const entries = lineSequence(pages);
  if (entries.length === 0) throw new Error(SCANNED_IMAGE_MESSAGE);
  const read = readLineSequence(entries);
  const sure = readOrNothing(lineSequence(pages.map((runs) => runs.filter((run) => !run.uncertain))));
  const extracted: Record<string, ExtractedMarker> = {};
  for (const [name, marker] of Object.entries(read.extracted)) {
    const without = sure.extracted[name];
    extracted[name] = without !== undefined && without.value === marker.value ? marker : { ...marker, uncertain: true };
  }
  return { date: read.date === sure.date ? read.date : null, extracted };
}
