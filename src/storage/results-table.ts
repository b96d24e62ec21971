// Each profile's results table, kept beside the connection and changed by the writes themselves.
//
// Reading the table afresh copies every marker row of the profile out of SQLite, which at a thousand
// reports costs far more than a frame. So the first read builds it and every write that changes reports or
// markers patches it after its commit, in the write queue, where no read can come between. Any other write
// to those tables (a restore, a deleted profile, an upgrade) is seen by the connection's write count and
// makes the next read build the table again, so a forgotten patch costs time, never a wrong table.
import { afterCommit, all, connectionScoped, readOperation, writeCount } from './db.ts';

export interface ResultsTableReport {
  id: number;
  date: string;
  file_name: string;
  file_path: string;
}

export interface ResultsTableData {
  reports: ResultsTableReport[];
  /** canonical name → report id → value */
  valuesByCanonical: Record<string, Record<number, number>>;
  /** canonical name → report id → the range printed beside that value, where the report printed one */
  rangesByCanonical: Record<string, Record<number, string>>;
  /** canonical name → report id → true, for the values the user typed */
  typedByCanonical: Record<string, Record<number, true>>;
}

export interface ResultCell {
  value: number;
  ref: string | null;
  typed: boolean;
}

interface ProfileTable {
  /** The write count at which the table matched the rows. */
  version: number;
  /** Newest first: by date, then by id. */
  reports: ResultsTableReport[];
  dates: Map<number, string>;
  cells: Map<string, Map<number, ResultCell>>;
  /** What the last read handed out; the screens hold it, so it is replaced, never changed. */
  snapshot: ResultsTableData | null;
  changedCanonicals: Set<string>;
  reportsChanged: boolean;
}

/** The tables whose writes can change a results table; reports and markers go with their profile. */
const RESULT_TABLES = ['profiles', 'reports', 'markers'] as const;

const tables = connectionScoped(() => new Map<number, ProfileTable>());

const PROFILE_REPORTS = `SELECT id, report_date AS date, file_name, file_path FROM reports
  WHERE profile_id = ? ORDER BY report_date DESC, id DESC`;

// Texts cost most to read out of sql.js, so marker rows take their report's date from the report list, and
// no unit: a stored unit is always the catalogue's, which the screen has without reading a text per row.
// The table's cells are numbers; word results are left to the screens that show words.
const PROFILE_MARKERS = `SELECT m.report_id, m.canonical, m.value, m.ref_range, m.typed
  FROM markers m JOIN reports r ON r.id = m.report_id WHERE r.profile_id = ? AND m.deleted = 0 AND m.value IS NOT NULL`;

function buildTable(profileId: number): ProfileTable {
  const reports = all<ResultsTableReport>(PROFILE_REPORTS, [profileId]);
  const rows = all<{ report_id: number; canonical: string; value: number; ref_range: string | null; typed: number }>(
    PROFILE_MARKERS,
    [profileId],
  );
  const cells = new Map<string, Map<number, ResultCell>>();
  for (const row of rows) {
    cellsOf(cells, row.canonical).set(row.report_id, { value: row.value, ref: row.ref_range, typed: row.typed === 1 });
  }
  return {
    version: writeCount(RESULT_TABLES),
    reports,
    dates: new Map(reports.map((report) => [report.id, report.date])),
    cells,
    snapshot: null,
    changedCanonicals: new Set(),
    reportsChanged: true,
  };
}

function cellsOf(cells: ProfileTable['cells'], canonical: string): Map<number, ResultCell> {
  let byReport = cells.get(canonical);
  if (!byReport) cells.set(canonical, (byReport = new Map()));
  return byReport;
}

/** Whether report `a` comes before report `b` in the table: newer date, or the same date and imported later. */
function listedBefore(aDate: string, aId: number, bDate: string, bId: number): boolean {
  return aDate > bDate || (aDate === bDate && aId > bId);
}

