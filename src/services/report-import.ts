// Keeping an imported report: its PDF in the file store, then its row with the markers read from it.
import type { AnalyticsLogger, FileStore, StoragePersistence } from '../platform/types.ts';
import type { ExtractedMap, StorageApi } from '../storage/index.ts';
import { deleteReportFile, saveReportFile } from '../storage/report-files.ts';
import { logEvent } from './analytics.ts';
import { askPersistenceOnce } from './storage-persistence.ts';

export interface ReportImportDeps {
  files: FileStore;
  analytics: AnalyticsLogger;
  storage: Pick<StorageApi, 'insertReport' | 'getSetting' | 'setSetting'>;
  persistence: StoragePersistence;
}

export interface ReportToStore {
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
