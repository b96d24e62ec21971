// What a journal note says: its moment and the markers it mentions, both read from its text on saving.
import { getKeywordTable, getRefRanges, normaliseName } from '../parser/parser-core.ts';
import { firstDateExpression } from './interpret-reminder.ts';

interface MentionTables {
  /** The installed range table the tables were built from; a new configuration rebuilds them. */
  source: Readonly<Record<string, string>>;
  names: { normalised: string; canonical: string }[];
  keywords: { keyword: string; canonicals: readonly string[] }[];
}

let tables: MentionTables | null = null;

function mentionTables(): MentionTables {
  const source = getRefRanges();
  if (tables?.source === source) return tables;
  tables = {
    source,
    names: Object.keys(source)
      .map((canonical) => ({ normalised: normaliseName(canonical), canonical }))
      .filter((name) => name.normalised !== ''),
    keywords: getKeywordTable().filter((entry) => entry.keyword !== ''),
  };
  return tables;
}

/**
 * Canonical names the text mentions, by name or by keyword. Matching is a plain substring test on the
 * normalised text, which has no spaces left, so "Vitamin D" is found inside "TOOKAVITAMINDSHOT".
 */
export function findMentionedMarkers(text: string): string[] {
  const normalised = normaliseName(text);
  if (normalised === '') return [];
  const { names, keywords } = mentionTables();
  const found = new Set<string>();
  for (const name of names) if (normalised.includes(name.normalised)) found.add(name.canonical);
  for (const entry of keywords) {
    if (normalised.includes(entry.keyword)) for (const canonical of entry.canonicals) found.add(canonical);
  }
  return [...found];
}

export interface NoteInterpretation {
  /** ISO 8601 UTC text with milliseconds. */
  date: string;
  canonicals: string[];
}

/** A note is dated by its first date expression, read without forward dating so "yesterday" stays past. */
export function interpretNote(text: string, now: Date = new Date()): NoteInterpretation {
  const expression = firstDateExpression(text, now, false);
  const moment = expression ? expression.start.date() : now;
  return { date: moment.toISOString(), canonicals: findMentionedMarkers(text) };
}