function snapshotOf(table: ProfileTable): ResultsTableData {
  const previous = table.snapshot;
  if (previous && !table.reportsChanged && table.changedCanonicals.size === 0) return previous;
  const valuesByCanonical = previous ? { ...previous.valuesByCanonical } : {};
  const rangesByCanonical = previous ? { ...previous.rangesByCanonical } : {};
  const typedByCanonical = previous ? { ...previous.typedByCanonical } : {};
  const canonicals = previous ? table.changedCanonicals : table.cells.keys();
  for (const canonical of canonicals) {
    const byReport = table.cells.get(canonical);
    delete valuesByCanonical[canonical];
    delete rangesByCanonical[canonical];
    delete typedByCanonical[canonical];
    if (!byReport || byReport.size === 0) continue;
    const values: Record<number, number> = {};
    let ranges: Record<number, string> | null = null;
    let typed: Record<number, true> | null = null;
    for (const [reportId, cell] of byReport) {
      values[reportId] = cell.value;
      if (cell.ref) (ranges ??= {})[reportId] = cell.ref;
      if (cell.typed) (typed ??= {})[reportId] = true;
    }
    valuesByCanonical[canonical] = values;
    if (ranges) rangesByCanonical[canonical] = ranges;
    if (typed) typedByCanonical[canonical] = typed;
  }
  const snapshot: ResultsTableData = {
    reports: table.reportsChanged || !previous ? [...table.reports] : previous.reports,
    valuesByCanonical,
    rangesByCanonical,
    typedByCanonical,
  };
  table.snapshot = snapshot;
  table.changedCanonicals = new Set();
  table.reportsChanged = false;
  return snapshot;
}

function currentTable(profileId: number): ProfileTable {
  const held = tables();
  let table = held.get(profileId);
  if (!table || table.version !== writeCount(RESULT_TABLES)) held.set(profileId, (table = buildTable(profileId)));
  return table;
}

export function getResultsTable(profileId: number): Promise<ResultsTableData> {
  return readOperation(() => snapshotOf(currentTable(profileId)));
}

/**
 * A profile's results table as what changed since the copy a reader holds, for a reader on the other side
 * of a message channel: a cell edit changes one marker's row, and a whole table cloned as nested objects
 * costs more than a frame at a thousand reports. So the rows cross as flat typed arrays, which copy as plain
 * bytes: row after row, one cell for each report in the table's order (`reports`, or the reader's list when
 * that is unchanged).
 */
export interface ResultsTableChanges {
  /** Names the table these changes lead to; handed back next time, only what changed since is sent. */
  stamp: number;
  /** The stamp of the table the changes apply to; 0 when they are the whole table. */
  base: number;
  /** The report list, or null when it is unchanged. */
  reports: ResultsTableReport[] | null;
  /** The markers whose rows changed, in the order of the rows below; a row of no value: none is left. */
  canonicals: string[];
  /** Each cell's value; NaN where the report has none (a stored value is never NaN: SQLite keeps it as NULL). */
  values: Float64Array<ArrayBuffer>;
  /** Each cell's printed range as 1 + its index in `ranges`; 0 where the report printed none. */
  rangeAt: Uint32Array<ArrayBuffer>;
  /** The distinct ranges of these rows: a marker's range repeats from report to report. */
  ranges: string[];
  /** 1 for each cell whose value the user typed. */
  typedAt: Uint8Array<ArrayBuffer>;
}

const sent = connectionScoped(() => new Map<number, { stamp: number; snapshot: ResultsTableData }>());
let lastStamp = 0;

function sameRow(a: ResultsTableData, b: ResultsTableData, canonical: string): boolean {
  return (
    a.valuesByCanonical[canonical] === b.valuesByCanonical[canonical] &&
    a.rangesByCanonical[canonical] === b.rangesByCanonical[canonical] &&
    a.typedByCanonical[canonical] === b.typedByCanonical[canonical]
  );
}

type EncodedRows = Pick<ResultsTableChanges, 'canonicals' | 'values' | 'rangeAt' | 'ranges' | 'typedAt'>;

