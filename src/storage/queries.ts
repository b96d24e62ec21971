// Read operations that shape a profile's results for the screens. Each reads with at most two statements,
// whatever the number of reports, and groups in memory. Values the user removed are in none of them.
import { isOutOfRange } from '../domain/reference-range.ts';
import { all, first, readOperation } from './db.ts';
import type { ResultsTableReport } from './results-table.ts';

export { getResultsTable, type ResultsTableData, type ResultsTableReport } from './results-table.ts';
export { getReportColumns, getResultsOverview, type ReportColumn, type ResultsOverview, type ResultsRow } from './results-overview.ts';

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

interface MarkerValueItem {
  report_id: number;
  date: string;
  value: number;
  /** The catalogue unit the value is in, where the report was read with one. */
  unit: string | null;
  ref_range: string | null;
  /** The label of the printed range chosen for the person ("Female"), when the report labelled its ranges. */
  range_label: string | null;
  kind: 'value';
}

interface MarkerNoteItem {
  date: string;
  text: string;
  kind: 'note';
}

export type MarkerHistoryItem = MarkerValueItem | MarkerNoteItem;

/** Newest first by date text; Array.prototype.sort is stable, so equal dates keep their order. */
function newestFirst<T extends { date: string }>(items: T[]): T[] {
  return items.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

const PROFILE_REPORTS = `SELECT id, report_date AS date, file_name, file_path FROM reports
  WHERE profile_id = ? ORDER BY report_date DESC, id DESC`;

// Texts cost most to read out of sql.js, so marker rows carry only what each query needs and take their
// report's date from the profile's report list instead of reading it again for every row.
// Word results have no number to chart or compare; their rows are read where words are shown.
const PROFILE_MARKERS = `SELECT m.report_id, m.canonical, m.value, m.ref_range
  FROM markers m JOIN reports r ON r.id = m.report_id WHERE r.profile_id = ? AND m.deleted = 0 AND m.value IS NOT NULL`;

interface MarkerRead {
  report_id: number;
  canonical: string;
  value: number;
  ref_range: string | null;
}

/** Out-of-range checks for many rows that share a few range texts: each distinct pair is worked out once. */
function outOfRangeCheck(): (value: number | null, ref: string | null) => boolean {
  const known = new Map<string | null, Map<number | null, boolean>>();
  return (value, ref) => {
    let byValue = known.get(ref);
    if (!byValue) known.set(ref, (byValue = new Map()));
    let out = byValue.get(value);
    if (out === undefined) byValue.set(value, (out = isOutOfRange(value, ref)));
    return out;
  };
}

export function listTimelineItems(profileId: number): Promise<TimelineItem[]> {
  return readOperation(() => {
    // The reports and the notes in one statement, reports first; the markers in the second.
    const entries = all<{
      kind: 'report' | 'note';
      id: number;
      date: string;
      file_name: string | null;
      file_path: string | null;
      text: string | null;
    }>(
      `SELECT 'report' AS kind, id, report_date AS date, file_name, file_path, NULL AS text
         FROM reports WHERE profile_id = ?
       UNION ALL
       SELECT 'note', id, entry_date, NULL, NULL, text FROM journal_entries WHERE profile_id = ?
       ORDER BY 1 DESC, 3 DESC, 2 DESC`,
      [profileId, profileId],
    );
    const markers = all<{ report_id: number; value: number | null; ref_range: string | null }>(
      `SELECT m.report_id, m.value, m.ref_range FROM markers m JOIN reports r ON r.id = m.report_id
       WHERE r.profile_id = ? AND m.deleted = 0`,
      [profileId],
    );
    const reports = new Map<number, TimelineReportItem>();
    const items: TimelineItem[] = [];
    for (const entry of entries) {
      if (entry.kind === 'report') {
        const item: TimelineReportItem = {
          id: entry.id,
          date: entry.date,
          file_name: entry.file_name ?? '',
          file_path: entry.file_path ?? '',
          kind: 'report',
          marker_count: 0,
          ref_count: 0,
        };
        reports.set(entry.id, item);
        items.push(item);
      } else {
        items.push({ id: entry.id, date: entry.date, text: entry.text ?? '', kind: 'note' });
      }
    }
    const outOfRange = outOfRangeCheck();
    for (const marker of markers) {
      const item = reports.get(marker.report_id);
      if (!item) continue;
      item.marker_count++;
      if (outOfRange(marker.value, marker.ref_range)) item.ref_count++;
    }
    return newestFirst(items);
  });
}

export function getMarkerHistory(profileId: number, canonical: string): Promise<MarkerHistoryItem[]> {
  return readOperation(() => {
    const values = all<{ report_id: number; date: string; value: number; unit: string | null; ref_range: string | null; range_label: string | null }>(
      `SELECT r.id AS report_id, r.report_date AS date, m.value, m.unit, m.ref_range, m.range_label FROM markers m JOIN reports r ON r.id = m.report_id
       WHERE r.profile_id = ? AND m.canonical = ? AND m.deleted = 0 AND m.value IS NOT NULL ORDER BY r.report_date DESC, r.id DESC`,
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

export function listProfileMarkers(profileId: number): Promise<string[]> {
  return readOperation(() =>
    all<{ canonical: string }>(
      `SELECT DISTINCT m.canonical FROM markers m JOIN reports r ON r.id = m.report_id
       WHERE r.profile_id = ? AND m.deleted = 0 ORDER BY m.canonical ASC`,
      [profileId],
    ).map((row) => row.canonical),
  );
}

/** Where one shown value came from: the page and line it was read from, or the user's typing. */
export interface MarkerSource {
  typed: boolean;
  page: number | null;
  printed_line: string | null;
  printed_value: string | null;
  printed_unit: string | null;
}

/** What a shown value was read from; null when the report has no shown value for the marker. */
export function getMarkerSource(reportId: number, canonical: string): Promise<MarkerSource | null> {
  return readOperation(() => {
    const row = first<{ typed: number; page: number | null; printed_line: string | null; printed_value: string | null; printed_unit: string | null }>(
      `SELECT typed, page, printed_line, printed_value, printed_unit FROM markers
       WHERE report_id = ? AND canonical = ? AND deleted = 0`,
      [reportId, canonical],
    );
    return row ? { ...row, typed: row.typed === 1 } : null;
  });
}
