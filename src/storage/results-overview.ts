// What the results table of a profile is drawn from, read in parts: the overview (the report list and the
// rows: every marker with a value in any report, with its newest printed range) and the columns of the
// reports on screen. The first screen shows one report's column, so it reads that one and the overview,
// which the database keeps summed up (`profile_markers`), instead of every value of every report.
import { wasConverted, type PrintedReading } from '../domain/value-display.ts';
import { isUnexpectedWord } from '../domain/word-results.ts';
import { all, first, readOperation, run } from './db.ts';
import { SETTLE_PROFILE_MARKERS } from './migrations.ts';
import type { ResultsTableReport } from './results-table.ts';

export interface ResultsRow {
  canonical: string;
  /** The range of the newest report that printed one (by date, then by the later import); null for none. */
  newestRange: string | null;
}

export interface ResultsOverview {
  /** Newest first: by date, then by the later import. */
  reports: ResultsTableReport[];
  /** In no particular order; the screen orders them by the catalogue's groups. */
  rows: ResultsRow[];
}

/** One report's values, by canonical name; the removed ones are left out. */
export interface ReportColumn {
  reportId: number;
  values: Record<string, number>;
  /** The range printed beside each value, where the report printed one. */
  ranges: Record<string, string>;
  /** The values the user typed. */
  typed: Record<string, true>;
  /** Results printed as words, as printed. */
  words?: Record<string, string>;
  /** The word results that differ from the word the report printed as expected. */
  unexpected?: Record<string, true>;
  /** Values read in another unit than the catalogue's, with what was printed; only values the user did not type over. */
  converted?: Record<string, PrintedReading>;
}

const PROFILE_REPORTS = `SELECT id, report_date AS date, file_name, file_path FROM reports
  WHERE profile_id = ? ORDER BY report_date DESC, id DESC`;

const PROFILE_ROWS = `SELECT canonical, newest_range, newest_stale FROM profile_markers WHERE profile_id = ?`;

// A stale row's range as `SETTLE_PROFILE_MARKERS` works it out, for a read, which writes nothing.
const NEWEST_RANGE = `SELECT m.ref_range FROM markers m JOIN reports r ON r.id = m.report_id
  WHERE m.canonical = ? AND r.profile_id = ? AND m.deleted = 0 AND m.ref_range <> ''
  ORDER BY r.report_date DESC, r.id DESC LIMIT 1`;

export function getResultsOverview(profileId: number): Promise<ResultsOverview> {
  return readOperation(() => {
    const reports = all<ResultsTableReport>(PROFILE_REPORTS, [profileId]);
    const rows = all<{ canonical: string; newest_range: string | null; newest_stale: number }>(PROFILE_ROWS, [profileId]).map((row) => ({
      canonical: row.canonical,
      newestRange:
        row.newest_stale === 1 ? (first<{ ref_range: string }>(NEWEST_RANGE, [row.canonical, profileId])?.ref_range ?? null) : row.newest_range,
    }));
    return { reports, rows };
  });
}

// Bound one by one: a page asks for the few columns around the one on screen.
const MAX_COLUMNS = 50;

/** The columns of the given reports, in the order asked; a report that is not there gives an empty one. */
export function getReportColumns(reportIds: readonly number[]): Promise<ReportColumn[]> {
  if (reportIds.length > MAX_COLUMNS) return Promise.reject(new Error(`At most ${MAX_COLUMNS} report columns are read at once.`));
  return readOperation(() => {
    if (reportIds.length === 0) return [];
    // Words are rare: a column has them only where its report printed one.
    const columns = new Map<number, ReportColumn>(reportIds.map((reportId) => [reportId, { reportId, values: {}, ranges: {}, typed: {} }]));
    const rows = all<{
      report_id: number;
      canonical: string;
      value: number | null;
      word: string | null;
      expected_word: string | null;
      ref_range: string | null;
      typed: number;
      manually_edited: number;
      unit: string | null;
      printed_value: string | null;
      printed_unit: string | null;
    }>(
      `SELECT report_id, canonical, value, word, expected_word, ref_range, typed, manually_edited, unit, printed_value, printed_unit FROM markers
       WHERE report_id IN (${reportIds.map(() => '?').join(', ')}) AND deleted = 0`,
      [...reportIds],
    );
    for (const row of rows) {
      const column = columns.get(row.report_id);
      if (!column) continue;
      if (row.value !== null) {
        column.values[row.canonical] = row.value;
        const reading = {
          value: row.value,
          unit: row.unit,
          printedValue: row.printed_value,
          printedUnit: row.printed_unit,
          edited: row.manually_edited === 1,
        };
        if (wasConverted(reading)) (column.converted ??= {})[row.canonical] = reading;
      } else if (row.word !== null) {
        (column.words ??= {})[row.canonical] = row.word;
        if (isUnexpectedWord(row.word, row.expected_word)) (column.unexpected ??= {})[row.canonical] = true;
      }
      if (row.ref_range) column.ranges[row.canonical] = row.ref_range;
      if (row.typed === 1) column.typed[row.canonical] = true;
    }
    return [...columns.values()];
  });
}

/** Inside a write: works out the ranges its removals left stale, so that the next read finds them ready. */
export function settleProfileMarkers(): void {
  run(SETTLE_PROFILE_MARKERS);
}
