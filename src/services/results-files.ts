// Results exported by other apps, read into reports for the check sheet: a FHIR R4 Bundle, CSV in this
// app's own export format, or other CSV through the columns the user names. Nothing here stores anything:
// every report goes through the same check as a PDF's, and a value that cannot be placed for sure is left
// out and named in that check rather than guessed.
import Papa from 'papaparse';
import * as v from 'valibot';
import { isCalendarDate } from '../domain/calendar-date.ts';
import type { LabFlagCode } from '../domain/lab-flag.ts';
import { markerNameKey } from '../domain/own-markers.ts';
import { parseDecimal } from '../domain/value-display.ts';
import type { PickedFile } from '../platform/types.ts';
import type { ExtractedMap } from '../storage/rows.ts';
import { CSV_HEADER } from './export-csv.ts';
import { flagCode, matchMarkerName, rangeToCatalogueUnit, recogniseUnit, toCatalogueUnit } from '../parser/parser-core.ts';
import { LOINC_CODES, LOINC_SYSTEM, UCUM_SYSTEM, unitOfUcum } from './export-fhir.ts';
import type { CompiledParserConfig } from '../parser/parser-core.ts';

/** What the picker offers for results from other apps. */
export const RESULTS_FILE_TYPES = ['application/json', 'application/fhir+json', '.json', 'text/csv', '.csv'];

// A family's whole history exported as FHIR is well under a megabyte; a bigger file is not a lab export,
// and reading it would hold the page.
export const MAX_RESULTS_FILE_BYTES = 5 * 1024 * 1024;
// Each report is checked on screen; past this many values the file is not one person's results.
export const MAX_RESULTS_VALUES = 20_000;

/** A file of results that is refused whole; the message is meant for the user. */
export class ResultsFileError extends Error {
  override name = 'ResultsFileError';
}

export type ResultsFileKind = 'fhir' | 'csv';

const BYTE_ORDER_MARK = '\uFEFF';

/** How a file is to be read: by its name's ending, else a JSON object by its first character; null for a report document. */
export function resultsFileKind(file: PickedFile): ResultsFileKind | null {
  const name = file.name.toLowerCase();
  if (name.endsWith('.json')) return 'fhir';
  if (name.endsWith('.csv')) return 'csv';
  const start = new TextDecoder().decode(file.bytes.subarray(0, 64)).replace(BYTE_ORDER_MARK, '').trimStart();
  return start.startsWith('{') ? 'fhir' : null;
}

/** What reading a file needs to know of the catalogue in use. */
export interface ResultsCatalogue {
  /** The catalogue marker a LOINC code stands for. */
  markerOfLoinc(code: string): string | null;
  /** The catalogue marker of exactly this name. */
  markerNamed(name: string): string | null;
  /** The catalogue marker a name written by a person means, when only one does. */
  markerMeant(name: string): string | null;
  catalogueUnit(canonical: string): string | null;
  /**
   * The value and range in the marker's catalogue unit, from a value in `unit` (a catalogue or printed
   * spelling, or a UCUM code's catalogue spelling); null when the unit cannot be brought there.
   */
  inCatalogueUnit(
    canonical: string,
    value: number,
    unit: string | null,
    ref: string | null,
    decimalMark: '.' | ',',
  ): { value: number; ref: string | null } | null;
  isPlausible(canonical: string, value: number): boolean;
  /** What a flag printed by the lab ("H", "↑") says, where this release knows it. */
  labFlagCode(flag: string): LabFlagCode | null;
}

export interface ResultsReport {
  /** YYYY-MM-DD. */
  date: string;
  /** What the file calls the report, when it names it. */
  title: string | null;
  /** Values of catalogue markers, and of own markers found or made when the report is kept (`ownMarker`). */
  extracted: ExtractedMap;
  /** Each value of this report left out, with why. */
  leftOut: string[];
}

/** Which column holds what, by header text; unit and range are optional. */
export interface ColumnChoice {
  date: string;
  marker: string;
  value: string;
  unit: string | null;
  range: string | null;
}

/** The user names the columns of a CSV the app does not know; null cancels the file. */
export type AskColumns = (headers: readonly string[], sample: readonly string[][]) => Promise<ColumnChoice | null>;

