// State and behaviour of the Timeline tab: the feed of reports and notes, marker search, report expansion
// and deletion, and the note editor. The view record is handed in, so the tab can make it reactive with
// `$state` while tests drive a plain object.
import { isOutOfRange } from '../../domain/reference-range.ts';
import { isUnexpectedWord } from '../../domain/word-results.ts';
import type { Platform } from '../../platform/types.ts';
import type {
  MarkerHistoryItem,
  MarkerRow,
  StorageApi,
  TimelineItem,
  TimelineNoteItem,
  TimelineReportItem,
} from '../../storage/index.ts';
import { deleteReportFile, openReportFile } from '../../storage/report-files.ts';
import { normaliseName, type KeywordEntry } from '../../parser/parser-core.ts';
import { localDay } from '../../domain/calendar-date.ts';
import { m } from '../../domain/i18n/messages.ts';
import { formatReportDate } from '../../app/relative-date.ts';
import type { Language } from '../../domain/i18n/language.ts';
import { findMentionedMarkers, noteMoment, type MarkerVocabulary } from './journal-text.ts';
import { logEvent } from '../../services/analytics.ts';
import { laterReminder } from '../../app/interpret-reminder.ts';
import { ACTION_SNACKBAR_MS } from '../../app/snackbar.svelte.ts';

export const MAX_SUGGESTIONS = 8;

interface NoteEditor {
  open: boolean;
  text: string;
  /** The note being edited; null for a new note. */
  editingId: number | null;
  /** The day the user picked in the date field; null while the note is dated from its text. */
  chosenDay: string | null;
}

interface TimelineView {
  searchText: string;
  selectedMarker: string | null;
  history: MarkerHistoryItem[];
  markerNames: string[];
  items: TimelineItem[];
  expandedReportId: number | null;
  /** Per report id, its out-of-range values as read at its first expansion. */
  outOfRange: Record<number, MarkerRow[]>;
  editor: NoteEditor;
}

function initialTimelineView(): TimelineView {
  return {
    searchText: '',
    selectedMarker: null,
    history: [],
    markerNames: [],
    items: [],
    expandedReportId: null,
    outOfRange: {},
    editor: { open: false, text: '', editingId: null, chosenDay: null },
  };
}

interface TimelineDeps {
  platform: Platform;
  storage: Pick<
    StorageApi,
    | 'listTimelineItems'
    | 'listProfileMarkers'
    | 'getMarkerHistory'
    | 'listReportMarkers'
    | 'deleteReport'
    | 'insertJournalEntry'
    | 'updateJournalEntry'
    | 'deleteJournalEntry'
  >;
  showSnackbar(message: string, type?: 'error' | 'info', durationMs?: number, action?: { label: string; run(): void } | null): void;
  jumpToReport(reportId: number): void;
  /** Opens the reminder editor with `text` typed in, for the user to check and save. */
  draftReminder(text: string): void;
  /** The installed catalogue's markers and keywords, for suggestions and a note's mentions. */
  vocabulary: MarkerVocabulary;
  now?: () => Date;
  /** The language a note's dates in words are read in ("gestern", "hier"); absent, English. */
  language?: Language;
}

// Fewer letters than this would match the start of too many of the names labs print.
const MIN_ALIAS_LETTERS = 2;
// From this many letters a word is looked for inside the names labs print too ("sugar" in "Blood Sugar"):
// a suggestion is only offered, never stored, and shorter runs sit inside too many names.
const MIN_INNER_LETTERS = 4;

/**
 * The markers a name labs print exactly ("Hb") stands for first; then marker names containing the trimmed
 * text, ignoring case, in list order; then the markers that a printed name starts with the text ("SGOT"
 * for AST) or, for a longer word, holds it ("sugar"). None for blank text.
 */
