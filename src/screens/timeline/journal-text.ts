// What a journal note says: its moment and the markers it mentions, both read from its text on saving.
import { dateReader } from '../../app/date-reader.ts';
import { localDay } from '../../domain/calendar-date.ts';
import type { Language } from '../../domain/i18n/language.ts';
import { normaliseName, type KeywordEntry } from '../../parser/parser-core.ts';

/** The names a note may mention: the catalogue's markers and the keywords labs print for them. */
export interface MarkerVocabulary {
  /** Canonical name -> default reference text; the keys are the known markers. */
  refRanges(): Readonly<Record<string, string>>;
  keywordTable(): readonly KeywordEntry[];
}

interface MentionTables {
  names: { normalised: string; canonical: string }[];
  keywords: { keyword: string; canonicals: readonly string[] }[];
}

// Built once per installed range table; a new configuration brings a new table and new mention tables.
const tablesBySource = new WeakMap<object, MentionTables>();

function mentionTables(vocabulary: MarkerVocabulary): MentionTables {
  const source = vocabulary.refRanges();
  const known = tablesBySource.get(source);
  if (known) return known;
  const tables = {
    names: Object.keys(source)
      .map((canonical) => ({ normalised: normaliseName(canonical), canonical }))
      .filter((name) => name.normalised !== ''),
    keywords: vocabulary.keywordTable().filter((entry) => entry.keyword !== ''),
  };
  tablesBySource.set(source, tables);
  return tables;
}

/**
 * Canonical names the text mentions, by name or by keyword. Matching is a plain substring test on the
 * normalised text, which has no spaces left, so "Vitamin D" is found inside "TOOKAVITAMINDSHOT".
 */
export function findMentionedMarkers(text: string, vocabulary: MarkerVocabulary): string[] {
  const normalised = normaliseName(text);
  if (normalised === '') return [];
  const { names, keywords } = mentionTables(vocabulary);
  const found = new Set<string>();
  for (const name of names) if (normalised.includes(name.normalised)) found.add(name.canonical);
  for (const entry of keywords) {
    if (normalised.includes(entry.keyword)) for (const canonical of entry.canonicals) found.add(canonical);
  }
  return [...found];
}

interface NoteInterpretation {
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
 * The words are read in the user's language ("gestern", "hier"), then in English.
 */
export function interpretNote(text: string, vocabulary: MarkerVocabulary, now: Date = new Date(), language: Language = 'en'): NoteInterpretation {
  return { date: noteDate(text, now, language).toISOString(), canonicals: findMentionedMarkers(text, vocabulary) };
}

function noteDate(text: string, now: Date, language: Language): Date {
  const latest = endOfDay(now).getTime();
  const readers = new Set([dateReader(language), dateReader('en')]);
  for (const reader of readers) {
    const past = reader
      ?.parse(text, now, { forwardDate: false })
      .sort((a, b) => a.index - b.index)
      .map((result) => result.start.date())
      .find((moment) => moment.getTime() <= latest);
    if (past) return past;
  }
  return now;
}

/**
 * The moment a note is saved with: the day the user chose, at the moment's clock time, or the moment read
 * from the text when no day was chosen or the chosen one is the same day.
 */
export function noteMoment(text: string, chosenDay: string | null, now: Date, language: Language = 'en'): string {
  const read = noteDate(text, now, language);
  const day = chosenDay ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(chosenDay) : null;
  if (!day || chosenDay === localDay(read)) return read.toISOString();
  const moment = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), now.getHours(), now.getMinutes(), now.getSeconds());
  return moment.toISOString();
}