/** The user picks whose results to import from a file holding several people's; null cancels the file. */
export type AskPerson = (people: readonly string[]) => Promise<string | null>;

/** What reading a file may ask the user. */
export interface ResultsQuestions {
  columns: AskColumns;
  person: AskPerson;
}

/** One result as a file gives it, before it is placed under a marker. */
interface Reading {
  name: string;
  /** The catalogue marker it is for, or null for an own marker. */
  canonical: string | null;
  value: number | null;
  word: string | null;
  unit: string | null;
  ref: string | null;
  printed?: string | null;
  printedUnit?: string | null;
  typed?: boolean;
  /** The flag the lab printed beside the value. */
  labFlag?: string | null;
  /** How the range writes its numbers; a CSV from a spreadsheet set to German writes "3,9-5,5". */
  decimalMark?: '.' | ',';
}

function describe(reading: Reading): string {
  const shown = reading.value === null ? (reading.word ?? '') : `${reading.value}${reading.unit ? ` ${reading.unit}` : ''}`;
  return `${reading.name} ${shown}`.trim();
}

/** The key a result outside the catalogue waits under until its report is kept, as the check sheet names kept other results. */
function ownResultKey(name: string): string {
  return `new:${markerNameKey(name)}`;
}

class ReportBuilder {
  readonly report: ResultsReport;

  constructor(date: string, title: string | null) {
    this.report = { date, title, extracted: {}, leftOut: [] };
  }

  /** Places a result under its marker, or notes why it is left out. */
  add(reading: Reading, catalogue: ResultsCatalogue): void {
    const { extracted, leftOut } = this.report;
    const key = reading.canonical ?? ownResultKey(reading.name);
    if (Object.hasOwn(extracted, key)) {
      leftOut.push(`${describe(reading)}: a second value of this marker on the same date.`);
      return;
    }
    const labFlagCode = reading.labFlag ? catalogue.labFlagCode(reading.labFlag) : null;
    const common = {
      printed: reading.printed ?? null,
      printedUnit: reading.printedUnit ?? null,
      ...(reading.typed ? { typed: true } : {}),
      ...(reading.labFlag ? { labFlag: reading.labFlag, ...(labFlagCode ? { labFlagCode } : {}) } : {}),
    };
    if (reading.canonical === null) {
      const name = reading.name.trim().replace(/\s+/g, ' ');
      const ownMarker = { name, unit: reading.unit, refRange: reading.ref };
      extracted[key] = { value: reading.value, word: reading.word, unit: reading.unit, ref: reading.ref, ...common, ownMarker };
      return;
    }
    if (reading.value === null) {
      extracted[key] = { value: null, word: reading.word, unit: null, ref: reading.ref, ...common };
      return;
    }
    const target = catalogue.catalogueUnit(reading.canonical);
    // No unit given for a marker that has one: the number could be in any of them.
    const converted =
      reading.unit === null && target !== null ? null : catalogue.inCatalogueUnit(reading.canonical, reading.value, reading.unit, reading.ref, reading.decimalMark ?? '.');
    if (converted === null) {
      const why = reading.unit === null ? 'no unit is given' : `${reading.unit} cannot be brought to ${target ?? 'its unit'}`;
      leftOut.push(`${describe(reading)}: ${why}.`);
      return;
    }
    if (!catalogue.isPlausible(reading.canonical, converted.value)) {
      leftOut.push(`${describe(reading)}: not a possible value of ${reading.canonical}.`);
      return;
    }
    extracted[key] = {
      value: converted.value,
      unit: target,
      ref: converted.ref,
      ...common,
      // What the file gave is what was printed, unless the file says what was (this app's own export).
      printed: reading.printed === undefined ? String(reading.value) : reading.printed,
      printedUnit: reading.printedUnit === undefined ? reading.unit : reading.printedUnit,
    };
  }
}

