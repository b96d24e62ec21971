// The page's side of the results table when the database lives in the storage worker: the last table of
// each profile is held here and only what changed since crosses the message channel, as JSON text. One
// string is copied across whole, where a structured clone walks thousands of small row objects one by one:
// the first read of a thousand reports' table took twice a frame that way. Pure: it imports nothing that
// would bring the database into the page.
import type { ResultsTableChanges, ResultsTableData } from './results-table.ts';

/** The changes as they cross the channel; `resultsTableReader` reads them back. */
export function resultsTableChangesText(changes: ResultsTableChanges): string {
  return JSON.stringify(changes);
}

/**
 * The reading side of `getResultsTableChanges`, given as `resultsTableChangesText`: gives the whole table
 * as `getResultsTable` does, holding the last one of each profile and asking only for what changed since.
 * A changed table is a new object, as the screens keep the one they were given.
 */
export function resultsTableReader(
  changesText: (profileId: number, since: number) => Promise<string>,
): (profileId: number) => Promise<ResultsTableData> {
  const held = new Map<number, { stamp: number; table: ResultsTableData }>();
  return async (profileId) => {
    const mine = held.get(profileId);
    // Only the worker's own `resultsTableChangesText` writes this text.
    const update = JSON.parse(await changesText(profileId, mine?.stamp ?? 0)) as ResultsTableChanges;
    if (mine && update.stamp === mine.stamp) return mine.table;
    const start = update.base !== 0 && mine?.stamp === update.base ? mine.table : null;
    if (update.base !== 0 && !start) throw new Error('The results table changes do not fit the table held.');
    const table: ResultsTableData = {
      reports: update.reports ?? start?.reports ?? [],
      valuesByCanonical: { ...start?.valuesByCanonical },
      rangesByCanonical: { ...start?.rangesByCanonical },
      refRangeByCanonical: update.refRangeByCanonical,
      typedByCanonical: { ...start?.typedByCanonical },
    };
    for (const [canonical, row] of Object.entries(update.rows)) {
      delete table.valuesByCanonical[canonical];
      delete table.rangesByCanonical[canonical];
      delete table.typedByCanonical[canonical];
      if (!row) continue;
      table.valuesByCanonical[canonical] = row.values;
      if (row.ranges) table.rangesByCanonical[canonical] = row.ranges;
      if (row.typed) table.typedByCanonical[canonical] = row.typed;
    }
    held.set(profileId, { stamp: update.stamp, table });
    return table;
  };
}
