// Read operations that shape a profile's results for the screens. Each reads with at most two statements,
// whatever the number of reports, and groups in memory.
import { isOutOfRange } from '../parser/parser-core.ts';
import { all, readOperation } from './db.ts';

export interface TimelineReportItem {
  id: number;
  date: string;
  file_name: string;
  file_path: string;
  kind: 'report';
  marker_count: number;
  ref_count: number;
}

export interface TimelineNoteItem {
  id: number;
  date: string;
  text: string;
  kind: 'note';
}

export type TimelineItem = TimelineReportItem | TimelineNoteItem;

export interface MarkerValueItem {
  date: string;
  value: number;
  ref_range: string | null;
  kind: 'value';
}

export interface MarkerNoteItem {
  date: string;
  text: string;
  kind: 'note';
}

export type MarkerHistoryItem = MarkerValueItem | MarkerNoteItem;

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
  /** canonical name → the range of its latest report that has one */
  refRangeByCanonical: Record<string, string>;
}

export interface RecentResultsData {
  /** The three most recent report dates with values, newest first. */
  dates: string[];
  /** canonical name → report date → value */
  markers: Record<string, Record<string, number>>;
  refRanges: Record<string, string | null>;
}

/** Newest first by date text; Array.prototype.sort is stable, so equal dates keep their order. */
function newestFirst<T extends { date: string }>(items: T[]): T[] {
  return items.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

const PROFILE_REPORTS = `SELECT id, report_date AS date, file_name, file_path FROM reports
  WHERE profile_id = ? ORDER BY report_date DESC, id DESC`;

export function listTimelineItems(profileId: number): Promise<TimelineItem[]> {
  return readOperation(() => {
    // One statement for the reports with their markers: a report without markers comes as one row of nulls.
    const rows = all<{
      id: number;
      date: string;
      file_name: string;
      file_path: string;
      value: number | null;
      ref_range: string | null;
      marker_id: number | null;
    }>(
      `SELECT r.id, r.report_date AS date, r.file_name, r.file_path, m.id AS marker_id, m.value, m.ref_range
       FROM reports r LEFT JOIN markers m ON m.report_id = r.id
       WHERE r.profile_id = ? ORDER BY r.report_date DESC, r.id DESC`,
      [profileId],
    );
    const notes = all<{ id: number; date: string; text: string }>(
      'SELECT id, entry_date AS date, text FROM journal_entries WHERE profile_id = ? ORDER BY entry_date DESC',
      [profileId],
    );
    const reports = new Map<number, TimelineReportItem>();
    for (const row of rows) {
      let item = reports.get(row.id);
      if (!item) {
        item = { id: row.id, date: row.date, file_name: row.file_name, file_path: row.file_path, kind: 'report', marker_count: 0, ref_count: 0 };
        reports.set(row.id, item);
      }
      if (row.marker_id === null) continue;
      item.marker_count++;
      if (isOutOfRange(row.value, row.ref_range)) item.ref_count++;
    }
    const items: TimelineItem[] = [...reports.values()];
    for (const note of notes) items.push({ ...note, kind: 'note' });
    return newestFirst(items);
  });
}

export function getMarkerHistory(profileId: number, canonical: string): Promise<MarkerHistoryItem[]> {
  return readOperation(() => {
    const values = all<{ date: string; value: number; ref_range: string | null }>(
      `SELECT r.report_date AS date, m.value, m.ref_range FROM markers m JOIN reports r ON r.id = m.report_id
       WHERE r.profile_id = ? AND m.canonical = ? ORDER BY r.report_date DESC, r.id DESC`,
      [profileId, canonical],
    );
    const notes = all<{ date: string; text: string }>(
      `SELECT j.entry_date AS date, j.text FROM journal_entries j JOIN journal_marker_index x ON x.journal_id = j.id
       WHERE j.profile_id = ? AND x.canonical = ? ORDER BY j.entry_date DESC`,
      [profileId, canonical],
    );
    const items: MarkerHistoryItem[] = values.map((v) => ({ ...v, kind: 'value' as const }));
    for (const note of notes) items.push({ ...note, kind: 'note' });
    return newestFirst(items);
  });
}

export function getResultsTable(profileId: number): Promise<ResultsTableData> {
  return readOperation(() => {
    const reports = all<ResultsTableReport>(PROFILE_REPORTS, [profileId]);
    const rows = all<{ report_id: number; canonical: string; value: number; ref_range: string | null; date: string }>(
      `SELECT m.report_id, m.canonical, m.value, m.ref_range, r.report_date AS date
       FROM markers m JOIN reports r ON r.id = m.report_id WHERE r.profile_id = ?`,
      [profileId],
    );
    const valuesByCanonical: ResultsTableData['valuesByCanonical'] = {};
    const refRangeByCanonical: ResultsTableData['refRangeByCanonical'] = {};
    const rangeDate: Record<string, string> = {};
    for (const row of rows) {
      (valuesByCanonical[row.canonical] ??= {})[row.report_id] = row.value;
      if (!row.ref_range) continue;
      const chosen = rangeDate[row.canonical];
      if (chosen === undefined || row.date > chosen) {
        refRangeByCanonical[row.canonical] = row.ref_range;
        rangeDate[row.canonical] = row.date;
      }
    }
    return { reports, valuesByCanonical, refRangeByCanonical };
  });
}

const RECENT_DATES = 3;

export function getRecentResults(profileId: number): Promise<RecentResultsData> {
  return readOperation(() => {
    const rows = all<{ report_date: string; canonical: string; value: number; ref_range: string | null }>(
      `SELECT r.report_date, m.canonical, m.value, m.ref_range FROM markers m JOIN reports r ON r.id = m.report_id
       WHERE r.profile_id = ? ORDER BY r.report_date DESC`,
      [profileId],
    );
    const dates: string[] = [];
    const markers: RecentResultsData['markers'] = {};
    const refRanges: RecentResultsData['refRanges'] = {};
    for (const row of rows) {
      if (dates.length < RECENT_DATES && dates.at(-1) !== row.report_date) dates.push(row.report_date);
      (markers[row.canonical] ??= {})[row.report_date] = row.value;
      if (refRanges[row.canonical] == null) refRanges[row.canonical] = row.ref_range;
    }
    return { dates, markers, refRanges };
  });
}

export function listProfileMarkers(profileId: number): Promise<string[]> {
  return readOperation(() =>
    all<{ canonical: string }>(
      `SELECT DISTINCT m.canonical FROM markers m JOIN reports r ON r.id = m.report_id
       WHERE r.profile_id = ? ORDER BY m.canonical ASC`,
      [profileId],
    ).map((row) => row.canonical),
  );
}
