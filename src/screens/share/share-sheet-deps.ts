// The "Share Report" sheet wired to the app's own storage and parser configuration.
import type { ParserConfigHolder } from '../../services/parser-config.ts';
import type { StorageApi } from '../../storage/index.ts';
import type { ShareSheetDeps } from './share-sheet.svelte.ts';

export function shareSheetDeps(
  storage: Pick<StorageApi, 'listShareableReports'>,
  parser: Pick<ParserConfigHolder, 'markerGroups' | 'catalogueUnit'>,
): ShareSheetDeps {
  return {
    listReports: storage.listShareableReports,
    markerGroups: parser.markerGroups,
    // Rows stored before values kept their unit have none; their value is in the catalogue's unit.
    catalogueUnit: parser.catalogueUnit,
  };
}
