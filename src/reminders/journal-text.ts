// What a journal note says: its moment and the markers it mentions, both read from its text on saving.
import * as chrono from 'chrono-node';
import { getKeywordTable, getRefRanges, normaliseName } from '../parser/parser-core.ts';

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

/** The end of the day of `now` on the device's calendar. */
function endOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
}

/**
 * A note is dated by its first date expression that falls today or earlier, read without forward dating
 * so "yesterday" stays past. A note records what happened: "recheck in 3 months" is a plan, not its date.
 */
export function interpretNote(text: string, now: Date = new Date()): NoteInterpretation {
  const latest = endOfDay(now).getTime();
  const past = chrono
    .parse(text, now, { forwardDate: false })
    .sort((a, b) => a.index - b.index)
    .map((result) => result.start.date())
    .find((moment) => moment.getTime() <= latest);
  return { date: (past ?? now).toISOString(), canonicals: findMentionedMarkers(text) };
}

/** A date as the date field writes it, on the device's calendar. */
export function localDay(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/**
 * The moment a note is saved with: the day the user chose, at the moment's clock time, or the moment read
 * from the text when no day was chosen or the chosen one is the same day.
 */
export function noteMoment(text: string, chosenDay: string | null, now: Date): string {
  const read = new Date(interpretNote(text, now).date);
  const day = chosenDay ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(chosenDay) : null;
  if (!day || chosenDay === localDay(read)) return read.toISOString();
  const moment = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), now.getHours(), now.getMinutes(), now.getSeconds());
  return moment.toISOString();
}
