// The "Share Report" sheet wired to the app's own storage and parser configuration.
import type { ParserConfigHolder } from '../../services/parser-config.ts';
import type { Sex } from '../../domain/person-ranges.ts';
import type { UnitStyle } from '../../domain/unit-style.ts';
import type { StorageApi } from '../../storage/index.ts';
import type { ShareSheetDeps } from './share-sheet.svelte.ts';

export function shareSheetDeps(
  storage: Pick<StorageApi, 'listShareableReports'>,
  parser: Pick<ParserConfigHolder, 'markerGroups' | 'catalogueUnit' | 'shownUnit' | 'usualRange'>,
  /** The person whose report is shared: their units and sex, which chooses the usual ranges. */
  person: () => { unitStyle: UnitStyle | null; sex: Sex | null } = () => ({ unitStyle: null, sex: null }),
): ShareSheetDeps {
  return {
    shownUnit: (canonical) => parser.shownUnit(canonical, person().unitStyle),
    usualRange: (canonical) => parser.usualRange(canonical, person().sex),
    listReports: storage.listShareableReports,
    markerGroups: parser.markerGroups,
    // Rows stored before values kept their unit have none; their value is in the catalogue's unit.
    catalogueUnit: parser.catalogueUnit,
  };
}
