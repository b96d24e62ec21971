// The report records and the values read from them, each write marking what the results table must redraw.
import { all, first, previewOperation, readOperation, run, type SqlParam, writeOperation, writeTime } from './db.ts';
import { ownMarkerKeyFor, writeMarkerAlias } from './own-markers.ts';
import { settleProfileMarkers } from './results-overview.ts';
import { type ResultCell, resultsChanged, resultsMark } from './results-table.ts';
import type { ExtractedMap, ExtractedValue, MarkerRow, ReportRow, ShownValue, StoredValueChange } from './rows.ts';

function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

const INSERT_EXTRACTED = `INSERT INTO markers
  (report_id, canonical, value, ref_range, unit, printed_value, printed_unit, page, printed_line, manually_edited, typed, deleted,
   word, expected_word, range_label, lab_flag, lab_flag_code)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A word stands for the result only where no number does; both or neither reach the table's check and fail. */
function hasResult(marker: ExtractedValue): boolean {
  const number = marker.value !== null && marker.value !== undefined && !Number.isNaN(marker.value);
  return number || Boolean(marker.word);
}

function extractedParams(reportId: number, canonical: string, marker: ExtractedValue): SqlParam[] {
  return [
    reportId,
    canonical,
    marker.value ?? null,
    orNull(marker.ref),
    orNull(marker.unit),
    orNull(marker.printed),
    orNull(marker.printedUnit),
    orNull(marker.page),
    orNull(marker.line),
    // A value the user typed or removed outlives every re-parse, as a correction in the table does.
    marker.typed || marker.deleted ? 1 : 0,
    marker.typed ? 1 : 0,
    marker.deleted ? 1 : 0,
    orNull(marker.word),
    orNull(marker.expectedWord),
    orNull(marker.rangeLabel),
    orNull(marker.labFlag),
    orNull(marker.labFlagCode),
  ];
}

export function insertReport(
  profileId: number,
  reportDate: string,
  fileName: string,
  filePath: string,
  extracted: ExtractedMap,
): Promise<number> {
  return writeOperation(() => {
    const mark = resultsMark();
    const reportId = run(
      'INSERT INTO reports (profile_id, report_date, file_name, file_path, created_at) VALUES (?, ?, ?, ?, ?)',
      [profileId, reportDate, fileName, filePath, writeTime()],
    ).lastInsertRowid;
    // Kept results outside the catalogue find or make their own marker in the same write as their report.
    const stored = Object.entries(extracted).map(([key, marker]): [string, ExtractedValue] => [
      marker.ownMarker ? ownMarkerKeyFor(marker.ownMarker) : key,
      marker,
    ]);
    // A result with neither a number nor a word reaches the table's check, which fails the whole import.
    for (const [canonical, marker] of stored) {
      run(INSERT_EXTRACTED, extractedParams(reportId, canonical, marker));
      if (marker.rememberName) writeMarkerAlias(marker.rememberName, canonical);
    }
    resultsChanged(mark, profileId, (patch) => {
      patch.addReport({ id: reportId, date: reportDate, file_name: fileName, file_path: filePath });
      for (const [canonical, marker] of stored) {
        // The results table holds numbers; a word result is read from its row.
        if (!marker.deleted && typeof marker.value === 'number') {
          patch.setCell(reportId, canonical, { value: marker.value as number, ref: orNull(marker.ref), typed: Boolean(marker.typed) });
        }
      }
    });
    return reportId;
  });
}

export function listAllReports(): Promise<ReportRow[]> {
  return readOperation(() => all<ReportRow>('SELECT * FROM reports ORDER BY report_date DESC'));
}

/** The report's values, without those the user removed. */
export function listReportMarkers(reportId: number): Promise<MarkerRow[]> {
  return readOperation(() =>
    all<MarkerRow>('SELECT * FROM markers WHERE report_id = ? AND deleted = 0 ORDER BY canonical ASC', [reportId]),
  );
}

/**
 * Swaps a report's extracted values for a new extraction. Rows the user typed or removed stay as they are,
 * except that a typed row from before units were kept gains the catalogue's unit, which is the same for
 * every report of a marker.
 */
function writeExtractedMarkers(reportId: number, extracted: ExtractedMap): void {
  run('DELETE FROM markers WHERE report_id = ? AND manually_edited = 0', [reportId]);
  for (const [canonical, marker] of Object.entries(extracted)) {
    if (!hasResult(marker)) continue;
    // The only row that can still be there is one the user typed or removed, and it wins.
    run(
      `${INSERT_EXTRACTED} ON CONFLICT (report_id, canonical) DO UPDATE SET unit = excluded.unit
       WHERE markers.unit IS NULL AND markers.deleted = 0`,
      extractedParams(reportId, canonical, marker),
    );
  }
}

export function replaceExtractedMarkers(reportId: number, extracted: ExtractedMap): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    writeExtractedMarkers(reportId, extracted);
    settleProfileMarkers();
    reportChanged(mark, reportId, null);
  });
}

function shownValues(reportId: number): Map<string, ShownValue> {
  const rows = all<ShownValue & { canonical: string }>(
    'SELECT canonical, value, word, unit, ref_range FROM markers WHERE report_id = ? AND deleted = 0',
    [reportId],
  );
  return new Map(rows.map(({ canonical, ...shown }) => [canonical, shown]));
}

const sameShown = (a: ShownValue, b: ShownValue): boolean =>
  a.value === b.value && a.word === b.word && a.unit === b.unit && a.ref_range === b.ref_range;

/**
 * What `replaceExtractedMarkers` would change of the report's shown values (value or word, unit, range),
 * marker by marker, worked out by running its statements and undoing them: the same conflict rules decide.
 * A change of only where a value was printed is not one.
 */
export function previewExtractedMarkers(reportId: number, extracted: ExtractedMap): Promise<StoredValueChange[]> {
  return previewOperation(() => {
    const before = shownValues(reportId);
    writeExtractedMarkers(reportId, extracted);
    const after = shownValues(reportId);
    const changes: StoredValueChange[] = [];
    for (const canonical of new Set([...before.keys(), ...after.keys()])) {
      const was = before.get(canonical) ?? null;
      const will = after.get(canonical) ?? null;
      if (was && will && sameShown(was, will)) continue;
      changes.push({ canonical, before: was, after: will });
    }
    return changes.sort((a, b) => a.canonical.localeCompare(b.canonical));
  });
}

/**
 * Reads back what a write left of a report's values (of one marker, or of all) and hands it to the
 * report's results table: the statements' conflict rules decide what stays, so the rows are the answer.
 */
function reportChanged(mark: number, reportId: number, canonical: string | null): void {
  const rows = all<{ profile_id: number; canonical: string | null; value: number | null; ref_range: string | null; typed: number | null }>(
    `SELECT r.profile_id, m.canonical, m.value, m.ref_range, m.typed FROM reports r
     LEFT JOIN markers m ON m.report_id = r.id AND m.deleted = 0 AND (? IS NULL OR m.canonical = ?)
     WHERE r.id = ?`,
    [canonical, canonical, reportId],
  );
  const kept = new Map<string, ResultCell>();
  for (const row of rows) if (row.canonical !== null && row.value !== null) kept.set(row.canonical, { value: row.value, ref: row.ref_range, typed: row.typed === 1 });
  resultsChanged(mark, rows[0]?.profile_id ?? null, (patch) => {
    const before = canonical === null ? patch.canonicalsOf(reportId) : [canonical];
    for (const name of before) if (!kept.has(name)) patch.setCell(reportId, name, null);
    for (const [name, cell] of kept) patch.setCell(reportId, name, cell);
  });
}

/**
 * Stores a value the user typed. Over a parsed row it keeps the range and what was printed, so the report's
 * own reading stays beside the correction; over a removed row it brings the marker back.
 */
export function saveManualMarker(
  reportId: number,
  canonical: string,
  value: number,
  refRange?: string | null,
  unit?: string | null,
): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    run(
      `INSERT INTO markers (report_id, canonical, value, ref_range, unit, manually_edited, typed) VALUES (?, ?, ?, ?, ?, 1, 1)
       ON CONFLICT (report_id, canonical) DO UPDATE SET value = excluded.value, manually_edited = 1, typed = 1,
         deleted = 0, unit = COALESCE(excluded.unit, markers.unit), word = NULL, expected_word = NULL`,
      [reportId, canonical, value, refRange ?? null, unit ?? null],
    );
    reportChanged(mark, reportId, canonical);
  });
}

/**
 * Removes a wrong value from the report. The row stays, marked, so that no later re-parse stores the value
 * again; typing a value for the marker brings it back.
 */
/**
 * Marks a value removed; it stays removed when the report is read again. Gives what `restoreMarkerValue`
 * needs to take the removal back, or null when there was no such value.
 */
export function deleteMarkerValue(reportId: number, canonical: string): Promise<RemovedValue | null> {
  return writeOperation(() => {
    const before = first<{ manually_edited: number }>(
      'SELECT manually_edited FROM markers WHERE report_id = ? AND canonical = ? AND deleted = 0',
      [reportId, canonical],
    );
    if (!before) return null;
    const mark = resultsMark();
    run('UPDATE markers SET deleted = 1, manually_edited = 1 WHERE report_id = ? AND canonical = ?', [
      reportId,
      canonical,
    ]);
    settleProfileMarkers();
    reportChanged(mark, reportId, canonical);
    return { reportId, canonical, manuallyEdited: before.manually_edited };
  });
}

/** What a removal changed, for an undo. */
export interface RemovedValue {
  reportId: number;
  canonical: string;
  manuallyEdited: number;
}

/** Takes a removal back: the value returns as it was, read or typed. */
export function restoreMarkerValue(removed: RemovedValue): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    run('UPDATE markers SET deleted = 0, manually_edited = ? WHERE report_id = ? AND canonical = ? AND deleted = 1', [
      removed.manuallyEdited,
      removed.reportId,
      removed.canonical,
    ]);
    settleProfileMarkers();
    reportChanged(mark, removed.reportId, removed.canonical);
  });
}

export function deleteReport(reportId: number): Promise<void> {
  return writeOperation(() => {
    const mark = resultsMark();
    const owner = first<{ profile_id: number }>('SELECT profile_id FROM reports WHERE id = ?', [reportId]);
    run('DELETE FROM reports WHERE id = ?', [reportId]);
    settleProfileMarkers();
    resultsChanged(mark, owner?.profile_id ?? null, (patch) => patch.removeReport(reportId));
  });
}
