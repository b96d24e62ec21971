// The values as a FHIR R4 Bundle for a doctor's system: a Patient per profile, a DiagnosticReport per
// report and an Observation per value, coded with LOINC where the catalogue marker has a code.
import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  DiagnosticReport,
  Observation,
  ObservationReferenceRange,
  Patient,
  Quantity,
  Reference,
} from '@medplum/fhirtypes';
import loincTable from '../data/loinc-codes.json';
import { parseRefRange } from '../domain/reference-range.ts';
import { wasConverted } from '../domain/value-display.ts';
import { wordKey } from '../domain/word-results.ts';
import type { LabFlagCode } from '../domain/lab-flag.ts';
import type { ExportProfile, ExportValue } from './export-values.ts';

export const LOINC_SYSTEM = 'http://loinc.org';
export const UCUM_SYSTEM = 'http://unitsofmeasure.org';
const INTERPRETATION_SYSTEM = 'http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation';
const OBSERVATION_CATEGORY_SYSTEM = 'http://terminology.hl7.org/CodeSystem/observation-category';
const DIAGNOSTIC_SERVICE_SYSTEM = 'http://terminology.hl7.org/CodeSystem/v2-0074';
// LOINC's code for a laboratory report as a whole.
const LAB_REPORT_CODE = '11502-2';

/** Canonical marker name → LOINC code; markers without a sure code are absent. */
export const LOINC_CODES: Readonly<Record<string, string>> = loincTable.codes;

// The catalogue writes units as people read them; UCUM wants "u" for micro, "*" for powers, brackets
// round arbitrary units and braces round annotations. A unit not listed here is exported as display
// text only, without a UCUM code, rather than with a guessed one.
const UCUM_CODES: Readonly<Record<string, string>> = {
  '%': '%',
  '/µL': '/uL',
  '10^3/µL': '10*3/uL',
  '10^6/µL': '10*6/uL',
  'IU/mL': '[IU]/mL',
  'µIU/mL': 'u[IU]/mL',
  'mIU/mL': 'm[IU]/mL',
  'U/L': 'U/L',
  'U/mL': 'U/mL',
  fL: 'fL',
  pg: 'pg',
  'g/dL': 'g/dL',
  'g/L': 'g/L',
  'mg/dL': 'mg/dL',
  'mg/L': 'mg/L',
  'ng/dL': 'ng/dL',
  'ng/mL': 'ng/mL',
  'pg/mL': 'pg/mL',
  'µg/dL': 'ug/dL',
  'µg/mL': 'ug/mL',
  'µg/mg': 'ug/mg',
  'mmol/L': 'mmol/L',
  'µmol/L': 'umol/L',
  'nmol/L': 'nmol/L',
  'mm/h': 'mm/h',
  'mL/min/1.73m²': 'mL/min/{1.73_m2}',
};

export function ucumCode(unit: string): string | null {
  return Object.hasOwn(UCUM_CODES, unit) ? UCUM_CODES[unit] : null;
}

const UNITS_BY_UCUM = new Map(Object.entries(UCUM_CODES).map(([unit, code]) => [code, unit]));

/** The catalogue's spelling of a UCUM code, or null for a code the table above does not list. */
export function unitOfUcum(code: string): string | null {
  return UNITS_BY_UCUM.get(code) ?? null;
}

const INTERPRETATION_NAMES: Record<LabFlagCode, string> = {
  H: 'High',
  L: 'Low',
  HH: 'Critical high',
  LL: 'Critical low',
  A: 'Abnormal',
  N: 'Normal',
};

function interpretation(code: LabFlagCode, text = INTERPRETATION_NAMES[code]): CodeableConcept {
  return { coding: [{ system: INTERPRETATION_SYSTEM, code, display: INTERPRETATION_NAMES[code] }], text };
}

/**
 * The lab's own flag where it printed one this release knows, as printed ("H", "↑"), for the value it was
 * printed beside; else the app's flag from the range.
 */
function interpretationOf({ marker, flag, typed }: ExportValue): CodeableConcept | null {
  if (marker.lab_flag_code && !typed) return interpretation(marker.lab_flag_code, marker.lab_flag ?? undefined);
  return flag ? interpretation(flag) : null;
}

const SNOMED_SYSTEM = 'http://snomed.info/sct';

// SNOMED CT qualifier values for the words reports print as results, by the word as `wordKey` folds it.
// "+" and "++" have no code of their own and go as text.
const SNOMED_WORDS: Readonly<Record<string, { code: string; display: string }>> = {
  negative: { code: '260385009', display: 'Negative' },
  positive: { code: '10828004', display: 'Positive' },
  reactive: { code: '11214006', display: 'Reactive' },
  nonreactive: { code: '131194007', display: 'Non-reactive' },
  trace: { code: '260405006', display: 'Trace' },
  absent: { code: '2667000', display: 'Absent' },
  present: { code: '52101004', display: 'Present' },
};

