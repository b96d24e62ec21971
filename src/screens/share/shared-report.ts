// The content of the shared report, worked out once for both the preview sheet and the PDF, so that what
// the user looks at before sharing is what the PDF says.
import { formatAsPrinted, formatValue, sameUnit, wasConverted, type PrintedReading } from '../../domain/value-display.ts';
import { parseRefRange } from '../../domain/reference-range.ts';
import { labelledRangeName } from '../../domain/person-ranges.ts';
import { rangeToShown, toShown, type ShownUnit } from '../../domain/unit-style.ts';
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
  /** The unit the person reads a marker in where it is not the catalogue's; absent, values show as stored. */
  shownUnit?: (canonical: string) => ShownUnit | null;
  /** The catalogue's usual range for the person, for a value whose report printed none; absent, there is none. */
  usualRange?: (canonical: string) => string | null;
}

const READ_FROM_REPORTS =
  "Values were read automatically from the laboratory's PDF reports. H / L: above / below the range printed on that date's report.";
export const USUAL_RANGE_NOTE = 'Where a report printed no range, the usual range for the person is marked "usual range".';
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
  rangeLabel: string | null;
  edited: boolean;
  unit: string | null;
  printedValue: string | null;
  printedUnit: string | null;
}

/**
 * A converted value as the lab printed it, with the value beside it in the unit shown; any other as it is
 * shown, which is as stored unless the person reads another unit.
 */
function cellText(dated: DatedValue, shown: ShownUnit | null, locale: string | undefined): string {
  if (dated.value === null) return dated.word ?? '';
  const reading: PrintedReading = { ...dated, value: dated.value };
  if (!shown) return wasConverted(reading) ? formatAsPrinted(reading, locale) : formatValue(dated.value, locale);
  // Printed in the unit shown, the lab's own digits say it all.
  if (dated.printedValue && dated.printedUnit && !dated.edited && sameUnit(dated.printedUnit, shown.label)) {
    return `${dated.printedValue} ${dated.printedUnit}`;
  }
  const converted = { ...reading, value: toShown(dated.value, shown), unit: shown.label };
  return wasConverted(reading) ? formatAsPrinted(converted, locale) : formatValue(converted.value, locale);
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
        rangeLabel: value.range_label ?? null,
        edited: value.manually_edited,
        unit: value.unit,
        printedValue: value.printed_value ?? null,
        printedUnit: value.printed_unit ?? null,
      });
    }
  }

  const sections: SharedSection[] = [];
  let anyEdited = false;
  let anyUsual = false;
  for (const line of buildTableRows(input.groups, byMarker.keys())) {
    if (line.kind === 'heading') {
      sections.push({ label: line.label, rows: [] });
      continue;
    }
    const perDate = byMarker.get(line.canonical)!;
    const values = dates.flatMap((date) => perDate.get(date) ?? []);
    const ranged = values.find((value) => value.range !== '');
    const range = ranged?.range ?? '';
    const catalogueUnit = input.catalogueUnit(line.canonical);
    const storedUnit = values.find((value) => value.unit !== null)?.unit ?? catalogueUnit ?? '';
    // Only a value in the catalogue's unit is converted: the conversion is from that unit.
    const shown = storedUnit === catalogueUnit ? (input.shownUnit?.(line.canonical) ?? null) : null;
    const usual = input.usualRange?.(line.canonical) ?? null;
    const inShownUnit = (text: string) => (shown && text !== '' ? rangeToShown(text, shown) : text);
    // Which range a value is judged by, and how it reads: the report's (named by its label where it printed
    // one per sex or age), or the usual one where it printed none.
    const judgedBy = (dated: DatedValue) => (dated.range === '' && usual !== null ? usual : dated.range);
    const rangeText = (dated: DatedValue | undefined): string => {
      if (!dated || dated.range === '') return usual === null ? '' : `usual range ${inShownUnit(usual)}`;
      return dated.rangeLabel ? `${inShownUnit(dated.range)} (${labelledRangeName(dated.rangeLabel)})` : inShownUnit(dated.range);
    };
    const rowRange = rangeText(ranged);
    const cells = dates.map((date): SharedCell | null => {
      const dated = perDate.get(date);
      if (!dated) return null;
      anyEdited ||= dated.edited;
      const own = rangeText(dated);
      anyUsual ||= dated.value !== null && dated.range === '' && usual !== null;
      return {
        value: cellText(dated, shown, input.locale),
        flag: dated.value === null ? null : rangeFlag(dated.value, judgedBy(dated)),
        edited: dated.edited,
        ownRange: dated.range === range && own === rowRange ? null : own,
      };
    });
    const unit = shown?.label ?? storedUnit;
    sections.at(-1)!.rows.push({ canonical: line.canonical, name: names.get(line.canonical) ?? line.canonical, unit, range: rowRange, cells });
  }

  return {
    profileName: input.profileName,
    dates,
    sections,
    provenance: [READ_FROM_REPORTS, anyUsual ? USUAL_RANGE_NOTE : null, anyEdited ? EDITED_NOTE : NONE_EDITED_NOTE].filter(Boolean).join(' '),
  };
}

/** A value cell's text: the value, its flag, * when the user changed it, and its own range on a second line. */
export function cellLines(cell: SharedCell): string[] {
  const first = [cell.value, cell.flag, cell.edited ? '*' : null].filter((part) => part !== null).join(' ');
  if (cell.ownRange === null) return [first];
  return [first, cell.ownRange === '' ? '(no range printed)' : `(${cell.ownRange})`];
}
