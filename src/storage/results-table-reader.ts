// The page's side of the results table when the database lives in the storage worker: the last table of
// each profile is held here and only what changed since crosses the message channel. Pure: it imports
// nothing that would bring the database into the page.
import type { ResultsTableChanges, ResultsTableData } from './results-table.ts';

/**
 * The reading side of `getResultsTableChanges`: gives the whole table as `getResultsTable` does, holding the
 * last one of each profile and asking only for what changed since. A changed table is a new object, as
 * the screens keep the one they were given.
 */
export function resultsTableReader(
  changes: (profileId: number, since: number) => Promise<ResultsTableChanges>,
): (profileId: number) => Promise<ResultsTableData> {
  const held = new Map<number, { stamp: number; table: ResultsTableData }>();
  return async (profileId) => {
    const mine = held.get(profileId);
    const update = await changes(profileId, mine?.stamp ?? 0);
    if (mine && update.stamp === mine.stamp) return mine.table;
    const start = update.base !== 0 && mine?.stamp === update.base ? mine.table : null;
    if (update.base !== 0 && !start) throw new Error('The results table changes do not fit the table held.');
    const table: ResultsTableData = {
      reports: update.reports ?? start?.reports ?? [],
      valuesByCanonical: { ...start?.valuesByCanonical },
      rangesByCanonical: { ...start?.rangesByCanonical },
      typedByCanonical: { ...start?.typedByCanonical },
    };
    const order = table.reports.map((report) => report.id);
    const width = order.length;
    const cells = update.canonicals.length * width;
    if (update.values.length !== cells || update.rangeAt.length !== cells || update.typedAt.length !== cells) {
      throw new Error('The results table changes do not fit the table held.');
    }
    update.canonicals.forEach((canonical, row) => {
      let values: Record<number, number> | null = null;
      let ranges: Record<number, string> | null = null;
      let typed: Record<number, true> | null = null;
      for (let column = 0, at = row * width; column < width; column++, at++) {
        const value = update.values[at];
        if (Number.isNaN(value)) continue;
        const reportId = order[column];
        (values ??= {})[reportId] = value;
        const range = update.rangeAt[at];
        if (range !== 0) (ranges ??= {})[reportId] = update.ranges[range - 1];
        if (update.typedAt[at] === 1) (typed ??= {})[reportId] = true;
      }
      delete table.valuesByCanonical[canonical];
      delete table.rangesByCanonical[canonical];
      delete table.typedByCanonical[canonical];
      if (values) table.valuesByCanonical[canonical] = values;
      if (ranges) table.rangesByCanonical[canonical] = ranges;
      if (typed) table.typedByCanonical[canonical] = typed;
    });
    held.set(profileId, { stamp: update.stamp, table });
    return table;
  };
}
