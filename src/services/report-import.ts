// Importing a report, from the picked file to the stored row: reading it (its PDF text, or OCR for scans
// and photos), the questions the user answers and the check of its values, then keeping the file and the row.
import { PasswordRequiredError, RecognitionCancelledError } from '../platform/errors.ts';
import type {
  AnalyticsLogger,
  FilePicker,
  FileStore,
  PickedFile,
  Platform,
  RecognitionOptions,
  RecognitionProgress,
  StoragePersistence,
} from '../platform/types.ts';
import type { BoundValue, OtherResult } from '../parser/parser-core.ts';
import type { ExtractedMap, StorageApi } from '../storage/index.ts';
import { deleteReportFile, saveReportFile } from '../storage/report-files.ts';
import { m } from '../domain/i18n/messages.ts';
import { logEvent } from './analytics.ts';
import { catalogueAliases, placeOwnResults } from './own-results.ts';
import { parseReportWith } from './parse-report.ts';
import type { ImportRuns } from './import-runs.ts';
import type { ParserConfigHolder } from './parser-config.ts';
import { readResultsFile, resultsCatalogue, resultsFileKind, type ColumnChoice, type ResultsFileKind, type ResultsQuestions } from './results-files.ts';
import { askPersistenceOnce } from './storage-persistence.ts';

/** The files the picker offers: report PDFs, and photos of paper reports. */
export const REPORT_MIME_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];

function scanStatus(fileName: string, progress: RecognitionProgress): string {
  const percent = Math.round(progress.fraction * 100);
  return m.import_reading_page({ page: progress.page, pages: progress.pageCount, file: fileName, percent });
}

/** What the import needs of a parse: the date found (if any) and the markers, passed on untouched. */
export interface ParsedReport<Extracted> {
  date?: string | null;
  extracted: Extracted;
  /** Results of tests outside the catalogue, offered to be kept. */
  others?: readonly OtherResult[];
  /** Catalogue markers printed as a bound, left out. */
  bounds?: readonly BoundValue[];
}

/** The report tab as the import sees it: its profile, its report list, its status line and its pager. */
export interface UploadTab {
  readonly profileId: number;
  readonly reports: readonly { id: number; date: string }[];
  busy: boolean;
  statusText: string;
  /** Set while a scan is being read: stops the reading, and the file is skipped. */
  cancelReading?: (() => void) | null;
  reloadTable(): Promise<void>;
  /** Makes `page` the current page and, once the table is laid out again, scrolls the pager there at once. */
  showPage(page: number): Promise<void>;
  /** Flashes the page of the report for a moment. */
  flashReport(reportId: number): void;
}

/** The report as read, handed to the user to check before anything is stored. */
export interface ReportToReview<Extracted> {
  fileName: string;
  reportDate: string;
  extracted: Extracted;
  others: readonly OtherResult[];
  /** Values of the file that were not read into the report, each with why. */
  leftOut?: readonly string[];
  /** Catalogue markers printed as a bound, which the check says were left out. */
  bounds?: readonly BoundValue[];
}

/** One report of a file of results from another app, dated by the file. */
export interface ImportedResults<Extracted> {
  date: string;
  title: string | null;
  extracted: Extracted;
  leftOut: readonly string[];
}

/** What reading a file of results asks: a CSV's columns, the choice made for the same headers before offered, and whose results. */
export interface ResultsFileQuestions {
  columns(headers: readonly string[], sample: readonly string[][], remembered: ColumnChoice | null): Promise<ColumnChoice | null>;
  person(people: readonly string[]): Promise<string | null>;
}

/**
 * What the import asks the user, each question answered on screen. A null or false answer skips the file
 * and stores nothing.
 */
export interface ImportQuestions<Extracted> {
  /** The password to try; `refused` is true once a password given for this file was wrong. */
  password(fileName: string, refused: boolean): Promise<string | null>;
  /**
   * A report date in the form YYYY-MM-DD, for a report in which none was found; `nothingFound` says that no
   * value was found either, which the question says first.
   */
  reportDate(fileName: string, nothingFound: boolean): Promise<string | null>;
  /** Whether to add the file although a report of that date is there already. */
  sameDate(reportDate: string, fileName: string): Promise<boolean>;
  /**
   * The markers as the user left them after checking, or null when they cancelled. Values read through a
   * doubtful word of a scan are never handed back unchecked.
   */
  review(report: ReportToReview<Extracted>): Promise<Extracted | null>;
  /** Which columns of a CSV from another app hold the date, marker, value, unit and range. */
  columns(fileName: string, headers: readonly string[], sample: readonly string[][], remembered: ColumnChoice | null): Promise<ColumnChoice | null>;
  /** Whose results to import from a file that holds several people's. */
  person(fileName: string, people: readonly string[]): Promise<string | null>;
}

