// State and behaviour of the Report tab: the results table, its value pager, the import run and the add menu.
import { tick } from 'svelte';
import { SvelteMap } from 'svelte/reactivity';
import { isOutOfRange, parseRefRange } from '../../domain/reference-range.ts';
import { rangeToShown, toShown, toStored, type ShownUnit } from '../../domain/unit-style.ts';
import { formatAsPrinted, formatValue, parseDecimal, sameUnit, type PrintedReading } from '../../domain/value-display.ts';
import type { PickedFile, Platform } from '../../platform/types.ts';
import type { RemovedValue } from '../../storage/records.ts';
import { ACTION_SNACKBAR_MS } from '../../app/snackbar.svelte.ts';
import type { MarkerHistoryItem, MarkerSource } from '../../storage/queries.ts';
import type { ExtractedMap } from '../../storage/rows.ts';
import { clampPage, pageFromScroll } from './pager.ts';
import { importFiles, pickAndUpload, type UploadServices, type UploadTab } from '../../services/report-import.ts';
import { RESULTS_FILE_TYPES } from '../../services/results-files.ts';
import { buildTableRows, markerSuggestions, missingMarkers, type GroupOfMarkers, type TableRow } from '../../app/table-rows.ts';

interface TableReport {
  id: number;
  date: string;
  file_name: string;
  file_path: string;
}

/** What the table's lines and pages are drawn from, as the storage gives it. */
export interface ResultsOverview {
  /** Newest first. */
  reports: TableReport[];
  /** Every marker with a value in any of the reports. */
  rows: { canonical: string }[];
}

/** One report's values, ranges and typed marks, by canonical name. */
export interface ReportColumn {
  reportId: number;
  values: Record<string, number>;
  ranges: Record<string, string>;
  typed: Record<string, true>;
  /** Results printed as words, and those unlike the word the report printed as expected. */
  words?: Record<string, string>;
  unexpected?: Record<string, true>;
  /** Values read in another unit than the catalogue's, with what was printed. */
  converted?: Record<string, PrintedReading>;
}

/** Which side of its own range a value falls: H above, L below. */
export type RangeFlag = 'H' | 'L';

/** One value cell the user tapped, with what it was read from once that has been looked up. */
interface ChosenCell {
  reportId: number;
  canonical: string;
  source: MarkerSource | null;
}

/** A typed value beyond what a blood test can show, waiting for the user to keep or drop it. */
interface ImplausibleEdit {
  reportId: number;
  canonical: string;
  /** In the catalogue's unit, as it would be stored. */
  value: number;
  /** The value as typed, in the unit shown. */
  shownValue: number;
  unit: string;
}

/** The value pager as drawn on screen: it scrolls sideways by whole pages. */
export interface PagerHandle {
  scrollToPage(page: number, behavior: 'instant' | 'smooth'): void;
}

/** The app-wide request to bring one report into view; the tab clears it once handled. */
interface ReportRequest {
  jumpToReportId: number | null;
}

export interface ReportTabDeps {
  platform: Platform;
  showSnackbar(message: string, type?: 'error' | 'info', durationMs?: number, action?: { label: string; run(): void } | null): void;
  getResultsOverview(profileId: number): Promise<ResultsOverview>;
  /** At most `MAX_COLUMNS_READ` at once. */
  getReportColumns(reportIds: readonly number[]): Promise<ReportColumn[]>;
  getMarkerHistory(profileId: number, canonical: string): Promise<MarkerHistoryItem[]>;
  saveManualMarker(reportId: number, canonical: string, value: number, refRange: string | null, unit?: string | null): Promise<void>;
  deleteMarkerValue(reportId: number, canonical: string): Promise<RemovedValue | null>;
  restoreMarkerValue(removed: RemovedValue): Promise<void>;
  getMarkerSource(reportId: number, canonical: string): Promise<MarkerSource | null>;
  /** The installed catalogue's unit of a marker, which every stored value of it is in. */
  catalogueUnit(canonical: string): string | null;
  /** False for a value the configuration's limits say no blood test can show. */
  isPlausible(canonical: string, value: number): boolean;
  shouldShowMultiSelectHint(): Promise<boolean>;
  dismissMultiSelectHint(): Promise<void>;
  /** Opens a stored PDF, at `page` where the platform's viewer can. */
  openReportFile(filePath: string, page?: number): Promise<void>;
  /** Whether `openReportFile` can open a PDF at a given page. */
  opensAtPage: boolean;
  markerGroups(): readonly GroupOfMarkers[];
  /** The configuration's default reference text per known marker, in catalogue order. */
  defaultRefRanges(): Readonly<Record<string, string>>;
  /** The catalogue's unit of a marker, for values the user adds while checking a report. */
  catalogueUnit(canonical: string): string | null;
  /**
   * The catalogue's usual range of a marker for the profile's person; null where it depends on what the
   * profile does not say. Absent, no usual range is shown.
   */
  usualRange?(canonical: string): string | null;
  /**
   * The unit the profile's person reads a marker in where it is not the catalogue's (mmol/L for mg/dL);
   * null or absent, values show as stored.
   */
  shownUnit?(canonical: string): ShownUnit | null;
  /** Reading and keeping a report, with the questions the user answers on the way. */
  upload: Omit<UploadServices<ExtractedMap>, 'picker' | 'showSnackbar'>;
  /** Resolves once the screen has been laid out after the latest state change. */
  afterLayout?: () => Promise<void>;
}

