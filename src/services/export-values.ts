// What an export holds, whatever its format: each profile with its reports in date order and each report's
// values as the user sees them (removed ones left out), with the unit and the high/low flag worked out once.
import type { LabFlagCode } from '../domain/lab-flag.ts';
import { ownMarkerId } from '../domain/own-markers.ts';
import { isOutOfRange, parseRefRange } from '../domain/reference-range.ts';
import { isUnexpectedWord } from '../domain/word-results.ts';

// The rows an export reads: the database's own, or a backup's after `upgradeBackupRows`. Columns that an
// older row lacks are optional.
interface ExportProfileRow {
  id: number;
  name: string;
}

interface ExportReportRow {
  id: number;
  profile_id: number;
  report_date: string;
}

interface ExportMarkerRow {
  id: number;
  report_id: number;
  canonical: string;
  /** Absent exactly when the result is a word. */
  value?: number | null;
  ref_range?: string | null;
  unit?: string | null;
  printed_value?: string | null;
  printed_unit?: string | null;
  typed?: number;
  deleted?: number;
  word?: string | null;
  expected_word?: string | null;
  /** The flag the lab printed beside the value, and its interpretation code; absent in older rows. */
  lab_flag?: string | null;
  lab_flag_code?: LabFlagCode | null;
}

interface ExportOwnMarkerRow {
  id: number;
  name: string;
}

export interface ExportSource {
  profiles: readonly ExportProfileRow[];
  reports: readonly ExportReportRow[];
  markers: readonly ExportMarkerRow[];
  /** Absent in backups made before own markers. */
  own_markers?: readonly ExportOwnMarkerRow[];
}

export interface ExportOptions {
  /** Only the profiles of this name; absent: every profile. */
  profile?: string;
  /**
   * The catalogue's unit of a marker, for rows stored before units were kept: their values are in the unit
   * the catalogue's default ranges are written in, the same unit the catalogue names.
   */
  catalogueUnit?: (canonical: string) => string | null;
}

/** "A": a word result that is not the word the report printed as expected. */
export type Flag = 'H' | 'L' | 'A' | '';

export interface ExportValue {
  marker: ExportMarkerRow;
  /** The catalogue marker's name, or the name of the user's own marker. */
  name: string;
  /** False for the user's own markers, which no catalogue code names. */
  catalogued: boolean;
  unit: string | null;
  flag: Flag;
  typed: boolean;
}

interface ExportReport {
  report: ExportReportRow;
  values: ExportValue[];
}

export interface ExportProfile {
  profile: ExportProfileRow;
  reports: ExportReport[];
}

/** "H" above the range, "L" below it, "" inside it or when the range cannot be read: the app's one rule. */
export function flagOf(value: number, refRange: string | null | undefined): Flag {
  if (!isOutOfRange(value, refRange)) return '';
  const bounds = parseRefRange(refRange);
  return bounds?.high != null && value > bounds.high ? 'H' : 'L';
}

function valueFlag(marker: ExportMarkerRow): Flag {
  if (marker.value != null) return flagOf(marker.value, marker.ref_range);
  return isUnexpectedWord(marker.word, marker.expected_word) ? 'A' : '';
}

function byThenId<T extends { id: number }>(key: (row: T) => string): (a: T, b: T) => number {
  return (a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id - b.id);
}

/** Fails with the names the source holds when `options.profile` names none of them. */
export function collectExport(source: ExportSource, options: ExportOptions = {}): ExportProfile[] {
  const profiles = [...source.profiles]
    .filter((profile) => options.profile === undefined || profile.name === options.profile)
    .sort((a, b) => a.id - b.id);
  if (options.profile !== undefined && profiles.length === 0) {
    const names = source.profiles.map((profile) => `"${profile.name}"`).join(', ');
    throw new Error(`There is no profile named "${options.profile}"; the profiles are ${names || 'none'}.`);
  }

  const ownNames = new Map((source.own_markers ?? []).map((own) => [own.id, own.name]));
  const valuesByReport = new Map<number, ExportValue[]>();
  for (const marker of [...source.markers].sort((a, b) => a.id - b.id)) {
    if (marker.deleted === 1) continue;
    const ownId = ownMarkerId(marker.canonical);
    const name = ownId === null ? marker.canonical : ownNames.get(ownId);
    // A value of an own marker the rows do not hold could only be exported under its bare key.
    if (name === undefined) continue;
    let values = valuesByReport.get(marker.report_id);
    if (!values) valuesByReport.set(marker.report_id, (values = []));
    values.push({
      marker,
      name,
      catalogued: ownId === null,
      unit: marker.unit ?? (ownId === null ? options.catalogueUnit?.(marker.canonical) : null) ?? null,
      flag: valueFlag(marker),
      typed: marker.typed === 1,
    });
  }

  const reportsByProfile = new Map<number, ExportReport[]>();
  for (const report of [...source.reports].sort(byThenId((r) => r.report_date))) {
    let reports = reportsByProfile.get(report.profile_id);
    if (!reports) reportsByProfile.set(report.profile_id, (reports = []));
    reports.push({ report, values: valuesByReport.get(report.id) ?? [] });
  }

  return profiles.map((profile) => ({ profile, reports: reportsByProfile.get(profile.id) ?? [] }));
}