export interface UploadServices<Extracted> {
  picker: FilePicker;
  questions: ImportQuestions<Extracted>;
  /** `reading` hears the progress of reading a scan and can cancel it. */
  parseReport(bytes: Uint8Array, password?: string, reading?: RecognitionOptions): Promise<ParsedReport<Extracted>>;
  /**
   * The reports of a file of results exported by another app (FHIR or CSV), oldest first; null when the user
   * cancelled. Refuses a file it cannot take whole with a message for the user.
   */
  readResults?(file: PickedFile, kind: ResultsFileKind, questions: ResultsFileQuestions): Promise<ImportedResults<Extracted>[] | null>;
  /** Keeps the file and writes its report, giving the new report's id; a failure leaves neither behind. */
  storeReport(report: { profileId: number; reportDate: string; fileName: string; bytes: Uint8Array; extracted: Extracted }): Promise<number>;
  showSnackbar(message: string, type?: 'error' | 'info'): void;
  log?: (...parts: unknown[]) => void;
  /** Told of each run from the pick to the last answer, so that another tab waits for it to end. */
  runs?: ImportRuns;
}

const pickingStatus = (): string => m.import_picking();

function readingStatus(fileName: string): string {
  return m.import_reading({ file: fileName });
}

export const WRONG_PASSWORD = 'Wrong password — try again';

