// The "Share Report" sheet: the profile's reports to pick from (the newest three at first) and a preview
// of exactly the content the PDF will carry.
import type { ShareableReport } from '../../storage/index.ts';
import {
  buildSharedReport,
  MAX_SHARED_REPORTS,
  newestReportIds,
  type SharedReport,
} from './shared-report.ts';
import type { GroupOfMarkers } from '../../app/table-rows.ts';
import type { ShownUnit } from '../../domain/unit-style.ts';

export interface ShareSheetDeps {
  listReports: (profileId: number) => Promise<ShareableReport[]>;
  markerGroups: () => readonly GroupOfMarkers[];
  catalogueUnit: (canonical: string) => string | null;
  /** The profile's units and usual ranges, as its table shows them; absent, values show as stored with the report's ranges. */
  shownUnit?: (canonical: string) => ShownUnit | null;
  usualRange?: (canonical: string) => string | null;
}

export class ShareSheetState {
  /** The profile's reports, newest first; null until loaded. */
  reports = $state<ShareableReport[] | null>(null);
  picked = $state<number[]>([]);

  readonly #profileName: string;
  readonly #deps: ShareSheetDeps;

  constructor(profileName: string, deps: ShareSheetDeps) {
    this.#profileName = profileName;
    this.#deps = deps;
  }

  load = async (profileId: number): Promise<void> => {
    const reports = await this.#deps.listReports(profileId);
    this.reports = reports;
    this.picked = newestReportIds(reports);
  };

  readonly preview: SharedReport = $derived.by(() =>
    buildSharedReport({
      profileName: this.#profileName,
      reports: (this.reports ?? []).filter((report) => this.picked.includes(report.id)),
      groups: this.#deps.markerGroups(),
      catalogueUnit: this.#deps.catalogueUnit,
      shownUnit: this.#deps.shownUnit,
      usualRange: this.#deps.usualRange,
    }),
  );

  /** Why there is nothing to share, in words for the sheet; null when there is something. */
  get nothingToShare(): string | null {
    if (this.reports === null) return null;
    if (this.reports.length === 0) return 'Nothing to share yet: this profile has no reports. Import one with + on the Report tab.';
    if (this.picked.length === 0) return 'Pick at least one report to share.';
    const picked = this.reports.filter((report) => this.picked.includes(report.id));
    if (picked.every((report) => report.values.length === 0)) return 'The picked reports hold no values to share.';
    return null;
  }

  get canShare(): boolean {
    return this.reports !== null && this.nothingToShare === null;
  }

  isPicked = (reportId: number): boolean => this.picked.includes(reportId);

  /** A report can be added while fewer than the most one PDF compares are picked. */
  canPick = (reportId: number): boolean => this.isPicked(reportId) || this.picked.length < MAX_SHARED_REPORTS;

  toggle = (reportId: number): void => {
    if (this.isPicked(reportId)) this.picked = this.picked.filter((id) => id !== reportId);
    else if (this.canPick(reportId)) this.picked = [...this.picked, reportId];
  };
}
