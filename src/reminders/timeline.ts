// State and behaviour of the Timeline tab: the feed of reports and notes, marker search, report expansion
// and deletion, and the note editor. The view record is handed in, so the tab can make it reactive with
// `$state` while tests drive a plain object.
import { isOutOfRange } from '../domain/reference-range.ts';
import type { Platform } from '../platform/types.ts';
import {
  deleteJournalEntry,
  deleteReport,
  deleteReportFile,
  getMarkerHistory,
  insertJournalEntry,
  listProfileMarkers,
  listReportMarkers,
  listTimelineItems,
  openReportFile,
  updateJournalEntry,
  type MarkerHistoryItem,
  type MarkerRow,
  type TimelineItem,
  type TimelineNoteItem,
  type TimelineReportItem,
} from '../storage/index.ts';
import { interpretNote } from './journal-text.ts';
import { logEvent } from '../services/analytics.ts';

export const MAX_SUGGESTIONS = 8;

export interface NoteEditor {
  open: boolean;
  text: string;
  /** The note being edited; null for a new note. */
  editingId: number | null;
}

export interface TimelineView {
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

export function initialTimelineView(): TimelineView {
  return {
    searchText: '',
    selectedMarker: null,
    history: [],
    markerNames: [],
    items: [],
    expandedReportId: null,
    outOfRange: {},
    editor: { open: false, text: '', editingId: null },
  };
}

export interface TimelineDeps {
  platform: Platform;
  showSnackbar(message: string, type?: 'error' | 'info'): void;
  jumpToReport(reportId: number): void;
  now?: () => Date;
}

/** Marker names containing the trimmed text, ignoring case, in list order; none for blank text. */
export function markerSuggestions(names: readonly string[], text: string): string[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [];
  return names.filter((name) => name.toLowerCase().includes(wanted)).slice(0, MAX_SUGGESTIONS);
}

/** "Report uploaded — 12 markers, 3 out of range"; the word stays plural for one marker, as it always has. */
export function reportSummary(item: Pick<TimelineReportItem, 'marker_count' | 'ref_count'>): string {
  const summary = `Report uploaded — ${item.marker_count} markers`;
  return item.ref_count > 0 ? `${summary}, ${item.ref_count} out of range` : summary;
}

export class TimelineController {
  readonly view: TimelineView;
  readonly #profileId: number;
  readonly #deps: TimelineDeps;

  constructor(view: TimelineView, profileId: number, deps: TimelineDeps) {
    this.view = view;
    this.#profileId = profileId;
    this.#deps = deps;
  }

  get suggestions(): string[] {
    if (this.view.selectedMarker !== null) return [];
    return markerSuggestions(this.view.markerNames, this.view.searchText);
  }

  async load(): Promise<void> {
    this.view.items = await listTimelineItems(this.#profileId);
    this.view.markerNames = await listProfileMarkers(this.#profileId);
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
    const history = await getMarkerHistory(this.#profileId, marker);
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
      const markers = await listReportMarkers(reportId);
      this.view.outOfRange[reportId] = markers.filter((m) => isOutOfRange(m.value, m.ref_range));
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
      `Delete report (${item.date})? This removes it and all its values.`,
    );
    if (!confirmed) return;
    try {
      await deleteReport(item.id);
      await deleteReportFile(this.#deps.platform.files, item.file_path);
      await this.load();
    } catch (error) {
      console.error('[reports] delete failed:', error);
      this.#deps.showSnackbar(`Could not delete report: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  openNewNote(): void {
    this.view.editor = { open: true, text: '', editingId: null };
  }

  openEditNote(note: TimelineNoteItem): void {
    this.view.editor = { open: true, text: note.text, editingId: note.id };
  }

  closeEditor(): void {
    this.view.editor.open = false;
  }

  async saveNote(): Promise<void> {
    const { text, editingId } = this.view.editor;
    const trimmed = text.trim();
    if (trimmed === '') return;
    const { date, canonicals } = interpretNote(text, this.#deps.now?.() ?? new Date());
    if (editingId !== null) {
      await updateJournalEntry(editingId, date, trimmed, canonicals);
      await logEvent(this.#deps.platform.analytics, 'journal_edit');
    } else {
      await insertJournalEntry(this.#profileId, date, trimmed, canonicals);
      await logEvent(this.#deps.platform.analytics, 'journal_add');
    }
    this.view.editor = { open: false, text: '', editingId: null };
    await this.load();
    await this.#readHistory();
  }

  async deleteNote(note: TimelineNoteItem): Promise<void> {
    if (!(await this.#deps.platform.dialogs.confirm('Delete this note?'))) return;
    await deleteJournalEntry(note.id);
    await this.load();
  }
}