export function duplicateDateQuestion(date: string, fileName: string): string {
  return (
    `You already have a report dated ${date}.\n\n` +
    `Add "${fileName}" as a separate report for the same date anyway? You can remove either one later from the Timeline tab.`
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * Parses one picked file, asking for a password while the document wants one. Gives nothing when the
 * user cancels the password question or leaves it empty; every other failure is raised.
 */
async function parsePickedFile<Extracted>(
  file: PickedFile,
  services: Pick<UploadServices<Extracted>, 'parseReport' | 'questions'>,
  reading?: RecognitionOptions,
): Promise<ParsedReport<Extracted> | null> {
  let password: string | undefined;
  for (;;) {
    try {
      return await services.parseReport(file.bytes, password, reading);
    } catch (error) {
      if (!(error instanceof PasswordRequiredError)) throw error;
      const answer = await services.questions.password(file.name, password !== undefined);
      if (!answer) return null;
      password = answer;
    }
  }
}

/**
 * Parses one picked file with a Cancel on the status line while a scan is read. Gives nothing when the
 * user cancels the reading or the password question.
 */
async function readPickedFile<Extracted>(
  file: PickedFile,
  tab: UploadTab,
  services: Omit<UploadServices<Extracted>, 'picker'>,
): Promise<ParsedReport<Extracted> | null> {
  const reading = new AbortController();
  const onProgress: RecognitionOptions['onProgress'] = (progress) => {
    tab.statusText = scanStatus(file.name, progress);
    tab.cancelReading = () => reading.abort();
  };
  try {
    return await parsePickedFile(file, services, { signal: reading.signal, onProgress });
  } catch (error) {
    if (error instanceof RecognitionCancelledError) return null;
    throw error;
  } finally {
    tab.cancelReading = null;
    tab.statusText = readingStatus(file.name);
  }
}

/** What one file gave: the reports stored and how many the user skipped. */
interface FileOutcome {
  stored: number[];
  skipped: number;
}

/** Asks what is still unknown of one report, lets the user check it and stores it; null when the user skipped it. */
async function checkAndStore<Extracted>(
  file: PickedFile,
  tab: UploadTab,
  services: Omit<UploadServices<Extracted>, 'picker'>,
  knownDates: Set<string>,
  report: Omit<ReportToReview<Extracted>, 'fileName'> & { title?: string | null },
): Promise<number | null> {
  const { questions } = services;
  const { reportDate, title, ...read } = report;
  if (knownDates.has(reportDate) && !(await questions.sameDate(reportDate, file.name))) return null;
  const fileName = title ? `${file.name} · ${title}` : file.name;
  const checked = await questions.review({ fileName, reportDate, ...read });
  if (!checked) return null;
  // Only a report the user keeps holds its date, so that a later file of the run with that date asks.
  knownDates.add(reportDate);
  return services.storeReport({ profileId: tab.profileId, reportDate, fileName: file.name, bytes: file.bytes, extracted: checked });
}

/** Imports one file: a report document, or a file of results from another app holding several reports. */
async function importFile<Extracted>(
  file: PickedFile,
  tab: UploadTab,
  services: Omit<UploadServices<Extracted>, 'picker'>,
  knownDates: Set<string>,
): Promise<FileOutcome> {
  const kind = services.readResults ? resultsFileKind(file) : null;
  if (kind !== null && services.readResults) {
    const { questions } = services;
    const reports = await services.readResults(file, kind, {
      columns: (headers, sample, remembered) => questions.columns(file.name, headers, sample, remembered),
      person: (people) => questions.person(file.name, people),
    });
    if (!reports) return { stored: [], skipped: 1 };
    const outcome: FileOutcome = { stored: [], skipped: 0 };
    for (const { date, ...report } of reports) {
      const id = await checkAndStore(file, tab, services, knownDates, { reportDate: date, others: [], ...report });
      if (id === null) outcome.skipped++;
      else outcome.stored.push(id);
    }
    return outcome;
  }
  const parsed = await readPickedFile(file, tab, services);
  if (!parsed) return { stored: [], skipped: 1 };
  const nothingFound = Object.keys(parsed.extracted as object).length === 0 && (parsed.others ?? []).length === 0;
  const reportDate = parsed.date ? parsed.date : await services.questions.reportDate(file.name, nothingFound);
  if (!reportDate) return { stored: [], skipped: 1 };
  const id = await checkAndStore(file, tab, services, knownDates, { reportDate, extracted: parsed.extracted, others: parsed.others ?? [], ...(parsed.bounds ? { bounds: parsed.bounds } : {}) });
  return id === null ? { stored: [], skipped: 1 } : { stored: [id], skipped: 0 };
}

/** What the run did, in one line, the failed files' lines after it. */
export function runSummary(added: number, notSaved: number, errorLines: readonly string[]): string {
  const parts = [added === 0 ? 'No report added' : `${added} ${added === 1 ? 'report' : 'reports'} added`];
  if (notSaved > 0) parts.push(`${notSaved} not saved`);
  if (errorLines.length > 0) parts.push(`${errorLines.length} could not be read:`);
  const head = parts.join(', ');
  return errorLines.length > 0 ? `${head}\n${errorLines.join('\n')}` : head;
}

/**
 * Lets the user pick report PDFs and imports them as `importFiles` does; a failure to pick ends as "Upload
 * failed".
 */
export async function pickAndUpload<Extracted>(
  tab: UploadTab,
  services: UploadServices<Extracted>,
  mimeTypes: readonly string[] = REPORT_MIME_TYPES,
): Promise<void> {
  const run = services.runs?.begin();
  try {
    tab.busy = true;
    tab.statusText = pickingStatus();
    let files: PickedFile[];
    try {
      files = await services.picker.pick({ mimeTypes: [...mimeTypes], multiple: true });
    } catch (error) {
      tab.busy = false;
      tab.statusText = '';
      uploadFailed(error, services);
      return;
    }
    await importFiles(tab, services, files);
  } finally {
    run?.end();
  }
}

function uploadFailed(error: unknown, services: Pick<UploadServices<unknown>, 'showSnackbar' | 'log'>): void {
  const log = services.log ?? console.error;
  services.showSnackbar(`Upload failed: ${errorMessage(error)}`, 'error');
  log('[pickAndUpload] failed:', errorMessage(error));
  log('[pickAndUpload] stack:', errorStack(error));
}

/**
 * Once each file is read and checked, stores it as a report of the tab's profile: picked, shared to the app
 * or opened with it, a file goes the same way. Never raises: after the last file one snackbar sums the run
 * up, an error one that stays when a file failed; any other failure ends as "Upload failed". The pager
 * turns to the newest report, flashed when the run stored it: an older report imported now is found on
 * the Timeline, not shown in place of the latest values.
 */
export async function importFiles<Extracted>(
  tab: UploadTab,
  services: Omit<UploadServices<Extracted>, 'picker'>,
  files: readonly PickedFile[],
): Promise<void> {
  const log = services.log ?? console.error;
  const run = services.runs?.begin(files.map((file) => file.name));
  tab.busy = true;
  try {
    const storedIds = new Set<number>();
    let added = 0;
    let notSaved = 0;
    const errorLines: string[] = [];
    const knownDates = new Set(tab.reports.map((report) => report.date));

    for (const file of files) {
      tab.statusText = readingStatus(file.name);
      try {
        const { stored, skipped } = await importFile(file, tab, services, knownDates);
        notSaved += skipped;
        added += stored.length;
        for (const id of stored) storedIds.add(id);
        run?.done(file.name);
      } catch (error) {
        errorLines.push(`${file.name}: ${errorMessage(error)}`);
        log('[pickAndUpload] failed for', file.name, ':', errorMessage(error));
        log('[pickAndUpload] stack:', errorStack(error));
      }
    }

    tab.statusText = '';
    await tab.reloadTable();
    await tab.showPage(0);
    const newest = tab.reports[0];
    if (newest && storedIds.has(newest.id)) tab.flashReport(newest.id);
    if (files.length > 0) services.showSnackbar(runSummary(added, notSaved, errorLines), errorLines.length > 0 ? 'error' : 'info');
  } catch (error) {
    tab.statusText = '';
    uploadFailed(error, services);
  } finally {
    tab.busy = false;
    run?.end();
  }
}

interface ReportImportDeps {
  files: FileStore;
  analytics: AnalyticsLogger;
  storage: Pick<StorageApi, 'insertReport' | 'getSetting' | 'setSetting'>;
  persistence: StoragePersistence;
}

interface ReportToStore {
  profileId: number;
  reportDate: string;
  fileName: string;
  bytes: Uint8Array;
  extracted: ExtractedMap;
}

/**
 * Stores the file, then the report row, and gives the new report's id. When the row cannot be written the
 * file is removed again, so the store never keeps a PDF that no report names.
 */
export async function storeImportedReport(deps: ReportImportDeps, report: ReportToStore): Promise<number> {
  const { profileId, reportDate, fileName, bytes, extracted } = report;
  const filePath = await saveReportFile(deps.files, profileId, fileName, bytes);
  let reportId: number;
  try {
    reportId = await deps.storage.insertReport(profileId, reportDate, fileName, filePath, extracted);
  } catch (error) {
    await deleteReportFile(deps.files, filePath);
    throw error;
  }
  await logEvent(deps.analytics, 'report_imported');
  // Now there is something the browser must not evict; its answer is shown on the Backup screen.
  await askPersistenceOnce(deps).catch((error: unknown) => console.warn('[import] asking to keep the data failed:', error));
  return reportId;
}

const COLUMNS_SETTING = 'import.csvColumns:';

/** The user's choice of columns, offered again for a CSV with the same headers. */
function rememberingColumns(storage: Pick<StorageApi, 'getSetting' | 'setSetting'>, ask: ResultsFileQuestions): ResultsQuestions {
  return {
    async columns(headers, sample) {
      const key = COLUMNS_SETTING + JSON.stringify(headers);
      const before = await storage.getSetting(key);
      const choice = await ask.columns(headers, sample, before ? (JSON.parse(before) as ColumnChoice) : null);
      if (choice) await storage.setSetting(key, JSON.stringify(choice));
      return choice;
    },
    person: (people) => ask.person(people),
  };
}

/** The import's reading and keeping, wired to the platform, the storage and the installed configuration. */
export function reportImportServices(
  platform: Platform,
  storage: StorageApi,
  parser: ParserConfigHolder,
): Pick<UploadServices<ExtractedMap>, 'parseReport' | 'storeReport' | 'readResults'> {
  return {
    readResults: (file, kind, questions) => readResultsFile(file, kind, resultsCatalogue(parser), rememberingColumns(storage, questions)),
    parseReport: async (bytes, password, reading) => {
      const [owns, aliases] = await Promise.all([storage.listOwnMarkers(), storage.listMarkerAliases()]);
      const read = await parseReportWith(parser.read, bytes, password, platform.pdfText, { recogniser: platform.recogniser, ...reading }, {
        aliases: catalogueAliases(aliases),
      });
      return placeOwnResults(read, owns, aliases);
    },
    storeReport: (report) => storeImportedReport({ ...platform, storage }, report),
  };
}