export function markerSuggestions(names: readonly string[], text: string, printedNames: readonly KeywordEntry[] = []): string[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [];
  const key = normaliseName(text);
  const present = new Set(names);
  const found: string[] = [];
  const add = (canonicals: readonly string[]) => {
    for (const canonical of canonicals) if (present.has(canonical) && !found.includes(canonical)) found.push(canonical);
  };
  const aliases = key.length >= MIN_ALIAS_LETTERS ? printedNames : [];
  for (const entry of aliases) if (entry.keyword === key) add(entry.canonicals);
  add(names.filter((name) => name.toLowerCase().includes(wanted)));
  for (const entry of aliases) {
    if (entry.keyword.startsWith(key) || (key.length >= MIN_INNER_LETTERS && entry.keyword.includes(key))) add(entry.canonicals);
  }
  return found.slice(0, MAX_SUGGESTIONS);
}

// Case and accents are ignored, so "fatigue" finds "Fatigué" and "ubelkeit" does not need the umlaut.
function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The notes whose text holds the trimmed search text, in feed order; none for blank text. */
export function notesMatching(items: readonly TimelineItem[], text: string): TimelineNoteItem[] {
  const wanted = foldText(text.trim());
  if (wanted === '') return [];
  return items.filter((item): item is TimelineNoteItem => item.kind === 'note' && foldText(item.text).includes(wanted));
}

/** "Report uploaded — 12 markers, 3 out of range", in the app's language; English keeps "markers" for one, as it always has. */
export function reportSummary(item: Pick<TimelineReportItem, 'marker_count' | 'ref_count'>): string {
  const summary = m.timeline_summary({ count: item.marker_count });
  return item.ref_count > 0 ? m.timeline_summary_flagged({ summary, flagged: item.ref_count }) : summary;
}

export class TimelineController {
  readonly view: TimelineView = $state(initialTimelineView());
  readonly #profileId: number;
  readonly #deps: TimelineDeps;

  constructor(profileId: number, deps: TimelineDeps) {
    this.#profileId = profileId;
    this.#deps = deps;
  }

  get suggestions(): string[] {
    if (this.view.selectedMarker !== null) return [];
    return markerSuggestions(this.view.markerNames, this.view.searchText, this.#deps.vocabulary.keywordTable());
  }

  /** While text is typed and no marker is chosen, the notes that hold it; the feed shows these instead of everything. */
  get matchingNotes(): TimelineNoteItem[] | undefined {
    if (this.view.selectedMarker !== null || this.view.searchText.trim() === '') return undefined;
    return notesMatching(this.view.items, this.view.searchText);
  }

  async load(): Promise<void> {
    this.view.items = await this.#deps.storage.listTimelineItems(this.#profileId);
    this.view.markerNames = await this.#deps.storage.listProfileMarkers(this.#profileId);
  }

  setSearchText(text: string): void {
    this.view.searchText = text;
    if (this.view.selectedMarker !== null && text !== this.view.selectedMarker) {
      this.view.selectedMarker = null;
      this.view.history = [];
    }
  }

  async chooseMarker(name: string): Promise<void> {
    this.view.selectedMarker = name;
    this.view.searchText = name;
    await this.#readHistory();
  }

  clearMarker(): void {
    this.view.selectedMarker = null;
    this.view.searchText = '';
    this.view.history = [];
  }

  async #readHistory(): Promise<void> {
    const marker = this.view.selectedMarker;
    if (marker === null) return;
    const history = await this.#deps.storage.getMarkerHistory(this.#profileId, marker);
    // The user may have picked another marker while this one was being read.
    if (this.view.selectedMarker === marker) this.view.history = history;
  }

  async toggleReport(reportId: number): Promise<void> {
    if (this.view.expandedReportId === reportId) {
      this.view.expandedReportId = null;
      return;
    }
    this.view.expandedReportId = reportId;
    if (this.view.outOfRange[reportId] === undefined) {
      const markers = await this.#deps.storage.listReportMarkers(reportId);
      this.view.outOfRange[reportId] = markers.filter((m) =>
        m.value === null ? isUnexpectedWord(m.word, m.expected_word) : isOutOfRange(m.value, m.ref_range),
      );
    }
  }