function decodeText(bytes: Uint8Array): string {
  if (bytes.byteLength > MAX_RESULTS_FILE_BYTES) {
    throw new ResultsFileError(`The file is larger than ${MAX_RESULTS_FILE_BYTES / 1024 / 1024} MB, more than an export of results holds.`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(BYTE_ORDER_MARK, '');
  } catch {
    throw new ResultsFileError('The file is not text (UTF-8).');
  }
}

function byDateThenOrder(reports: ResultsReport[]): ResultsReport[] {
  const kept = reports.filter((report) => Object.keys(report.extracted).length > 0 || report.leftOut.length > 0);
  return kept.map((report, order) => ({ report, order })).sort((a, b) => a.report.date.localeCompare(b.report.date) || a.order - b.order).map(({ report }) => report);
}

function checkCount(count: number): void {
  if (count > MAX_RESULTS_VALUES) throw new ResultsFileError(`The file holds ${count} values, more than ${MAX_RESULTS_VALUES} that one import takes.`);
}

const Coding = v.looseObject({ system: v.optional(v.string()), code: v.optional(v.string()), display: v.optional(v.string()) });
const Concept = v.looseObject({ coding: v.optional(v.array(Coding)), text: v.optional(v.string()) });
const Quantity = v.looseObject({
  value: v.optional(v.number()),
  comparator: v.optional(v.string()),
  unit: v.optional(v.string()),
  system: v.optional(v.string()),
  code: v.optional(v.string()),
});
const ReferenceRange = v.looseObject({ low: v.optional(Quantity), high: v.optional(Quantity), text: v.optional(v.string()) });
const Reference = v.looseObject({ reference: v.optional(v.string()) });
const ObservationSchema = v.looseObject({
  resourceType: v.literal('Observation'),
  id: v.optional(v.string()),
  status: v.optional(v.string()),
  code: Concept,
  subject: v.optional(Reference),
  effectiveDateTime: v.optional(v.string()),
  effectivePeriod: v.optional(v.looseObject({ start: v.optional(v.string()) })),
  issued: v.optional(v.string()),
  valueQuantity: v.optional(Quantity),
  valueString: v.optional(v.string()),
  valueCodeableConcept: v.optional(Concept),
  referenceRange: v.optional(v.array(ReferenceRange)),
});
const DiagnosticReportSchema = v.looseObject({
  resourceType: v.literal('DiagnosticReport'),
  id: v.optional(v.string()),
  code: v.optional(Concept),
  effectiveDateTime: v.optional(v.string()),
  effectivePeriod: v.optional(v.looseObject({ start: v.optional(v.string()) })),
  issued: v.optional(v.string()),
  result: v.optional(v.array(Reference)),
});
const PatientSchema = v.looseObject({
  resourceType: v.literal('Patient'),
  id: v.optional(v.string()),
  name: v.optional(v.array(v.looseObject({ text: v.optional(v.string()), given: v.optional(v.array(v.string())), family: v.optional(v.string()) }))),
});
const BundleSchema = v.looseObject({
  resourceType: v.literal('Bundle'),
  entry: v.optional(
    v.array(v.looseObject({ fullUrl: v.optional(v.string()), resource: v.optional(v.looseObject({ resourceType: v.string() })) })),
  ),
});

type Observation = v.InferOutput<typeof ObservationSchema>;
type DiagnosticReport = v.InferOutput<typeof DiagnosticReportSchema>;

// Values withdrawn by the lab are no results at all.
const WITHDRAWN = new Set(['entered-in-error', 'cancelled']);

function dayOf(moment: { effectiveDateTime?: string; effectivePeriod?: { start?: string }; issued?: string }): string | null {
  const text = moment.effectiveDateTime ?? moment.effectivePeriod?.start ?? moment.issued;
  // The day as the lab wrote it, in the lab's own time zone.
  const day = text?.slice(0, 10) ?? '';
  return isCalendarDate(day) ? day : null;
}

function quantityUnit(quantity: v.InferOutput<typeof Quantity>): string | null {
  if (quantity.system === UCUM_SYSTEM && quantity.code) return unitOfUcum(quantity.code) ?? quantity.unit ?? quantity.code;
  return quantity.unit ?? quantity.code ?? null;
}

function rangeText(ranges: Observation['referenceRange']): string | null {
  const range = ranges?.[0];
  if (!range) return null;
  if (range.text) return range.text;
  const low = range.low?.value;
  const high = range.high?.value;
  if (low !== undefined && high !== undefined) return `${low} - ${high}`;
  if (high !== undefined) return `< ${high}`;
  if (low !== undefined) return `> ${low}`;
  return null;
}

function conceptText(concept: v.InferOutput<typeof Concept> | undefined): string | null {
  return concept?.text ?? concept?.coding?.find((coding) => coding.display)?.display ?? concept?.coding?.find((c) => c.code)?.code ?? null;
}

/** The observation as a reading, or the reason it is none. */
function observationReading(observation: Observation, catalogue: ResultsCatalogue): Reading | string {
  const name = conceptText(observation.code) ?? 'A result without a name';
  const loinc = observation.code.coding?.find((coding) => coding.system === LOINC_SYSTEM && coding.code)?.code;
  // A code the catalogue does not know still names the test; an exported catalogue marker without a code
  // carries its catalogue name as text.
  const canonical = (loinc ? catalogue.markerOfLoinc(loinc) : null) ?? catalogue.markerNamed(name);
  const base = { name, canonical, ref: rangeText(observation.referenceRange) };
  const quantity = observation.valueQuantity;
  if (quantity?.value !== undefined) {
    // "< 0.5": the value is not known, only a bound of it.
    if (quantity.comparator) return `${name} ${quantity.comparator}${quantity.value}: only a bound of the value is given.`;
    return { ...base, value: quantity.value, word: null, unit: quantityUnit(quantity) };
  }
  const word = observation.valueString ?? conceptText(observation.valueCodeableConcept);
  if (word !== null && word.trim() !== '') {
    const number = parseDecimal(word);
    return number === null ? { ...base, value: null, word: word.trim(), unit: null } : { ...base, value: number, word: null, unit: null };
  }
  return `${name}: the file gives no value.`;
}

function resourceKeys(fullUrl: string | undefined, type: string, id: string | undefined): string[] {
  return [fullUrl, id ? `${type}/${id}` : undefined].filter((key): key is string => key !== undefined);
}

function parsedResource<T extends v.GenericSchema>(schema: T, resource: unknown, what: string, index: number): v.InferOutput<T> {
  const checked = v.safeParse(schema, resource);
  if (checked.success) return checked.output;
  const issue = checked.issues[0];
  const path = v.getDotPath(issue);
  throw new ResultsFileError(`Entry ${index + 1} is not a valid FHIR ${what}${path ? ` (${path}: ${issue.message})` : `: ${issue.message}`}.`);
}

/** The reports of a FHIR R4 Bundle: one per DiagnosticReport, the Observations outside any grouped by date. */
export async function readFhirBundle(text: string, catalogue: ResultsCatalogue, askPerson: AskPerson): Promise<ResultsReport[] | null> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ResultsFileError('The file is not JSON, so it is no FHIR Bundle.');
  }
  const type = typeof json === 'object' && json !== null && 'resourceType' in json ? json.resourceType : undefined;
  if (type !== 'Bundle') {
    throw new ResultsFileError(typeof type === 'string' ? `The file holds a FHIR ${type}, not a Bundle of results.` : 'The file is not a FHIR Bundle.');
  }
  const bundle = parsedResource(BundleSchema, json, 'Bundle', -1);
  let observations: { keys: string[]; resource: Observation }[] = [];
  const diagnosticReports: DiagnosticReport[] = [];
  const patientNames = new Map<string, string>();
  (bundle.entry ?? []).forEach((entry, index) => {
    const resource = entry.resource;
    if (resource?.resourceType === 'Observation') {
      const observation = parsedResource(ObservationSchema, resource, 'Observation', index);
      observations.push({ keys: resourceKeys(entry.fullUrl, 'Observation', observation.id), resource: observation });
    } else if (resource?.resourceType === 'DiagnosticReport') {
      diagnosticReports.push(parsedResource(DiagnosticReportSchema, resource, 'DiagnosticReport', index));
    } else if (resource?.resourceType === 'Patient') {
      const patient = parsedResource(PatientSchema, resource, 'Patient', index);
      for (const key of resourceKeys(entry.fullUrl, 'Patient', patient.id)) patientNames.set(key, patientName(patient) ?? key);
    }
  });
  if (observations.length === 0) throw new ResultsFileError('The Bundle holds no Observations, so there are no results to import.');
  checkCount(observations.length);
  // Results of two people must never meet in one person's table: the user picks whose to import.
  const subjects = new Map<string, string>();
  for (const { resource } of observations) {
    const reference = resource.subject?.reference;
    if (reference) subjects.set(reference, patientNames.get(reference) ?? reference);
  }
  const leftOutOfFile: string[] = [];
  if (subjects.size > 1) {
    const names = uniqueNames(subjects);
    const chosen = await askPerson([...names.keys()]);
    if (chosen === null) return null;
    const subject = names.get(chosen);
    const withoutSubject = observations.filter(({ resource }) => !resource.subject?.reference).length;
    if (withoutSubject > 0) leftOutOfFile.push(`${withoutSubject} results that name no person, not imported.`);
    observations = observations.filter(({ resource }) => resource.subject?.reference === subject);
  }

  const byKey = new Map<string, Observation>();
  for (const { keys, resource } of observations) for (const key of keys) byKey.set(key, resource);
  const placed = new Set<Observation>();
  const builders: ReportBuilder[] = [];
  const add = (builder: ReportBuilder, observation: Observation) => {
    placed.add(observation);
    if (observation.status && WITHDRAWN.has(observation.status)) return;
    const reading = observationReading(observation, catalogue);
    if (typeof reading === 'string') builder.report.leftOut.push(reading);
    else builder.add(reading, catalogue);
  };

  const undated: string[] = [];
  for (const report of diagnosticReports) {
    const members = (report.result ?? [])
      .map((reference) => (reference.reference ? byKey.get(reference.reference) : undefined))
      .filter((observation): observation is Observation => observation !== undefined && !placed.has(observation));
    const date = dayOf(report) ?? members.map(dayOf).find((day) => day !== null) ?? null;
    if (date === null) {
      for (const observation of members) placed.add(observation);
      if (members.length > 0) undated.push(conceptText(report.code) ?? 'A report');
      continue;
    }
    const builder = new ReportBuilder(date, conceptText(report.code));
    for (const observation of members) add(builder, observation);
    builders.push(builder);
  }
  const byDate = new Map<string, ReportBuilder>();
  for (const { resource } of observations) {
    if (placed.has(resource)) continue;
    const date = dayOf(resource);
    if (date === null) {
      undated.push(conceptText(resource.code) ?? 'A result');
      continue;
    }
    let builder = byDate.get(date);
    if (!builder) byDate.set(date, (builder = new ReportBuilder(date, null)));
    add(builder, resource);
  }
  builders.push(...byDate.values());
  const reports = byDateThenOrder(builders.map((builder) => builder.report));
  if (undated.length > 0 && reports.length === 0) throw new ResultsFileError('No result in the Bundle says on which day it was taken.');
  if (undated.length > 0) reports[0].leftOut.push(`Without a date, so not imported: ${undated.join(', ')}.`);
  reports[0]?.leftOut.push(...leftOutOfFile);
  return reports;
}

