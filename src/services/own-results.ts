// What this device knows of a report's results outside the catalogue: the user's own markers, found again
// by name, and the printed names the user moved to a catalogue marker.
import { markerNameKey, ownMarkerId, ownMarkerKey } from '../domain/own-markers.ts';
import type { BoundValue, OtherResult, ParseResult } from '../parser/parser-core.ts';
import { sameOwnUnit } from '../storage/own-markers.ts';
import type { ExtractedMap, MarkerAliasRow, OwnMarkerRow } from '../storage/rows.ts';

/** A parse as the check sheet takes it: values of the catalogue and of own markers, and the other results. */
export interface PlacedReport {
  date: string | null;
  extracted: ExtractedMap;
  others: OtherResult[];
  /** Catalogue markers printed as a bound, left out; absent when there are none. */
  bounds?: BoundValue[];
}

/** The remembered names that mean a catalogue marker, for the parser to read such a row as that marker. */
export function catalogueAliases(aliases: readonly MarkerAliasRow[]): Map<string, string> {
  return new Map(aliases.filter((alias) => ownMarkerId(alias.canonical) === null).map((alias) => [alias.printed_name, alias.canonical]));
}

/**
 * Moves each other result that an own marker of the same name (or a name it had before a rename) and unit
 * keeps into the values, under that marker; one printed in another unit stays an other result, so that no
 * trend mixes two units.
 */
export function placeOwnResults(read: ParseResult, owns: readonly OwnMarkerRow[], aliases: readonly MarkerAliasRow[] = []): PlacedReport {
  const byKey = new Map(owns.map((own) => [ownMarkerKey(own.id), own]));
  const byName = new Map(owns.map((own) => [markerNameKey(own.name), own]));
  for (const alias of aliases) {
    const own = byKey.get(alias.canonical);
    if (own && !byName.has(alias.printed_name)) byName.set(alias.printed_name, own);
  }
  const extracted: ExtractedMap = { ...read.extracted };
  const others: OtherResult[] = [];
  for (const other of read.others ?? []) {
    const own = byName.get(markerNameKey(other.name));
    const key = own ? ownMarkerKey(own.id) : null;
    if (!own || key === null || key in extracted || !sameOwnUnit(own.unit, other.unit)) {
      others.push(other);
      continue;
    }
    extracted[key] = {
      value: other.value,
      word: other.word,
      expectedWord: other.expectedWord,
      ref: other.ref,
      unit: other.unit,
      printed: other.printed,
      printedUnit: other.unit,
      page: other.page,
      line: other.line,
    };
  }
  return { date: read.date, extracted, others, ...(read.bounds ? { bounds: read.bounds } : {}) };
}