/** The rows of `canonicals` as `ResultsTableChanges` gives them; fresh arrays, free to hand over. */
function encodeRows(table: ProfileTable, canonicals: string[]): EncodedRows {
  const order = table.reports;
  const width = order.length;
  const values = new Float64Array(canonicals.length * width).fill(NaN);
  const rangeAt = new Uint32Array(canonicals.length * width);
  const typedAt = new Uint8Array(canonicals.length * width);
  const rangeIndex = new Map<string, number>();
  canonicals.forEach((canonical, row) => {
    const byReport = table.cells.get(canonical);
    if (!byReport) return;
    for (let column = 0, at = row * width; column < width; column++, at++) {
      const cell = byReport.get(order[column].id);
      if (!cell) continue;
      values[at] = cell.value;
      if (cell.ref) {
        let index = rangeIndex.get(cell.ref);
        if (index === undefined) rangeIndex.set(cell.ref, (index = rangeIndex.size + 1));
        rangeAt[at] = index;
      }
      if (cell.typed) typedAt[at] = 1;
    }
  });
  return { canonicals, values, rangeAt, ranges: [...rangeIndex.keys()], typedAt };
}

/** The changes since the table stamped `since` was sent (0: none is held), for one reader at a time. */
export function getResultsTableChanges(profileId: number, since: number): Promise<ResultsTableChanges> {
  return readOperation(() => {
    const table = currentTable(profileId);
    const snapshot = snapshotOf(table);
    const last = sent().get(profileId);
    const base = since !== 0 && last?.stamp === since ? last.snapshot : null;
    if (base === snapshot) return { stamp: since, base: since, reports: null, ...encodeRows(table, []) };
    const stamp = ++lastStamp;
    sent().set(profileId, { stamp, snapshot });
    const canonicals = [...new Set([...Object.keys(snapshot.valuesByCanonical), ...Object.keys(base?.valuesByCanonical ?? {})])];
    const changed = base ? canonicals.filter((canonical) => !sameRow(base, snapshot, canonical)) : canonicals;
    const reports = base && base.reports === snapshot.reports ? null : snapshot.reports;
    return { stamp, base: base ? since : 0, reports, ...encodeRows(table, changed) };
  });
}

/** How a write changes one profile's table. */
interface ResultsPatch {
  addReport(report: ResultsTableReport): void;
  removeReport(reportId: number): void;
  /** Sets or (with null) removes one value. */
  setCell(reportId: number, canonical: string, cell: ResultCell | null): void;
  /** The canonical names that have a value in the report. */
  canonicalsOf(reportId: number): string[];
}

function patchOf(table: ProfileTable): ResultsPatch {
  const patch: ResultsPatch = {
    addReport(report) {
      const at = table.reports.findIndex((other) => listedBefore(report.date, report.id, other.date, other.id));
      table.reports.splice(at < 0 ? table.reports.length : at, 0, report);
      table.dates.set(report.id, report.date);
      table.reportsChanged = true;
    },
    removeReport(reportId) {
      for (const canonical of patch.canonicalsOf(reportId)) patch.setCell(reportId, canonical, null);
      table.reports = table.reports.filter((report) => report.id !== reportId);
      table.dates.delete(reportId);
      table.reportsChanged = true;
    },
    setCell(reportId, canonical, cell) {
      if (cell) cellsOf(table.cells, canonical).set(reportId, cell);
      else if (!table.cells.get(canonical)?.delete(reportId)) return;
      table.changedCanonicals.add(canonical);
    },
    canonicalsOf(reportId) {
      return [...table.cells].filter(([, byReport]) => byReport.has(reportId)).map(([canonical]) => canonical);
    },
  };
  return patch;
}

/**
 * Taken at the start of a write that patches results tables, before its first statement: the write count
 * the tables must have been at for the patch to apply to them.
 */
export function resultsMark(): number {
  return writeCount(RESULT_TABLES);
}

/**
 * Says, inside a write, how it changed `profileId`'s table (null: no profile's table changed). Applied after
 * the commit, and only to a table that matched the rows when the write began; any other table is left to be
 * built again. Tables of other profiles are unchanged by this write and stay current.
 */
export function resultsChanged(mark: number, profileId: number | null, change: (patch: ResultsPatch) => void): void {
  afterCommit(() => {
    const now = writeCount(RESULT_TABLES);
    for (const [id, table] of tables()) {
      if (table.version !== mark) continue;
      if (id === profileId) change(patchOf(table));
      table.version = now;
    }
  });
}
