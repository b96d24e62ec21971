// The parser against PDFs: the generated fixtures (exact results) and the real laboratory reports
// in ../shared/lab-reports and ../shared/lab-reports-world, whose differences from what a person
// reads must be the recorded ones.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { LAB_REPORTS_DIR, labReportsDir, WORLD_LAB_REPORTS_DIR } from '../../tests/lab-reports.ts';
import { nodePdfTextExtractor } from '../platform/node/pdf-text.ts';
import { PasswordRequiredError } from '../platform/errors.ts';
import { parseReport } from '../services/parse-report.ts';
import type { ExtractedMarker, OtherResult, ParseResult } from './types.ts';
import { defaultCatalogue } from './test-support.ts';
import { catalogueUnit, recogniseUnit, toCatalogueUnit } from './units.ts';
import { withDecimalPoint } from './tokens.ts';
import type { DecimalMark } from './tokens.ts';
import { parseRefRange } from '../domain/reference-range.ts';
import type { RefBounds } from '../domain/reference-range.ts';

const repoRoot = new URL('../../', import.meta.url);
const fixturesDir = new URL('tests/fixtures/pdf/', repoRoot);
const REPORT_FOLDERS = [
  { dir: LAB_REPORTS_DIR, reports: 14 },
  { dir: WORLD_LAB_REPORTS_DIR, reports: 9 },
];
const knownMissesFile = new URL('tests/fixtures/real-reports/known-misses.json', repoRoot);

interface FixtureMarker {
  value: number;
  ref: string;
  printed?: string;
  printedUnit?: string | null;
  page?: number;
  line?: string;
  ranges?: ExtractedMarker['ranges'];
  labFlag?: string;
  labFlagCode?: string;
  uncertain?: boolean;
}

interface FixtureExpectation {
  password?: string;
  date?: string | null;
  extracted?: Record<string, FixtureMarker>;
  /** Markers printed as a bound and left out, where the fixture is about them. */
  bounds?: { canonical: string; printed: string }[];
  /** The results outside the catalogue, where the fixture is about them. */
  others?: Pick<OtherResult, 'name' | 'value' | 'word' | 'expectedWord' | 'unit' | 'ref'>[];
  error?: string;
}

interface PersonMarker {
  value: number;
  printed: string;
  units: string;
  /** The range as printed, in the printed unit and with the report's decimal mark. */
  ref: string;
}

interface PersonRead {
  file: string;
  date: string | null;
  markers: Record<string, PersonMarker>;
}

type DiffKind = 'missed' | 'wrong' | 'extra';
interface Difference {
  kind: DiffKind;
  actual?: number | string | null;
}
interface KnownMiss extends Difference {
  reason: 'layout' | 'keyword' | 'units';
  note: string;
}
type RangeDiffKind = 'missed' | 'wrong';
interface RangeDifference {
  kind: RangeDiffKind;
  actual?: string;
}
interface KnownRangeMiss extends RangeDifference {
  reason: 'layout' | 'units';
  note: string;
}
interface KnownMisses {
  reports: Record<string, { date?: KnownMiss; markers: Record<string, KnownMiss>; ranges?: Record<string, KnownRangeMiss> }>;
}

const config = defaultCatalogue();

const readJson = <T>(url: URL): T => JSON.parse(readFileSync(url, 'utf8')) as T;

async function parseFile(url: URL, password?: string): Promise<ParseResult> {
  return parseReport(config, readFileSync(url), password, nodePdfTextExtractor);
}

