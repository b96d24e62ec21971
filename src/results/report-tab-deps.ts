// The Report tab wired to the app's own storage, parser and platform.
import { getMarkerGroups, getRefRanges } from '../parser/parser-core.ts';
import { parseReport } from '../parser/parse-report.ts';
import type { Platform } from '../platform/types.ts';
import { logEvent } from '../services/analytics.ts';
import {
  dismissMultiSelectHint,
  getResultsTable,
  insertReport,
  openReportFile,
  saveManualMarker,
  saveReportFile,
  shouldShowMultiSelectHint,
} from '../storage/index.ts';
import type { ReportTabDeps } from './report-tab.svelte.ts';

export function reportTabDeps(platform: Platform, showSnackbar: ReportTabDeps['showSnackbar']): ReportTabDeps {
  return {
    platform,
    showSnackbar,
    getResultsTable,
    saveManualMarker,
    shouldShowMultiSelectHint,
    dismissMultiSelectHint,
    openReportFile: (filePath) => openReportFile(platform, filePath),
    markerGroups: getMarkerGroups,
    defaultRefRanges: getRefRanges,
    upload: {
      parseReport: (bytes, password) => parseReport(bytes, password, platform.pdfText),
      saveReportFile: (profileId, fileName, bytes) => saveReportFile(platform.files, profileId, fileName, bytes),
      insertReport,
      logEvent: () => logEvent(platform.analytics, 'report_imported'),
    },
  };
}
