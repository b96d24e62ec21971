/** One line of the results table: a group heading or one marker. */
export type TableRow = { kind: 'heading'; label: string } | { kind: 'marker'; canonical: string };

export interface GroupOfMarkers {
  label: string;
  keys: readonly string[];
}

/** Heading for markers that no configured group lists; kept apart from a configured group of the same label. */
const UNGROUPED_LABEL = 'Other';

/**
 * The table's lines: each configured group that has a present marker, its markers in the group's order,
 * then the present markers of no group under a trailing "Other", in the order they are given.
 */
export function buildTableRows(groups: readonly GroupOfMarkers[], presentInOrder: Iterable<string>): TableRow[] {
  const present = [...presentInOrder];
  const presentSet = new Set(present);
  const grouped = new Set<string>();
  const rows: TableRow[] = [];
  for (const group of groups) {
    for (const key of group.keys) grouped.add(key);
    const shown = group.keys.filter((key) => presentSet.has(key));
    if (shown.length === 0) continue;
    rows.push({ kind: 'heading', label: group.label });
    for (const canonical of shown) rows.push({ kind: 'marker', canonical });
  }
  const ungrouped = present.filter((canonical) => !grouped.has(canonical));
  if (ungrouped.length > 0) {
    rows.push({ kind: 'heading', label: UNGROUPED_LABEL });
    for (const canonical of ungrouped) rows.push({ kind: 'marker', canonical });
  }
  return rows;
}

/** Catalogue names the report has no value for, in catalogue order. */
export function missingMarkers(catalogue: readonly string[], hasValue: (canonical: string) => boolean): string[] {
  return catalogue.filter((canonical) => !hasValue(canonical));
}

const MIN_SEARCH_LENGTH = 3;
const MAX_SUGGESTIONS = 8;

/** Up to 8 of the candidates whose name holds the typed text in any letter case, once 3 characters are typed. */
export function markerSuggestions(candidates: readonly string[], searchText: string): string[] {
  const needle = searchText.trim().toLowerCase();
  if (needle.length < MIN_SEARCH_LENGTH) return [];
  const found: string[] = [];
  for (const canonical of candidates) {
    if (!canonical.toLowerCase().includes(needle)) continue;
    found.push(canonical);
    if (found.length === MAX_SUGGESTIONS) break;
  }
  return found;
}