/** A word result: coded where SNOMED has the word, with the word as printed as its text. */
function wordValue(word: string): Pick<Observation, 'valueCodeableConcept' | 'valueString'> {
  const known = Object.hasOwn(SNOMED_WORDS, wordKey(word)) ? SNOMED_WORDS[wordKey(word)] : undefined;
  if (!known) return { valueString: word };
  return { valueCodeableConcept: { coding: [{ system: SNOMED_SYSTEM, ...known }], text: word } };
}

export interface FhirExportOptions {
  /** A new id for each resource; default random UUIDs. */
  newId?: () => string;
  /** When the bundle is made; default now. */
  now?: Date;
}

function quantity(value: number, unit: string | null): Quantity {
  if (unit === null) return { value };
  const code = ucumCode(unit);
  return code === null ? { value, unit } : { value, unit, system: UCUM_SYSTEM, code };
}

function referenceRange(text: string | null | undefined, unit: string | null): ObservationReferenceRange[] | undefined {
  if (!text) return undefined;
  const bounds = parseRefRange(text);
  const range: ObservationReferenceRange = { text };
  if (bounds?.low != null && Number.isFinite(bounds.low)) range.low = quantity(bounds.low, unit);
  if (bounds?.high != null && Number.isFinite(bounds.high)) range.high = quantity(bounds.high, unit);
  return [range];
}

/** The value and unit the report printed, where the exported value was converted from them. */
function printedAs({ marker, unit, typed }: ExportValue): string | null {
  if (marker.value == null || !marker.printed_value || !marker.printed_unit) return null;
  const reading = { value: marker.value, unit, printedValue: marker.printed_value, printedUnit: marker.printed_unit, edited: typed };
  return wasConverted(reading) ? `${marker.printed_value} ${marker.printed_unit}` : null;
}

function observation(id: string, subject: Reference<Patient>, date: string, value: ExportValue): Observation {
  const { marker, name, catalogued, unit, typed } = value;
  const loinc = catalogued && Object.hasOwn(LOINC_CODES, marker.canonical) ? LOINC_CODES[marker.canonical] : undefined;
  const resource: Observation = {
    resourceType: 'Observation',
    id,
    status: 'final',
    category: [{ coding: [{ system: OBSERVATION_CATEGORY_SYSTEM, code: 'laboratory', display: 'Laboratory' }] }],
    code: loinc ? { coding: [{ system: LOINC_SYSTEM, code: loinc }], text: name } : { text: name },
    subject,
    effectiveDateTime: date,
    ...(marker.value == null ? wordValue(marker.word ?? '') : { valueQuantity: quantity(marker.value, unit) }),
  };
  const range = referenceRange(marker.ref_range, unit);
  if (range) resource.referenceRange = range;
  const interpreted = interpretationOf(value);
  if (interpreted) resource.interpretation = [interpreted];
  if (typed) resource.note = [{ text: 'Entered by hand in Pellwick, not read from the report.' }];
  else if (printedAs(value)) resource.note = [{ text: `Printed on the report as ${printedAs(value)}.` }];
  return resource;
}

export function toFhirBundle(profiles: readonly ExportProfile[], options: FhirExportOptions = {}): Bundle {
  const newId = options.newId ?? (() => crypto.randomUUID());
  const entry: BundleEntry[] = [];
  const add = (resource: Patient | DiagnosticReport | Observation) =>
    entry.push({ fullUrl: `urn:uuid:${resource.id}`, resource });

  for (const { profile, reports } of profiles) {
    const patient: Patient = { resourceType: 'Patient', id: newId(), name: [{ text: profile.name }] };
    add(patient);
    const subject: Reference<Patient> = { reference: `urn:uuid:${patient.id}` };
    for (const { report, values } of reports) {
      const observations = values.map((value) => observation(newId(), subject, report.report_date, value));
      const diagnosticReport: DiagnosticReport = {
        resourceType: 'DiagnosticReport',
        id: newId(),
        status: 'final',
        category: [{ coding: [{ system: DIAGNOSTIC_SERVICE_SYSTEM, code: 'LAB', display: 'Laboratory' }] }],
        code: { coding: [{ system: LOINC_SYSTEM, code: LAB_REPORT_CODE, display: 'Laboratory report' }], text: 'Laboratory report' },
        subject,
        effectiveDateTime: report.report_date,
        result: observations.map((o) => ({ reference: `urn:uuid:${o.id}` })),
      };
      add(diagnosticReport);
      for (const o of observations) add(o);
    }
  }
  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: (options.now ?? new Date()).toISOString(),
    entry,
  };
}
