// The "Share Report" sheet wired to the app's own storage and parser configuration.
import { installedConfig } from '../parser/config.ts';
import { getMarkerGroups } from '../parser/parser-core.ts';
import { catalogueUnit } from '../parser/units.ts';
import type { StorageApi } from '../storage/index.ts';
import type { ShareSheetDeps } from './share-sheet.svelte.ts';

export function shareSheetDeps(storage: Pick<StorageApi, 'listShareableReports'>): ShareSheetDeps {
  return {
    listReports: storage.listShareableReports,
    markerGroups: getMarkerGroups,
    // Rows stored before values kept their unit have none; their value is in the catalogue's unit.
    catalogueUnit: (canonical) => catalogueUnit(canonical, installedConfig().units),
  };
}