/** Each person's name once, the reference it stands for; two people of one name are told apart by their reference. */
function uniqueNames(subjects: ReadonlyMap<string, string>): Map<string, string> {
  const counts = new Map<string, number>();
  for (const name of subjects.values()) counts.set(name, (counts.get(name) ?? 0) + 1);
  return new Map([...subjects].map(([reference, name]) => [(counts.get(name) ?? 0) > 1 ? `${name} (${reference})` : name, reference]));
}

function patientName(patient: v.InferOutput<typeof PatientSchema>): string | null {
  const name = patient.name?.[0];
  if (!name) return null;
  return name.text ?? ([...(name.given ?? []), name.family ?? ''].join(' ').trim() || null);
}

// The export guards a cell that a spreadsheet would run as a formula with a leading apostrophe.
const GUARDED = /^'[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function unguarded(cell: string | undefined): string {
  const text = cell ?? '';
  return GUARDED.test(text) ? text.slice(1) : text;
}

function orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function parseCsv(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' });
  const broken = parsed.errors.find((error) => error.type === 'Quotes');
  if (broken) throw new ResultsFileError(`Row ${(broken.row ?? 0) + 1} of the CSV has a quote that is never closed.`);
  if (parsed.data.length < 2) throw new ResultsFileError('The CSV holds no rows of results.');
  checkCount(parsed.data.length - 1);
  return parsed.data;
}

