import { PasswordRequiredError, RecognitionCancelledError } from '../platform/errors.ts';
import type { Dialogs, FilePicker, PickedFile, RecognitionOptions } from '../platform/types.ts';
import { isCalendarDate } from './relative-date.ts';
import { REPORT_MIME_TYPES, scanStatus } from './scan-check.ts';

/** What the import needs of a parse: the date found (if any) and the markers, passed on untouched. */
export interface ParsedReport<Extracted> {
  date?: string | null;
  extracted: Extracted;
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

export interface UploadServices<Extracted> {
  picker: FilePicker;
  dialogs: Dialogs;
  /** `reading` hears the progress of reading a scan and can cancel it. */
  parseReport(bytes: Uint8Array, password?: string, reading?: RecognitionOptions): Promise<ParsedReport<Extracted>>;
  /** The values the user confirmed of those read with doubt from a scan; the others are left out. */
  checkValues?(fileName: string, extracted: Extracted): Promise<Extracted>;
  /** Keeps the file and writes its report, giving the new report's id; a failure leaves neither behind. */
  storeReport(report: { profileId: number; reportDate: string; fileName: string; bytes: Uint8Array; extracted: Extracted }): Promise<number>;
  showSnackbar(message: string, type?: 'error' | 'info'): void;
  log?: (...parts: unknown[]) => void;
}

export const PICKING_STATUS = 'Opening file picker…';

export function readingStatus(fileName: string): string {
  return `Reading "${fileName}"…`;
}

export function passwordPrompt(fileName: string): string {
  return `"${fileName}" is password protected.\nEnter the password:`;
}

export function datePrompt(fileName: string): string {
  return `Could not detect a date in "${fileName}".\nEnter the report date (YYYY-MM-DD):`;
}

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
 * user cancels the password prompt or leaves it empty; every other failure is raised.
 */
export async function parsePickedFile<Extracted>(
  file: PickedFile,
  services: Pick<UploadServices<Extracted>, 'parseReport' | 'dialogs'>,
  reading?: RecognitionOptions,
): Promise<ParsedReport<Extracted> | null> {
  let password: string | undefined;
  for (;;) {
    try {
      return await services.parseReport(file.bytes, password, reading);
    } catch (error) {
      if (!(error instanceof PasswordRequiredError)) throw error;
      const answer = await services.dialogs.prompt(passwordPrompt(file.name), '');
      if (!answer) return null;
      password = answer;
    }
  }
}

/**
 * Asks for the report date until the answer is a real YYYY-MM-DD date: everything downstream sorts and
 * computes on that form. Gives nothing when the user cancels or answers with nothing.
 */
async function askReportDate(fileName: string, dialogs: Dialogs): Promise<string | null> {
  for (;;) {
    const answer = await dialogs.prompt(datePrompt(fileName), '');
    const typed = answer?.trim() ?? '';
    if (typed === '') return null;
    if (isCalendarDate(typed)) return typed;
  }
}

/**
 * Parses one picked file with a Cancel on the status line while a scan is read. Gives nothing when the
 * user cancels the reading or the password prompt.
 */
async function readPickedFile<Extracted>(
  file: PickedFile,
  tab: UploadTab,
  services: UploadServices<Extracted>,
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

/** Imports one file; gives the new report's id, or nothing when the user skipped it. */
async function importFile<Extracted>(
  file: PickedFile,
  tab: UploadTab,
  services: UploadServices<Extracted>,
  knownDates: Set<string>,
): Promise<number | null> {
  const parsed = await readPickedFile(file, tab, services);
  if (!parsed) return null;
  if (services.checkValues) parsed.extracted = await services.checkValues(file.name, parsed.extracted);
  const reportDate = parsed.date ? parsed.date : await askReportDate(file.name, services.dialogs);
  if (!reportDate) return null;
  if (knownDates.has(reportDate) && !(await services.dialogs.confirm(duplicateDateQuestion(reportDate, file.name)))) {
    return null;
  }
  knownDates.add(reportDate);
  return services.storeReport({
    profileId: tab.profileId,
    reportDate,
    fileName: file.name,
    bytes: file.bytes,
    extracted: parsed.extracted,
  });
}

/**
 * Lets the user pick report PDFs and stores each as a report of the tab's profile. Never raises: a file
 * that fails adds a line to one error snackbar at the end, and any other failure ends as "Upload failed".
 * There is no success message: the pager turning to the last stored report, flashing, says it.
 */
export async function pickAndUpload<Extracted>(tab: UploadTab, services: UploadServices<Extracted>): Promise<void> {
  const log = services.log ?? console.error;
  tab.busy = true;
  tab.statusText = PICKING_STATUS;
  try {
    const files = await services.picker.pick({ mimeTypes: REPORT_MIME_TYPES, multiple: true });
    let lastReportId: number | null = null;
    const errorLines: string[] = [];
    const knownDates = new Set(tab.reports.map((report) => report.date));

    for (const file of files) {
      tab.statusText = readingStatus(file.name);
      try {
        const reportId = await importFile(file, tab, services, knownDates);
        if (reportId !== null) lastReportId = reportId;
      } catch (error) {
        errorLines.push(`${file.name}: ${errorMessage(error)}`);
        log('[pickAndUpload] failed for', file.name, ':', errorMessage(error));
        log('[pickAndUpload] stack:', errorStack(error));
      }
    }

    tab.statusText = '';
    await tab.reloadTable();
    const found = lastReportId === null ? -1 : tab.reports.findIndex((report) => report.id === lastReportId);
    await tab.showPage(found < 0 ? 0 : found);
    if (lastReportId !== null) tab.flashReport(lastReportId);
    if (errorLines.length > 0) services.showSnackbar(errorLines.join('\n'), 'error');
  } catch (error) {
    tab.statusText = '';
    services.showSnackbar(`Upload failed: ${errorMessage(error)}`, 'error');
    log('[pickAndUpload] failed:', errorMessage(error));
    log('[pickAndUpload] stack:', errorStack(error));
  } finally {
    tab.busy = false;
  }
}
