// The content of the shared report, worked out once for both the preview sheet and the PDF, so that what
// the user looks at before sharing is what the PDF says.
import { formatAsPrinted, formatValue, wasConverted, type PrintedReading } from '../../domain/value-display.ts';
import { parseRefRange } from '../../domain/reference-range.ts';
import type { ShareableReport } from '../../storage/index.ts';
import { buildTableRows, type GroupOfMarkers } from '../../app/table-rows.ts';

/** The most reports one PDF compares: each date is a column, and more would not fit an A4 page's width. */
export const MAX_SHARED_REPORTS = 3;

export type RangeFlag = 'H' | 'L';

interface SharedCell {
  value: string;
  /** Against the range of this value's own report. */
  flag: RangeFlag | null;
  /** Typed or checked by the user rather than read from the report. */
  edited: boolean;
  /** This value's own range where it differs from the row's (an older report may print another); '' for none printed. */
  ownRange: string | null;
}

interface SharedRow {
  canonical: string;
  /** What the row is called: the catalogue marker's name, or the person's own marker's. */
  name: string;
  unit: string;
  /** The range printed with the newest value. */
  range: string;
  /** One per date of the report, null where the marker has no value on that date. */
  cells: (SharedCell | null)[];
}

interface SharedSection {
  label: string;
  rows: SharedRow[];
}

export interface SharedReport {
  profileName: string;
  /** Newest first; the columns. */
  dates: string[];
  sections: SharedSection[];
  /** Where the values come from, and which the user changed. */
  provenance: string;
}

interface SharedReportInput {
  profileName: string;
  /** The reports picked, in any order. */
  reports: readonly ShareableReport[];
  groups: readonly GroupOfMarkers[];
  /** The catalogue's unit of a marker, for values stored without one. */
  catalogueUnit: (canonical: string) => string | null;
  /** Number format of the values; the device's when absent. */
  locale?: string;
}

const READ_FROM_REPORTS =
  "Values were read automatically from the laboratory's PDF reports. H / L: above / below the range printed on that date's report.";
export const EDITED_NOTE = 'Values marked * were checked or typed in by the user.';
export const NONE_EDITED_NOTE = 'No value was changed by hand.';

/** H above the range's upper bound, L below its lower one; no flag where the range text has no bounds. */
export function rangeFlag(value: number, range: string | null): RangeFlag | null {
  const bounds = parseRefRange(range);
  if (!bounds) return null;
  if (bounds.high !== null && value > bounds.high) return 'H';
  if (bounds.low !== null && value < bounds.low) return 'L';
  return null;
}

/** The default pick: the newest reports, as many as one PDF compares. */
export function newestReportIds(reports: readonly { id: number }[]): number[] {
  return reports.slice(0, MAX_SHARED_REPORTS).map((report) => report.id);
}

interface DatedValue {
  date: string;
  value: number | null;
  word: string | null;
  range: string;
  edited: boolean;
  unit: string | null;
  printedValue: string | null;
  printedUnit: string | null;
}

/** A converted value as the lab printed it, with the stored one beside it; any other as stored. */
function cellText(dated: DatedValue, locale: string | undefined): string {
  if (dated.value === null) return dated.word ?? '';
  const reading: PrintedReading = { ...dated, value: dated.value };
  return wasConverted(reading) ? formatAsPrinted(reading, locale) : formatValue(dated.value, locale);
}

function newestFirst(reports: readonly ShareableReport[]): ShareableReport[] {
  // The later stored of two reports of one date wins a shared column, as it does in the results table.
  return [...reports].sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1));
}

export function buildSharedReport(input: SharedReportInput): SharedReport {
  const reports = newestFirst(input.reports);
  const dates = [...new Set(reports.map((report) => report.date))];
  // canonical name → date → value; Map order is the order names are first met, newest report first.
  const byMarker = new Map<string, Map<string, DatedValue>>();
  const names = new Map<string, string>();
  for (const report of reports) {
    for (const value of report.values) {
      if (value.name) names.set(value.canonical, value.name);
      let perDate = byMarker.get(value.canonical);
      if (!perDate) byMarker.set(value.canonical, (perDate = new Map()));
      if (perDate.has(report.date)) continue;
      perDate.set(report.date, {
        date: report.date,
        value: value.value,
        word: value.word ?? null,
        range: value.ref_range ?? '',
        edited: value.manually_edited,
        unit: value.unit,
        printedValue: value.printed_value ?? null,
        printedUnit: value.printed_unit ?? null,
      });
    }
  }

  const sections: SharedSection[] = [];
  let anyEdited = false;
  for (const line of buildTableRows(input.groups, byMarker.keys())) {
    if (line.kind === 'heading') {
      sections.push({ label: line.label, rows: [] });
      continue;
    }
    const perDate = byMarker.get(line.canonical)!;
    const values = dates.flatMap((date) => perDate.get(date) ?? []);
    const range = values.find((value) => value.range !== '')?.range ?? '';
    const unit = values.find((value) => value.unit !== null)?.unit ?? input.catalogueUnit(line.canonical) ?? '';
    const cells = dates.map((date): SharedCell | null => {
      const dated = perDate.get(date);
      if (!dated) return null;
      anyEdited ||= dated.edited;
      return {
        value: cellText(dated, input.locale),
        flag: dated.value === null ? null : rangeFlag(dated.value, dated.range),
        edited: dated.edited,
        ownRange: dated.range === range ? null : dated.range,
      };
    });
    sections.at(-1)!.rows.push({ canonical: line.canonical, name: names.get(line.canonical) ?? line.canonical, unit, range, cells });
  }

  return {
    profileName: input.profileName,
    dates,
    sections,
    provenance: `${READ_FROM_REPORTS} ${anyEdited ? EDITED_NOTE : NONE_EDITED_NOTE}`,
  };
}

/** A value cell's text: the value, its flag, * when the user changed it, and its own range on a second line. */
export function cellLines(cell: SharedCell): string[] {
  const first = [cell.value, cell.flag, cell.edited ? '*' : null].filter((part) => part !== null).join(' ');
  if (cell.ownRange === null) return [first];
  return [first, cell.ownRange === '' ? '(no range printed)' : `(${cell.ownRange})`];
}