// Exports made before the lab's flag was kept end one column earlier.
const OWN_HEADERS = [CSV_HEADER, CSV_HEADER.slice(0, CSV_HEADER.indexOf('Lab flag'))];

function isOwnExport(header: readonly string[]): boolean {
  return OWN_HEADERS.some((own) => header.length === own.length && header.every((cell, i) => cell.trim() === own[i]));
}

const OWN = Object.fromEntries(CSV_HEADER.map((name, i) => [name, i])) as Record<(typeof CSV_HEADER)[number], number>;

/** This app's own export: a report per run of rows of one date in which no marker repeats, as the export writes them. */
async function readOwnExport(rows: readonly string[][], catalogue: ResultsCatalogue, askPerson: AskPerson): Promise<ResultsReport[] | null> {
  const people = [...new Set(rows.map((row) => row[OWN.Profile] ?? ''))];
  const person = people.length > 1 ? await askPerson(people) : people[0];
  if (person === null) return null;
  const builders: ReportBuilder[] = [];
  let current: ReportBuilder | null = null;
  rows.forEach((row, index) => {
    if ((row[OWN.Profile] ?? '') !== person) return;
    const date = row[OWN.Date]?.trim() ?? '';
    if (!isCalendarDate(date)) throw new ResultsFileError(`Row ${index + 2} of the CSV has no date in the form YYYY-MM-DD.`);
    const name = unguarded(row[OWN.Marker]).trim();
    const canonical = catalogue.markerNamed(name);
    const key = canonical ?? ownResultKey(name);
    if (current === null || current.report.date !== date || Object.hasOwn(current.report.extracted, key)) {
      builders.push((current = new ReportBuilder(date, null)));
    }
    const valueText = unguarded(row[OWN.Value]).trim();
    const number = PLAIN_NUMBER.test(valueText) ? Number(valueText) : null;
    current.add(
      {
        name,
        canonical,
        value: number,
        word: number === null ? orNull(valueText) : null,
        unit: orNull(unguarded(row[OWN.Unit])),
        ref: orNull(unguarded(row[OWN['Reference range']])),
        printed: orNull(unguarded(row[OWN['Printed value']])),
        printedUnit: orNull(unguarded(row[OWN['Printed unit']])),
        typed: row[OWN.Source]?.trim() === 'typed',
        labFlag: orNull(unguarded(row[OWN['Lab flag']])),
      },
      catalogue,
    );
  });
  return byDateThenOrder(builders.map((builder) => builder.report));
}

