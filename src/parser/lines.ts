import { installedConfig } from './config.ts';
import type { ColumnPositions, NameMatch, PageRun, TextItem, TextRow } from './types.ts';

const LINE_ITEM_SEPARATOR = '  ';

/**
 * One page's runs -> its lines, top of the page first. Runs whose y values round to the same
 * multiple of "lineBucket" form one line.
 */
export function bucketLines(runs: readonly PageRun[]): TextRow[] {
  const { lineBucket } = installedConfig().layout;
  const buckets = new Map<number, TextItem[]>();
  for (const run of runs) {
    // String.prototype.trim strips the whole Unicode white-space set, no-break space and U+FEFF included.
    const text = run.text.trim();
    if (text === '') continue;
    // Math.round takes an exact half toward positive infinity, also below zero.
    const step = Math.round(run.y / lineBucket);
    let items = buckets.get(step);
    if (!items) {
      items = [];
      buckets.set(step, items);
    }
    items.push({ x: run.x, y: run.y, w: run.width ?? 0, text });
  }
  const steps = [...buckets.keys()].sort((a, b) => b - a);
  return steps.map((step) => {
    // Stable sort: items at the same x keep the extractor's order.
    const items = buckets.get(step)!.sort((a, b) => a.x - b.x);
    return {
      // "+ 0" turns the -0 of a bucket just below zero into 0.
      bucketY: step * lineBucket + 0,
      items,
      text: items.map((item) => item.text).join(LINE_ITEM_SEPARATOR),
    };
  });
}

/** True when the trimmed text matches any skip pattern. */
export function isSkipLine(text: string): boolean {
  const trimmed = text.trim();
  return installedConfig().skipPatterns.some((pattern) => pattern.test(trimmed));
}

/** Column positions when the line is a results-table heading, else null. */
export function detectColumns(line: TextRow): ColumnPositions | null {
  const patterns = installedConfig().columnPatterns;
  const found = new Map<string, number>();
  for (const item of line.items) {
    for (const { key, pattern } of patterns) {
      if (found.has(key) || !pattern.test(item.text)) continue;
      found.set(key, item.x);
      break;
    }
  }
  const test = found.get('test');
  const value = found.get('value');
  if (test === undefined || value === undefined) return null;
  // The test-name column must be the leftmost heading; a tie is accepted.
  if (test !== Math.min(...found.values())) return null;
  const positions: ColumnPositions = { test, value };
  for (const [key, x] of found) positions[key] = x;
  return positions;
}

/** The form in which keywords are written: ASCII capitals and digits only. */
export function normaliseName(text: string): string {
  return (
    text
      .replace(/\u0000/g, '')
      // toUpperCase applies the full case mapping ("ß" -> "SS", "ﬁ" -> "FI").
      .toUpperCase()
      // British "AE" spellings are folded before punctuation goes, so "A E" or "A.E" is left alone.
      .replace(/AE/g, 'E')
      .replace(/[^A-Z0-9]/g, '')
  );
}

/** The part of a line that can name a marker: left of the value column, or the whole line. */
export function lineNameText(line: TextRow, columns: ColumnPositions | null): string {
  if (!columns) return line.items.map((item) => item.text).join(' ');
  const limit = columns.value - installedConfig().layout.nameValueCutoff;
  return line.items
    .filter((item) => item.x < limit)
    .map((item) => item.text)
    .join(' ');
}

/** Scores every keyword found in the text; the best-scoring marker, or the tied candidates in first-counted order. */
export function matchMarkerName(text: string): NameMatch | null {
  const normalised = normaliseName(text);
  if (normalised === '') return null;
  const counts = new Map<string, number>();
  for (const { keyword, canonicals } of installedConfig().keywords) {
    if (!normalised.includes(keyword)) continue;
    for (const name of canonicals) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  if (counts.size === 0) return null;
  let best = 0;
  for (const count of counts.values()) best = Math.max(best, count);
  const winners = [...counts].filter(([, count]) => count === best).map(([name]) => name);
  return winners.length === 1 ? { canonical: winners[0], candidates: winners } : { canonical: null, candidates: winners };
}