const FLASH_MS = 1800;

function cellKey(reportId: number, canonical: string): string {
  return `${reportId} ${canonical}`;
}

// Written as a plain number, so that a field reads back as the text it will be saved from.
function plainNumber(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

function sameReports(shown: readonly TableReport[], stored: readonly TableReport[]): boolean {
  return (
    shown.length === stored.length &&
    shown.every((report, i) => {
      const other = stored[i];
      return report.id === other.id && report.date === other.date && report.file_name === other.file_name && report.file_path === other.file_path;
    })
  );
}

function sameRecord<T>(a: Readonly<Record<string, T>>, b: Readonly<Record<string, T>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

function sameColumn(a: ReportColumn, b: ReportColumn): boolean {
  return (
    sameRecord(a.values, b.values) &&
    sameRecord(a.ranges, b.ranges) &&
    sameRecord(a.typed, b.typed) &&
    sameRecord(a.words ?? {}, b.words ?? {}) &&
    sameRecord(a.unexpected ?? {}, b.unexpected ?? {}) &&
    sameRecord(
      Object.fromEntries(Object.entries(a.converted ?? {}).map(([name, r]) => [name, `${r.printedValue} ${r.printedUnit}`])),
      Object.fromEntries(Object.entries(b.converted ?? {}).map(([name, r]) => [name, `${r.printedValue} ${r.printedUnit}`])),
    )
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

// The pages whose values are read: the one on screen and its neighbours, beyond the ones the pager draws
// in full, so that a swipe lands on values already there. Columns further away are let go, so that a
// profile of thousands of reports holds a few dozen columns at most.
const COLUMN_RADIUS = 4;
const KEPT_COLUMN_RADIUS = 12;
const MAX_COLUMNS_READ = 50;


export class ReportTabState implements UploadTab {
  readonly deps: ReportTabDeps;
  readonly profileId: number;
  readonly catalogueNames: readonly string[];

  reports = $state.raw<TableReport[]>([]);
  /** The markers that have a value in any report, as the storage lists them. */
  markerNames = $state.raw<readonly string[]>([]);
  // The columns read so far, by report. A column is replaced only when its own values changed, so an
  // edit redraws one page and leaves every other field (and the focus and scroll) as it was.
  readonly #columns = new SvelteMap<number, ReportColumn>();
  chosenCell = $state.raw<ChosenCell | null>(null);
  /** The drawn height of the table's foot, which the add button floats above while a value's source shows. */
  sourceHeight = $state(0);
  /** The source panel asks whether to remove its value. */
  confirmingRemoval = $state(false);
  implausibleEdit = $state.raw<ImplausibleEdit | null>(null);
  /** Text typed into a cell and not stored (yet), by `cellKey`; a refused text is dropped to show the stored value. */
  #drafts = $state<Record<string, string>>({});
  currentPage = $state(0);
  pager = $state.raw<PagerHandle | null>(null);

  busy = $state(false);
  statusText = $state('');
  cancelReading = $state.raw<(() => void) | null>(null);
  flashReportId = $state<number | null>(null);

  addMenuOpen = $state(false);
  addMarkerOpen = $state(false);
  tipOpen = $state(false);
  tipChecked = $state(false);
  chosenMarker = $state('');
  searchText = $state('');
  valueText = $state('');

  currentReport = $derived<TableReport | null>(this.reports[this.currentPage] ?? null);
  tableRows = $derived.by<TableRow[]>(() => buildTableRows(this.deps.markerGroups(), this.markerNames));
  missingMarkers = $derived.by<string[]>(() => {
    const report = this.currentReport;
    if (!report) return [];
    return missingMarkers(this.catalogueNames, (canonical) => this.valueOf(canonical, report.id) !== undefined);
  });
  markerSuggestions = $derived<string[]>(markerSuggestions(this.missingMarkers, this.searchText));

  #flashTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(profileId: number, deps: ReportTabDeps) {
    this.profileId = profileId;
    this.deps = deps;
    this.catalogueNames = Object.keys(deps.defaultRefRanges());
  }

  get pageCount(): number {
    return this.reports.length;
  }

  /**
   * Reads the report list and the markers, then the columns around the page on screen, and changes only
   * what differs from what is shown. The first screen thereby reads one report's values, not every one.
   */
  async reloadTable(): Promise<void> {
    const overview = await this.deps.getResultsOverview(this.profileId);
    if (!sameReports(this.reports, overview.reports)) this.reports = overview.reports;
    const names = overview.rows.map((row) => row.canonical);
    if (!sameList(this.markerNames, names)) this.markerNames = names;
    if (this.currentPage >= this.reports.length) this.currentPage = 0;
    await this.#readColumns(true);
  }

  /**
   * Reads the columns around the current page that are not held (after a write, `again`, every held one
   * too, as the write may have changed any), and lets go of those far from it and of reports no longer listed.
   */
  async #readColumns(again: boolean): Promise<void> {
    const page = this.currentPage;
    const listed = new Map(this.reports.map((report, index) => [report.id, index]));
    const near = this.reports.slice(Math.max(0, page - COLUMN_RADIUS), page + COLUMN_RADIUS + 1).map((report) => report.id);
    const kept = [...this.#columns.keys()].filter((id) => Math.abs((listed.get(id) ?? Infinity) - page) <= KEPT_COLUMN_RADIUS);
    const wanted = again ? [...new Set([...near, ...kept])] : near.filter((id) => !this.#columns.has(id));
    const columns = wanted.length > 0 ? await this.deps.getReportColumns(wanted.slice(0, MAX_COLUMNS_READ)) : [];
    for (const column of columns) {
      const held = this.#columns.get(column.reportId);
      if (listed.has(column.reportId) && (!held || !sameColumn(held, column))) this.#columns.set(column.reportId, column);
    }
    const current = this.currentPage;
    for (const id of [...this.#columns.keys()]) {
      const index = listed.get(id);
      if (index === undefined || Math.abs(index - current) > KEPT_COLUMN_RADIUS) this.#columns.delete(id);
    }
  }

  /** Whether the page's values have been read; until then its cells show nothing. */
  hasColumn(reportId: number): boolean {
    return this.#columns.has(reportId);
  }

  valueOf(canonical: string, reportId: number): number | undefined {
    return this.#columns.get(reportId)?.values[canonical];
  }

  /** A result printed as a word ("Negative"), as printed; undefined where the result is a number or missing. */
  wordOf(canonical: string, reportId: number): string | undefined {
    return this.#columns.get(reportId)?.words?.[canonical];
  }

  /** Whether the word result differs from the word the report printed as expected. */
  isUnexpectedWord(canonical: string, reportId: number): boolean {
    return this.#columns.get(reportId)?.unexpected?.[canonical] === true;
  }

  /** What a value field shows: the text being typed into it, or else the stored value or word. */
  cellText(canonical: string, reportId: number): string {
    return this.#drafts[cellKey(reportId, canonical)] ?? this.wordOf(canonical, reportId) ?? this.#shownText(canonical, reportId);
  }

  #shownUnit(canonical: string): ShownUnit | null {
    return this.deps.shownUnit?.(canonical) ?? null;
  }

  /** The stored value in the unit the person reads, as a plain number; empty where there is none. */
  #shownText(canonical: string, reportId: number): string {
    const value = this.valueOf(canonical, reportId);
    const unit = this.#shownUnit(canonical);
    return plainNumber(value !== undefined && unit ? toShown(value, unit) : value);
  }

  /** The stored value as the person reads it, in the device's number format; empty where there is none. */
  shownValueOf(canonical: string, reportId: number): string {
    const value = this.valueOf(canonical, reportId);
    if (value === undefined) return '';
    const unit = this.#shownUnit(canonical);
    return formatValue(unit ? toShown(value, unit) : value);
  }

  typeInCell(reportId: number, canonical: string, text: string): void {
    this.#drafts[cellKey(reportId, canonical)] = text;
  }

  /**
   * The range printed beside the value in that report, in the unit shown; labs differ, so no other
   * report's range stands in.
   */
  rangeOf(canonical: string, reportId: number): string {
    return this.#inShownUnit(canonical, this.#storedRange(canonical, reportId));
  }

  #storedRange(canonical: string, reportId: number): string {
    return this.#columns.get(reportId)?.ranges[canonical] ?? '';
  }

  #storedUsualRange(canonical: string, reportId: number): string {
    if (this.#storedRange(canonical, reportId) !== '' || this.valueOf(canonical, reportId) === undefined) return '';
    return this.deps.usualRange?.(canonical) ?? '';
  }

  #inShownUnit(canonical: string, range: string): string {
    const unit = this.#shownUnit(canonical);
    return unit && range !== '' ? rangeToShown(range, unit) : range;
  }

  /**
   * Where the report printed no range for a value, the catalogue's usual one for the person: it judges the
   * value, and is shown as usual, never as the report's. Empty where the report printed one.
   */
  usualRangeOf(canonical: string, reportId: number): string {
    return this.#inShownUnit(canonical, this.#storedUsualRange(canonical, reportId));
  }

  /**
   * A value read in another unit than the catalogue's as the lab printed it, with the stored value beside it
   * at the printed precision ("85.00 nmol/L · 34.05 ng/mL"); empty for any other value.
   */
  printedOf(canonical: string, reportId: number): string {
    const reading = this.#columns.get(reportId)?.converted?.[canonical];
    if (!reading) return '';
    const unit = this.#shownUnit(canonical);
    if (!unit) return formatAsPrinted(reading);
    // Printed in the unit shown, the lab's own digits say it all.
    if (reading.printedValue && reading.printedUnit && sameUnit(reading.printedUnit, unit.label)) return `${reading.printedValue} ${reading.printedUnit}`;
    return formatAsPrinted({ ...reading, value: toShown(reading.value, unit), unit: unit.label });
  }

  /** The unit the person reads the marker in: the catalogue's, which every value is stored in, unless their style says otherwise. */
  unitOf(canonical: string): string {
    return this.#shownUnit(canonical)?.label ?? this.deps.catalogueUnit(canonical) ?? '';
  }

  isTyped(canonical: string, reportId: number): boolean {
    return this.#columns.get(reportId)?.typed[canonical] === true;
  }

  /** A cell is flagged against its own report's range, or the usual one where the report printed none. */
  isFlagged(canonical: string, reportId: number): boolean {
    return this.flagOf(canonical, reportId) !== null;
  }

  flagOf(canonical: string, reportId: number): RangeFlag | null {
    const value = this.valueOf(canonical, reportId);
    // Judged in the catalogue's unit, which value and range are stored in: a rounded shown value could fall
    // on the other side of a bound.
    const range = this.#storedRange(canonical, reportId) || this.#storedUsualRange(canonical, reportId);
    if (value === undefined || !isOutOfRange(value, range)) return null;
    const bounds = parseRefRange(range);
    return bounds?.high !== null && bounds?.high !== undefined && value > bounds.high ? 'H' : 'L';
  }

  /** Shows where a tapped value came from; a later tap on another cell replaces it. */
  async chooseCell(reportId: number, canonical: string): Promise<void> {
    if (this.valueOf(canonical, reportId) === undefined) {
      this.chosenCell = null;
      return;
    }
    this.chosenCell = { reportId, canonical, source: null };
    this.confirmingRemoval = false;
    const source = await this.deps.getMarkerSource(reportId, canonical);
    const chosen = this.chosenCell;
    if (chosen?.reportId === reportId && chosen.canonical === canonical) this.chosenCell = { ...chosen, source };
  }

  closeChosenCell(): void {
    this.chosenCell = null;
  }

  /** Opens the chosen value's report, at the page it was read from where the platform can. */
  openChosenSource(): Promise<void> | undefined {
    const chosen = this.chosenCell;
    const report = chosen && this.reports.find((r) => r.id === chosen.reportId);
    if (!chosen || !report) return undefined;
    const page = this.deps.opensAtPage ? (chosen.source?.page ?? undefined) : undefined;
    return this.deps.openReportFile(report.file_path, page);
  }

  /** "Remove value" asks first, in the source panel, naming the value and its report's date. */
  askToRemoveChosenValue(): void {
    if (this.chosenCell) this.confirmingRemoval = true;
  }

  keepChosenValue(): void {
    this.confirmingRemoval = false;
  }

  /** Removes the chosen value, which stays removed when the report is read again; the snackbar offers Undo. */
  async removeChosenValue(): Promise<void> {
    const chosen = this.chosenCell;
    if (!chosen) return;
    const report = this.reports.find((r) => r.id === chosen.reportId);
    this.chosenCell = null;
    this.confirmingRemoval = false;
    const removed = await this.deps.deleteMarkerValue(chosen.reportId, chosen.canonical);
    await this.reloadTable();
    if (!removed) return;
    const undo = async (): Promise<void> => {
      await this.deps.restoreMarkerValue(removed);
      await this.reloadTable();
    };
    this.deps.showSnackbar(`${chosen.canonical} removed from the report of ${report?.date ?? 'this date'}`, 'info', ACTION_SNACKBAR_MS, {
      label: 'Undo',
      run: () => void undo(),
    });
  }

  /** The source panel belongs to one report: it closes once another report is on screen. */
  #closeSourceOffPage(): void {
    const chosen = this.chosenCell;
    if (chosen && this.currentReport?.id !== chosen.reportId) {
      this.chosenCell = null;
      this.confirmingRemoval = false;
    }
  }

  /** The pager is attached by the view once it is laid out; the returned function detaches it. */
  attachPager(handle: PagerHandle): () => void {
    this.pager = handle;
    return () => {
      if (this.pager === handle) this.pager = null;
    };
  }

  /** Steps one report newer (-1) or older (+1); the page itself changes as the pager scrolls. */
  goToPage(step: -1 | 1): void {
    const target = clampPage(this.currentPage + step, this.reports.length);
    this.pager?.scrollToPage(target, 'smooth');
  }

  onPagerScroll(scrollLeft: number, pageWidth: number): void {
    const page = pageFromScroll(scrollLeft, pageWidth, this.reports.length);
    if (page === this.currentPage) return;
    this.currentPage = page;
    this.#closeSourceOffPage();
    // Not waited for, so that a failed read reaches the app's error net.
    void this.#readColumns(false);
  }

  async showPage(page: number): Promise<void> {
    this.currentPage = page;
    this.#closeSourceOffPage();
    await this.#readColumns(false);
    await this.#afterLayout();
    this.pager?.scrollToPage(page, 'instant');
  }

  flashReport(reportId: number): void {
    if (this.#flashTimer) clearTimeout(this.#flashTimer);
    this.flashReportId = reportId;
    this.#flashTimer = setTimeout(() => {
      this.#flashTimer = null;
      this.flashReportId = null;
    }, FLASH_MS);
  }

  /**
   * Stores a committed cell edit as a hand-made value; text that is not a number saves nothing. A value
   * no blood test can show (a slipped decimal point, mostly) waits for the user to keep it.
   */
  async saveCellEdit(reportId: number, canonical: string, text: string): Promise<void> {
    const shown = parseDecimal(text);
    const stored = this.valueOf(canonical, reportId);
    const unit = this.#shownUnit(canonical);
    // A shown value is rounded, so one left as it was shown ("5.3", or "5.30") must not be stored over the exact one.
    if (shown === null || (stored !== undefined && shown === (unit ? toShown(stored, unit) : stored))) {
      this.#dropDraft(reportId, canonical);
      return;
    }
    const value = this.#toStored(canonical, shown);
    if (!this.deps.isPlausible(canonical, value)) {
      this.implausibleEdit = { reportId, canonical, value, shownValue: shown, unit: this.unitOf(canonical) };
      return;
    }
    await this.#storeEdit(reportId, canonical, value);
  }

  async keepImplausibleEdit(): Promise<void> {
    const edit = this.implausibleEdit;
    this.implausibleEdit = null;
    if (edit) await this.#storeEdit(edit.reportId, edit.canonical, edit.value);
  }

  /** Drops the implausible value; its cell shows the stored one again. */
  dropImplausibleEdit(): void {
    const edit = this.implausibleEdit;
    this.implausibleEdit = null;
    if (edit) this.#dropDraft(edit.reportId, edit.canonical);
  }

  async #storeEdit(reportId: number, canonical: string, value: number): Promise<void> {
    try {
      // A value typed over a read one keeps the range its report printed; one typed into an empty cell has
      // none, since another report's range or a usual one would pass for this report's.
      await this.deps.saveManualMarker(reportId, canonical, value, null, this.deps.catalogueUnit(canonical));
      await this.reloadTable();
    } finally {
      // Dropped only now, so that the field goes from the typed text straight to the stored value.
      this.#dropDraft(reportId, canonical);
    }
  }

  /** A value typed in the unit shown, in the catalogue's unit it is stored in. */
  #toStored(canonical: string, shown: number): number {
    const unit = this.#shownUnit(canonical);
    return unit ? toStored(shown, unit) : shown;
  }

  #dropDraft(reportId: number, canonical: string): void {
    delete this.#drafts[cellKey(reportId, canonical)];
  }

  /** Brings a requested report into view once the pager exists; the request is cleared found or not. */
  async handleReportRequest(request: ReportRequest): Promise<void> {
    const id = request.jumpToReportId;
    if (id === null || !this.pager) return;
    request.jumpToReportId = null;
    const page = this.reports.findIndex((report) => report.id === id);
    if (page >= 0) await this.showPage(page);
  }

  openAddMenu(): void {
    this.addMenuOpen = true;
  }

  async startUpload(): Promise<void> {
    this.addMenuOpen = false;
    if (this.deps.platform.name === 'android' && (await this.deps.shouldShowMultiSelectHint())) {
      this.tipChecked = false;
      this.tipOpen = true;
      return;
    }
    await this.pickAndUpload();
  }

  async continueFromTip(): Promise<void> {
    this.tipOpen = false;
    if (this.tipChecked) await this.deps.dismissMultiSelectHint();
    await this.pickAndUpload();
  }

  pickAndUpload(mimeTypes?: readonly string[]): Promise<void> {
    const { platform, showSnackbar, upload } = this.deps;
    return pickAndUpload(this, { ...upload, picker: platform.picker, showSnackbar }, mimeTypes);
  }

  /** Picks FHIR or CSV files of results exported by another app; each report in them is checked like a PDF's. */
  startResultsImport(): Promise<void> {
    this.addMenuOpen = false;
    return this.pickAndUpload(RESULTS_FILE_TYPES);
  }

  /** Imports files handed to the app, through the same questions and check as picked ones. */
  importFiles(files: readonly PickedFile[]): Promise<void> {
    const { showSnackbar, upload } = this.deps;
    return importFiles(this, { ...upload, showSnackbar }, files);
  }

  openAddMarker(): void {
    this.addMenuOpen = false;
    this.chosenMarker = '';
    this.searchText = '';
    this.valueText = '';
    this.addMarkerOpen = true;
  }

  chooseMarker(canonical: string): void {
    this.chosenMarker = canonical;
    this.searchText = canonical;
  }

  changeMarker(): void {
    this.chosenMarker = '';
    this.searchText = '';
  }

  async addMissingMarker(): Promise<void> {
    const shown = parseDecimal(this.valueText);
    const report = this.currentReport;
    const canonical = this.chosenMarker;
    if (!canonical || shown === null || !report) return;
    const value = this.#toStored(canonical, shown);
    if (!this.deps.isPlausible(canonical, value)) {
      this.addMarkerOpen = false;
      this.implausibleEdit = { reportId: report.id, canonical, value, shownValue: shown, unit: this.unitOf(canonical) };
      return;
    }
    await this.deps.saveManualMarker(report.id, canonical, value, null, this.deps.catalogueUnit(canonical));
    this.chosenMarker = '';
    this.searchText = '';
    this.valueText = '';
    this.addMarkerOpen = false;
    await this.reloadTable();
  }

  /** Opens the current report's stored PDF; not waited for, so a failure reaches the app's error net. */
  viewRawPdf(): Promise<void> | undefined {
    this.addMenuOpen = false;
    const report = this.currentReport;
    return report ? this.deps.openReportFile(report.file_path) : undefined;
  }

  dispose(): void {
    if (this.#flashTimer) clearTimeout(this.#flashTimer);
    this.#flashTimer = null;
  }

  #afterLayout(): Promise<void> {
    return this.deps.afterLayout ? this.deps.afterLayout() : tick();
  }
}
