// The values as CSV (RFC 4180), one row per value, for a spreadsheet.
import type { ExportProfile } from './export-values.ts';

export const CSV_HEADER = [
  'Profile',
  'Date',
  'Marker',
  'Value',
  'Unit',
  'Reference range',
  'Flag',
  'Printed value',
  'Printed unit',
  'Source',
  // Last, so that readers of the columns before keep finding them where they were.
  'Lab flag',
] as const;

// RFC 4180 ends every record with CRLF, and quotes a field holding a comma, a quote or a line break.
const RECORD_END = '\r\n';
const NEEDS_QUOTES = /[",\r\n]/;
// A spreadsheet runs a cell that starts with one of these as a formula, and names, ranges and printed
// units come from someone else's PDF; a leading apostrophe makes it text (OWASP's advice for CSV).
const FORMULA_START = /^[=+\-@\t\r]/;
// "-0.4" or "+3" is a value, and a spreadsheet is to read it as the number it is.
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function field(text: string): string {
  const safe = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function record(fields: readonly string[]): string {
  return fields.map(field).join(',') + RECORD_END;
}

/** The header record, then one record per value: profiles in id order, reports oldest first. */
export function toCsv(profiles: readonly ExportProfile[]): string {
  const parts = [record(CSV_HEADER)];
  for (const { profile, reports } of profiles) {
    for (const { report, values } of reports) {
      for (const { marker, name, unit, flag, typed } of values) {
        parts.push(
          record([
            profile.name,
            report.report_date,
            name,
            // The shortest text that reads back as the same number, never a locale's decimal comma; a word
            // result as it was printed.
            marker.value == null ? (marker.word ?? '') : String(marker.value),
            unit ?? '',
            marker.ref_range ?? '',
            flag,
            marker.printed_value ?? '',
            marker.printed_unit ?? '',
            typed ? 'typed' : 'parsed',
            marker.lab_flag ?? '',
          ]),
        );
      }
    }
  }
  return parts.join('');
}
