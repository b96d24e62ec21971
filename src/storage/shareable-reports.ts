// What the shared report PDF reads: each report of a profile with every value it shows, its own range,
// whether the user typed or checked the value, and its unit where the database keeps one.
import { all, readOperation } from './db.ts';

export interface ShareableValue {
  canonical: string;
  /** The name of an own marker, which its key is not; absent for a catalogue marker. */
  name?: string | null;
  /** Null exactly when the result is a word. */
  value: number | null;
  /** A result printed as a word, as printed. */
  word?: string | null;
  ref_range: string | null;
  manually_edited: boolean;
  /** The catalogue's unit the value is in; null for rows stored before units were kept. */
  unit: string | null;
  /** The value and unit as the report printed them; absent or null where nothing printed was kept. */
  printed_value?: string | null;
  printed_unit?: string | null;
  /** The label of the printed range chosen for the person ("Female"); absent where the report labelled none. */
  range_label?: string | null;
}

export interface ShareableReport {
  id: number;
  date: string;
  file_name: string;
  values: ShareableValue[];
}

interface ValueRead {
  report_id: number;
  canonical: string;
  name: string | null;
  value: number | null;
  word: string | null;
  ref_range: string | null;
  manually_edited: number;
  unit: string | null;
  printed_value: string | null;
  printed_unit: string | null;
  range_label: string | null;
}

/** The profile's reports newest first (the later stored of one date first), each with its values. */
export function listShareableReports(profileId: number): Promise<ShareableReport[]> {
  return readOperation(() => {
    const reports = all<{ id: number; date: string; file_name: string }>(
      `SELECT id, report_date AS date, file_name FROM reports WHERE profile_id = ? ORDER BY report_date DESC, id DESC`,
      [profileId],
    );
    // A removed value keeps its row (so that no re-parse brings it back) but is shown nowhere.
    const rows = all<ValueRead>(
      `SELECT m.report_id, m.canonical, o.name, m.value, m.word, m.ref_range, m.manually_edited, m.unit, m.printed_value, m.printed_unit, m.range_label
       FROM markers m JOIN reports r ON r.id = m.report_id LEFT JOIN own_markers o ON m.canonical = 'own:' || o.id
       WHERE r.profile_id = ? AND m.deleted = 0
       ORDER BY m.id`,
      [profileId],
    );
    const byReport = new Map<number, ShareableValue[]>(reports.map((report) => [report.id, []]));
    for (const row of rows) {
      byReport.get(row.report_id)?.push({
        canonical: row.canonical,
        ...(row.name === null ? {} : { name: row.name }),
        value: row.value,
        ...(row.word === null ? {} : { word: row.word }),
        ref_range: row.ref_range,
        manually_edited: row.manually_edited === 1,
        unit: row.unit === '' ? null : row.unit,
        printed_value: row.printed_value,
        printed_unit: row.printed_unit,
        ...(row.range_label === null ? {} : { range_label: row.range_label }),
      });
    }
    return reports.map((report) => ({ ...report, values: byReport.get(report.id) ?? [] }));
  });
}
