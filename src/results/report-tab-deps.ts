// The Report tab wired to the app's own storage, parser and platform.
import { getMarkerGroups, getRefRanges, isPlausible } from '../parser/parser-core.ts';
import { parseReport } from '../parser/parse-report.ts';
import type { Platform } from '../platform/types.ts';
import { installedCatalogueUnit } from '../services/export.ts';
import { storeImportedReport } from '../services/report-import.ts';
import type { StorageApi } from '../storage/index.ts';
import { openReportFile } from '../storage/report-files.ts';
import type { ReportTabDeps } from './report-tab.svelte.ts';

/**
 * Storage functions are handed over as bare references, so the tab calls them as methods of the
 * returned object, and they must not depend on `this` being `storage`.
 */
export function reportTabDeps(platform: Platform, storage: StorageApi, showSnackbar: ReportTabDeps['showSnackbar']): ReportTabDeps {
  return {
    platform,
    showSnackbar,
    getResultsTable: storage.getResultsTable,
    getMarkerHistory: storage.getMarkerHistory,
    saveManualMarker: storage.saveManualMarker,
    deleteMarkerValue: storage.deleteMarkerValue,
    getMarkerSource: storage.getMarkerSource,
    isPlausible,
    catalogueUnit: installedCatalogueUnit,
    shouldShowMultiSelectHint: storage.shouldShowMultiSelectHint,
    dismissMultiSelectHint: storage.dismissMultiSelectHint,
    // Binds the platform, so the tab passes only a path and, where it has one, a page.
    openReportFile: (filePath, page) => openReportFile(platform, filePath, page),
    opensAtPage: platform.opener.opensAtPage,
    markerGroups: getMarkerGroups,
    defaultRefRanges: getRefRanges,
    upload: {
      // `reading` is spread last, so a `recogniser` of its own would replace the platform's.
      parseReport: (bytes, password, reading) =>
        parseReport(bytes, password, platform.pdfText, { recogniser: platform.recogniser, ...reading }),
      // The import takes one object holding both the platform's services and the storage;
      // spreading copies only the platform's own enumerable properties.
      storeReport: (report) => storeImportedReport({ ...platform, storage }, report),
    },
  };
}