describe('generated fixtures', () => {
  const names = readdirSync(fixturesDir)
    .filter((f) => f.endsWith('.expected.json'))
    .map((f) => f.replace('.expected.json', ''))
    .sort();

  test.each(names)('%s', async (name) => {
    const expected = readJson<FixtureExpectation>(new URL(`${name}.expected.json`, fixturesDir));
    const parsing = parseFile(new URL(`${name}.pdf`, fixturesDir), expected.password);
    if (expected.error !== undefined) {
      await expect(parsing).rejects.toThrow(expected.error);
      return;
    }
    const result = await parsing;
    expect(result.date).toBe(expected.date);
    // Entries, not the object, so that the order in which markers were found is compared too. Each
    // marker is compared on value and ref, and on the provenance fields its expectation states.
    const wanted = Object.entries(expected.extracted ?? {});
    const got = Object.entries(result.extracted).map(([name, marker]) => {
      const stated = wanted.find(([wantedName]) => wantedName === name)?.[1] ?? { value: 0, ref: '' };
      const keys = Object.keys(stated) as (keyof FixtureMarker)[];
      return [name, Object.fromEntries(keys.map((key) => [key, marker[key]]))];
    });
    expect(got).toEqual(wanted);
    if (expected.bounds) expect((result.bounds ?? []).map(({ canonical, printed }) => ({ canonical, printed }))).toEqual(expected.bounds);
    if (expected.others) {
      const others = (result.others ?? []).map(({ name, value, word, expectedWord, unit, ref }) => ({ name, value, word, expectedWord, unit, ref }));
      expect(others).toEqual(expected.others);
    }
  });

  test('the protected fixture without its password fails as PasswordRequired', async () => {
    await expect(parseFile(new URL('password.pdf', fixturesDir))).rejects.toBeInstanceOf(PasswordRequiredError);
  });
});

const sameValue = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

// The expected files give counts per microlitre already; every other value is the printed number
// in the printed unit.
const COUNT_UNIT = '/\u00b5L';

/** A number the person read (a value or a bound), in the marker's catalogue unit as the parser stores it. */
function inCatalogueUnit(name: string, marker: PersonMarker, printedNumber: number, mark: DecimalMark): number {
  const { units } = config;
  const printedValue = Number(withDecimalPoint(marker.printed, mark).replace(/,/g, ''));
  // The count's value is per microlitre already; a bound scales by the same factor as its printed value.
  if (catalogueUnit(name, units) === COUNT_UNIT && printedValue > 0) return printedNumber * (marker.value / printedValue);
  const code = recogniseUnit(marker.units, units);
  const converted = code === null ? null : toCatalogueUnit(name, printedNumber, code, units);
  return converted ?? printedNumber;
}

function valueOf(name: string, marker: PersonMarker): number {
  if (catalogueUnit(name, config.units) === COUNT_UNIT) return marker.value;
  return inCatalogueUnit(name, marker, marker.value, '.');
}

// A printed value with a comma and one or two decimals ("6,73") shows a report that writes decimal
// commas, so its ranges ("4,00 - 9,50") are read that way too.
const DECIMAL_COMMA = /^\d+,\d{1,2}$/;

function decimalMarkOf(read: PersonRead): DecimalMark {
  return Object.values(read.markers).some((m) => DECIMAL_COMMA.test(m.printed)) ? ',' : '.';
}

/** The person's range in the catalogue unit, or null when the printed text states no bounds. */
function expectedBounds(name: string, marker: PersonMarker, mark: DecimalMark): RefBounds | null {
  // A word between a sign and its number ("< à 73") says nothing the sign does not.
  const printed = marker.ref.replace(/([<>\u2264\u2265])\s*\p{L}+\s+(?=\d)/u, '$1 ');
  const bounds = parseRefRange(withDecimalPoint(printed, mark));
  if (!bounds) return null;
  const convert = (n: number | null) => (n === null ? null : inCatalogueUnit(name, marker, n, mark));
  return { low: convert(bounds.low), high: convert(bounds.high) };
}

// Stored bounds keep four significant digits after a conversion.
const sameBound = (a: number | null, b: number | null): boolean =>
  a === null || b === null ? a === b : Math.abs(a - b) <= 5e-4 * Math.max(1, Math.abs(b));

/** Whether ranges read with their labels are the ones the person read, one printed part ("male : 14 - 16 g%") each, in order. */
function sameLabelledRanges(name: string, marker: PersonMarker, ranges: NonNullable<ExtractedMarker['ranges']>, mark: DecimalMark): boolean {
  const parts = marker.ref.split(';').map((part) => part.trim());
  return (
    parts.length === ranges.length &&
    parts.every((part, i) => {
      const wanted = expectedBounds(name, { ...marker, ref: part }, mark);
      const stored = parseRefRange(ranges[i].ref);
      return wanted !== null && stored !== null && sameBound(stored.low, wanted.low) && sameBound(stored.high, wanted.high) && part.toLowerCase().startsWith(ranges[i].label.toLowerCase());
    })
  );
}