  viewFullReport(reportId: number): void {
    this.#deps.jumpToReport(reportId);
  }

  openReportPdf(item: TimelineReportItem): Promise<void> {
    return openReportFile(this.#deps.platform, item.file_path);
  }

  async deleteReport(item: TimelineReportItem): Promise<void> {
    const confirmed = await this.#deps.platform.dialogs.confirm(
      m.timeline_delete_report_question({ date: formatReportDate(item.date) }),
      { yes: m.timeline_delete() },
    );
    if (!confirmed) return;
    try {
      await this.#deps.storage.deleteReport(item.id);
      await deleteReportFile(this.#deps.platform.files, item.file_path);
      await this.load();
    } catch (error) {
      console.error('[reports] delete failed:', error);
      this.#deps.showSnackbar(m.timeline_delete_failed({ reason: error instanceof Error ? error.message : String(error) }));
    }
  }

  openNewNote(): void {
    this.view.editor = { open: true, text: '', editingId: null, chosenDay: null };
  }

  openEditNote(note: TimelineNoteItem): void {
    this.view.editor = { open: true, text: note.text, editingId: note.id, chosenDay: null };
  }

  closeEditor(): void {
    this.view.editor.open = false;
  }

  /** The day the editor will date the note with, as the date field shows it. */
  editorDay(): string {
    const { text, chosenDay } = this.view.editor;
    return chosenDay ?? localDay(new Date(noteMoment(text, null, this.#now(), this.#deps.language)));
  }

  /** A day picked in the date field; an empty field goes back to the day read from the text. */
  chooseNoteDay(day: string): void {
    this.view.editor.chosenDay = day === '' ? null : day;
  }

  /** The last day a note may carry: notes record what has happened. */
  today(): string {
    return localDay(this.#now());
  }

  #now(): Date {
    return this.#deps.now?.() ?? new Date();
  }

  async saveNote(): Promise<void> {
    const { text, editingId, chosenDay } = this.view.editor;
    const trimmed = text.trim();
    if (trimmed === '') return;
    const now = this.#now();
    const date = noteMoment(text, chosenDay, now, this.#deps.language);
    const canonicals = findMentionedMarkers(text, this.#deps.vocabulary);
    if (editingId !== null) {
      await this.#deps.storage.updateJournalEntry(editingId, date, trimmed, canonicals);
      await logEvent(this.#deps.platform.analytics, 'journal_edit');
    } else {
      await this.#deps.storage.insertJournalEntry(this.#profileId, date, trimmed, canonicals);
      await logEvent(this.#deps.platform.analytics, 'journal_add');
    }
    this.view.editor = { open: false, text: '', editingId: null, chosenDay: null };
    await this.load();
    await this.#readHistory();
    if (editingId === null) this.#offerReminder(trimmed, now);
  }

  // Only offered, never made: the note's words are read the way the reminder editor reads them, and the
  // editor shows that reading before anything is scheduled. An edited note is not asked about again.
  #offerReminder(text: string, now: Date): void {
    const language = this.#deps.language ?? 'en';
    const reminder = laterReminder(text, now, language);
    if (reminder === null) return;
    const date = new Intl.DateTimeFormat(language, { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(reminder.remindAt));
    this.#deps.showSnackbar(m.timeline_reminder_offer({ date }), 'info', ACTION_SNACKBAR_MS, {
      label: m.timeline_reminder_offer_action(),
      run: () => this.#deps.draftReminder(text),
    });
  }

  async deleteNote(note: TimelineNoteItem): Promise<void> {
    if (!(await this.#deps.platform.dialogs.confirm(m.timeline_delete_note_question(), { yes: m.timeline_delete() }))) return;
    await this.#deps.storage.deleteJournalEntry(note.id);
    await this.load();
  }
}