const ISO_DAY = /^(\d{4}-\d{2}-\d{2})(?:[T ].*)?$/;
// 31.12.2025: day first, as every country writing dots does.
const DOTTED_DAY = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

/** A date the column gives for sure; "03/04/2025" is either month first or day first, and is not read. */
function csvDay(text: string): string | null {
  const trimmed = text.trim();
  const iso = ISO_DAY.exec(trimmed);
  if (iso) return isCalendarDate(iso[1]) ? iso[1] : null;
  const dotted = DOTTED_DAY.exec(trimmed);
  if (!dotted) return null;
  const day = `${dotted[3]}-${dotted[2].padStart(2, '0')}-${dotted[1].padStart(2, '0')}`;
  return isCalendarDate(day) ? day : null;
}

// "5,4" is a decimal comma; "1,234" could be thousands, and is not read.
const DECIMAL_COMMA = /^[+-]?\d+,(?:\d{1,2}|\d{4,})$/;
const HAS_LETTER = /\p{L}/u;

function csvValue(text: string): { value: number | null; word: string | null; decimalMark: '.' | ',' } | null {
  const trimmed = text.trim();
  const plain = parseDecimal(trimmed);
  if (plain !== null) return { value: plain, word: null, decimalMark: '.' };
  if (DECIMAL_COMMA.test(trimmed)) return { value: Number(trimmed.replace(',', '.')), word: null, decimalMark: ',' };
  return HAS_LETTER.test(trimmed) ? { value: null, word: trimmed, decimalMark: '.' } : null;
}