/**
 * Where a marker read with the right value carries another range than the printed one: none where
 * one is printed (missed), or one whose bounds differ, or one where none is printed (wrong).
 */
function rangeDifferences(read: PersonRead, result: ParseResult, valueDiffs: Record<string, Difference>): Record<string, RangeDifference> {
  const mark = decimalMarkOf(read);
  const diffs: Record<string, RangeDifference> = {};
  for (const [name, marker] of Object.entries(read.markers)) {
    const got = result.extracted[name];
    if (!got || name in valueDiffs) continue;
    const printedNone = marker.ref.trim() === '';
    if (got.ranges) {
      if (!sameLabelledRanges(name, marker, got.ranges, mark)) diffs[name] = { kind: 'wrong', actual: got.ranges.map((r) => `${r.label}: ${r.ref}`).join('; ') };
      continue;
    }
    const storedNone = got.ref.trim() === '';
    if (printedNone && storedNone) continue;
    if (storedNone) {
      diffs[name] = { kind: 'missed' };
      continue;
    }
    const wanted = expectedBounds(name, marker, mark);
    const stored = parseRefRange(got.ref);
    // A printed range without bounds ("Negative") must be stored as printed.
    const same =
      wanted === null || stored === null
        ? got.ref.trim() === withDecimalPoint(marker.ref, mark).trim()
        : sameBound(stored.low, wanted.low) && sameBound(stored.high, wanted.high);
    if (printedNone || !same) diffs[name] = { kind: 'wrong', actual: got.ref };
  }
  return diffs;
}

/** What the parser got differently from what a person reads, by marker (and "date"). */
function differences(read: PersonRead, result: ParseResult): Record<string, Difference> {
  const diffs: Record<string, Difference> = {};
  if (result.date !== read.date) {
    diffs.date = result.date === null ? { kind: 'missed' } : { kind: 'wrong', actual: result.date };
  }
  for (const [name, marker] of Object.entries(read.markers)) {
    const got = result.extracted[name];
    if (!got) diffs[name] = { kind: 'missed' };
    else if (!sameValue(got.value, valueOf(name, marker))) diffs[name] = { kind: 'wrong', actual: got.value };
  }
  for (const [name, got] of Object.entries(result.extracted)) {
    if (!(name in read.markers)) diffs[name] = { kind: 'extra', actual: got.value };
  }
  return diffs;
}

function recordedFor(known: KnownMisses, file: string): Record<string, Difference> {
  const entry = known.reports[file];
  if (!entry) return {};
  const all: Record<string, KnownMiss> = { ...entry.markers };
  if (entry.date) all.date = entry.date;
  return Object.fromEntries(
    Object.entries(all).map(([name, miss]) => [
      name,
      miss.actual === undefined ? { kind: miss.kind } : { kind: miss.kind, actual: miss.actual },
    ]),
  );
}

/** Rounds misread numbers so that 52.480000001 and 52.48 compare equal in the diff below. */
function comparable(diffs: Record<string, Difference>): Record<string, Difference> {
  return Object.fromEntries(
    Object.entries(diffs).map(([name, d]) => [
      name,
      typeof d.actual === 'number' ? { ...d, actual: Number(d.actual.toPrecision(12)) } : d,
    ]),
  );
}

