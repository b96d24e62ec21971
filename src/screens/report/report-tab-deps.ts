// The Report tab wired to the app's own storage, parser and platform.
import type { Sex } from '../../domain/person-ranges.ts';
import type { UnitStyle } from '../../domain/unit-style.ts';
import type { Platform } from '../../platform/types.ts';
import type { ImportRuns } from '../../services/import-runs.ts';
import type { ParserConfigHolder } from '../../services/parser-config.ts';
import { reportImportServices, type ImportQuestions } from '../../services/report-import.ts';
import type { ExtractedMap, StorageApi } from '../../storage/index.ts';
import { openReportFile } from '../../storage/report-files.ts';
import type { ReportTabDeps } from './report-tab.svelte.ts';

export function reportTabDeps(
  platform: Platform,
  storage: StorageApi,
  parser: ParserConfigHolder,
  showSnackbar: ReportTabDeps['showSnackbar'],
  questions: ImportQuestions<ExtractedMap>,
  runs?: ImportRuns,
  /** Told once a report is stored, which may have kept new own markers for the table to name. */
  afterStore: () => Promise<void> = async () => {},
  /** What the profile says of the person's sex, which chooses among the catalogue's usual ranges. */
  sexOf: () => Sex | null = () => null,
  /** The profile's chosen style of units, which every value is shown in. */
  unitStyleOf: () => UnitStyle | null = () => null,
): ReportTabDeps {
  const reading = reportImportServices(platform, storage, parser);
  return {
    platform,
    showSnackbar,
    getResultsOverview: storage.getResultsOverview,
    getReportColumns: storage.getReportColumns,
    getMarkerHistory: storage.getMarkerHistory,
    saveManualMarker: storage.saveManualMarker,
    deleteMarkerValue: storage.deleteMarkerValue,
    restoreMarkerValue: storage.restoreMarkerValue,
    getMarkerSource: storage.getMarkerSource,
    isPlausible: parser.isPlausible,
    catalogueUnit: parser.catalogueUnit,
    shouldShowMultiSelectHint: storage.shouldShowMultiSelectHint,
    dismissMultiSelectHint: storage.dismissMultiSelectHint,
    openReportFile: (filePath, page) => openReportFile(platform, filePath, page),
    opensAtPage: platform.opener.opensAtPage,
    markerGroups: parser.markerGroups,
    defaultRefRanges: parser.refRanges,
    usualRange: (canonical) => parser.usualRange(canonical, sexOf()),
    shownUnit: (canonical) => parser.shownUnit(canonical, unitStyleOf()),
    upload: {
      ...reading,
      storeReport: async (report) => {
        const id = await reading.storeReport(report);
        await afterStore();
        return id;
      },
      questions,
      runs,
    },
  };
}