function readMappedCsv(header: readonly string[], rows: readonly string[][], choice: ColumnChoice, catalogue: ResultsCatalogue): ResultsReport[] {
  const column = (name: string | null): number | null => {
    if (name === null) return null;
    const at = header.indexOf(name);
    if (at < 0) throw new ResultsFileError(`The CSV has no column "${name}".`);
    return at;
  };
  const [dateAt, markerAt, valueAt, unitAt, rangeAt] = [choice.date, choice.marker, choice.value, choice.unit, choice.range].map(column);
  const byDate = new Map<string, ReportBuilder>();
  const undated: string[] = [];
  for (const row of rows) {
    const name = row[markerAt ?? 0]?.trim() ?? '';
    const valueText = row[valueAt ?? 0] ?? '';
    if (name === '' && valueText.trim() === '') continue;
    const dateText = row[dateAt ?? 0] ?? '';
    const date = csvDay(dateText);
    if (date === null) {
      undated.push(`${name} ${valueText.trim()} (date "${dateText.trim()}")`);
      continue;
    }
    let builder = byDate.get(date);
    if (!builder) byDate.set(date, (builder = new ReportBuilder(date, null)));
    const value = csvValue(valueText);
    if (value === null || name === '') {
      builder.report.leftOut.push(`${name || 'A row without a marker name'} "${valueText.trim()}": not a value that can be read.`);
      continue;
    }
    const unit = unitAt === null ? null : orNull(row[unitAt] ?? '');
    const ref = rangeAt === null ? null : orNull(row[rangeAt] ?? '');
    builder.add({ name, canonical: catalogue.markerNamed(name) ?? catalogue.markerMeant(name), ...value, unit: value.value === null ? null : unit, ref }, catalogue);
  }
  const reports = byDateThenOrder([...byDate.values()].map((builder) => builder.report));
  if (reports.length === 0) throw new ResultsFileError('No row of the CSV has a date that can be read for sure (YYYY-MM-DD or DD.MM.YYYY).');
  if (undated.length > 0) reports[0].leftOut.push(`Rows whose date cannot be read for sure, not imported: ${undated.join('; ')}.`);
  return reports;
}

/**
 * The reports a results file holds, oldest first. Fails with `ResultsFileError` on a file refused whole;
 * gives null when the user cancels naming a CSV's columns or picking whose results to import.
 */
export async function readResultsFile(
  file: PickedFile,
  kind: ResultsFileKind,
  catalogue: ResultsCatalogue,
  questions: ResultsQuestions,
): Promise<ResultsReport[] | null> {
  const text = decodeText(file.bytes);
  if (kind === 'fhir') return readFhirBundle(text, catalogue, questions.person);
  const [header, ...rows] = parseCsv(text);
  if (isOwnExport(header)) return readOwnExport(rows, catalogue, questions.person);
  const choice = await questions.columns(header, rows.slice(0, 3));
  return choice === null ? null : readMappedCsv(header, rows, choice, catalogue);
}

const MARKERS_BY_LOINC = new Map(Object.entries(LOINC_CODES).map(([canonical, code]) => [code, canonical]));

/** What `resultsCatalogue` reads of the parser configuration holder. */
export interface CatalogueSource {
  current(): CompiledParserConfig;
  refRanges(): Readonly<Record<string, string>>;
  catalogueUnit(canonical: string): string | null;
  isPlausible(canonical: string, value: number): boolean;
}

/** The catalogue of the configuration in use, as reading results files needs it. */
export function resultsCatalogue(parser: CatalogueSource): ResultsCatalogue {
  const known = (canonical: string | null | undefined): string | null =>
    canonical && Object.hasOwn(parser.refRanges(), canonical) ? canonical : null;
  return {
    markerOfLoinc: (code) => known(MARKERS_BY_LOINC.get(code)),
    markerNamed: (name) => known(name),
    markerMeant: (name) => known(matchMarkerName(parser.current(), name)?.canonical),
    catalogueUnit: (canonical) => parser.catalogueUnit(canonical),
    inCatalogueUnit(canonical, value, unit, ref, decimalMark) {
      const units = parser.current().units;
      const code = unit === null ? null : recogniseUnit(unit, units);
      if (unit !== null && code === null) return null;
      const converted = toCatalogueUnit(canonical, value, code, units);
      if (converted === null) return null;
      return { value: converted, ref: ref === null ? null : rangeToCatalogueUnit(canonical, ref, code, units, decimalMark) };
    },
    isPlausible: (canonical, value) => parser.isPlausible(canonical, value),
    labFlagCode: (flag) => flagCode(parser.current(), flag),
  };
}