describe('real laboratory reports', () => {
  const folders = REPORT_FOLDERS.map(({ dir, reports }) => {
    const expectedDir = pathToFileURL(`${dir}/expected/`);
    const files = existsSync(expectedDir) ? readdirSync(expectedDir).filter((f) => f.endsWith('.json')).sort() : [];
    return { dir, reports, reportsDir: pathToFileURL(`${dir}/`), expectedDir, files };
  });
  const allFiles = folders.flatMap((folder) => folder.files);
  const totals = { found: 0, expected: 0, wrong: 0, extra: 0, missed: 0 };
  const rangeTotals = { printed: 0, right: 0, wrong: 0, missed: 0 };
  const dateTotals = { right: 0, reports: 0 };
  const byReason: Record<string, number> = {};

  test.each(folders)('the shared reports are present beside the repository in $dir', ({ dir, reports, files }) => {
    labReportsDir(dir);
    expect(files).toHaveLength(reports);
  });

  test('every recorded miss names a valid reason', () => {
    const known = readJson<KnownMisses>(knownMissesFile);
    const misses = Object.values(known.reports).flatMap((r) => [...Object.values(r.markers), ...(r.date ? [r.date] : [])]);
    expect(misses.filter((m) => !['layout', 'keyword', 'units'].includes(m.reason) || !m.note)).toEqual([]);
    const rangeMisses = Object.values(known.reports).flatMap((r) => Object.values(r.ranges ?? {}));
    expect(rangeMisses.filter((m) => !['layout', 'units'].includes(m.reason) || !m.note)).toEqual([]);
    expect(Object.keys(known.reports).filter((f) => !allFiles.includes(f.replace(/\.pdf$/, '.json')))).toEqual([]);
  });

  const cases = folders.flatMap((folder) => folder.files.map((file) => ({ file, folder })));
  test.each(cases)('$file differs only where recorded', async ({ file, folder }) => {
    const read = readJson<PersonRead>(new URL(file, folder.expectedDir));
    const result = await parseFile(new URL(read.file, folder.reportsDir));
    const known = readJson<KnownMisses>(knownMissesFile);
    const diffs = differences(read, result);

    const expectedCount = Object.keys(read.markers).length;
    const markerDiffs = Object.entries(diffs).filter(([name]) => name !== 'date');
    totals.expected += expectedCount;
    totals.wrong += markerDiffs.filter(([, d]) => d.kind === 'wrong').length;
    totals.extra += markerDiffs.filter(([, d]) => d.kind === 'extra').length;
    totals.missed += markerDiffs.filter(([, d]) => d.kind === 'missed').length;
    totals.found += expectedCount - markerDiffs.filter(([, d]) => d.kind !== 'extra').length;
    dateTotals.reports++;
    if (!('date' in diffs)) dateTotals.right++;
    for (const miss of Object.values(known.reports[read.file]?.markers ?? {})) {
      byReason[miss.reason] = (byReason[miss.reason] ?? 0) + 1;
    }

    const rangeDiffs = Object.entries(rangeDifferences(read, result, diffs));
    rangeTotals.printed += Object.values(read.markers).filter((m) => m.ref.trim() !== '').length;
    rangeTotals.wrong += rangeDiffs.filter(([, d]) => d.kind === 'wrong').length;
    rangeTotals.missed += rangeDiffs.filter(([, d]) => d.kind === 'missed').length;
    rangeTotals.right += Object.entries(read.markers).filter(
      ([name, m]) => m.ref.trim() !== '' && result.extracted[name] && !(name in diffs) && !rangeDiffs.some(([n]) => n === name),
    ).length;
    const recordedRanges = Object.entries(known.reports[read.file]?.ranges ?? {}).map(([name, miss]) => [
      name,
      miss.actual === undefined ? { kind: miss.kind } : { kind: miss.kind, actual: miss.actual },
    ]);

    expect(comparable(diffs)).toEqual(comparable(recordedFor(known, read.file)));
    expect(Object.fromEntries(rangeDiffs)).toEqual(Object.fromEntries(recordedRanges));
  });

  afterAll(() => {
    if (totals.expected === 0) return;
    console.log(
      `real reports: found ${totals.found} / expected ${totals.expected}, wrong ${totals.wrong}, ` +
        `missed ${totals.missed}, extra ${totals.extra}; recorded misses by reason: ${JSON.stringify(byReason)}; ` +
        `printed ranges ${rangeTotals.printed}: stored as printed ${rangeTotals.right}, wrong ${rangeTotals.wrong}, missed ${rangeTotals.missed}; ` +
        `dates right ${dateTotals.right} / ${dateTotals.reports}`,
    );
  });
});
