// The shell's own flags, its one action "Share Report", and the trend sheet any screen may open.
import { currentLanguage } from '../domain/i18n/language.ts';
import { m } from '../domain/i18n/messages.ts';
import type { Platform } from '../platform/types.ts';
import { fetchBundledFont } from '../screens/share/bundled-font.ts';
import type { SharedReport } from '../screens/share/shared-report.ts';
import { openTrend, type OpenTrend } from '../screens/trend/open-trend.ts';
import type { TrendView } from '../screens/trend/trend-chart.ts';
import type { MarkerHistoryItem } from '../storage/queries.ts';
import type { AppState, TabId } from '../app/app-state.svelte.ts';
import type { SnackbarState } from '../app/snackbar.svelte.ts';

interface TabEntry {
  id: TabId;
  /** Made when shown: the language is known only once the app starts. */
  label: () => string;
  icon: string;
}

export const TABS: readonly TabEntry[] = [
  { id: 'report', label: m.tab_report, icon: 'file-text' },
  { id: 'timeline', label: m.tab_timeline, icon: 'history' },
  { id: 'reminder', label: m.tab_reminder, icon: 'bell' },
];

export const SCREEN_TITLES = { backup: m.screen_backup, notifications: m.screen_notifications, lock: m.screen_lock } as const;

type ShareReport = (report: SharedReport) => Promise<unknown>;

export class ShellState {
  /** Set once the profiles have been loaded at mount. */
  ready = $state(false);
  /** The sheet where the user picks the reports and sees the preview. */
  shareSheetOpen = $state(false);
  sharing = $state(false);
  /** The trend sheet shown over the screen, once its module has loaded. */
  trend = $state<OpenTrend | null>(null);

  readonly #app: AppState;
  readonly #snackbar: SnackbarState;
  readonly #shareReport: ShareReport;

  constructor(app: AppState, snackbar: SnackbarState, shareReport: ShareReport) {
    this.#app = app;
    this.#snackbar = snackbar;
    this.#shareReport = shareReport;
  }

  mount = async (): Promise<void> => {
    await Promise.all([this.#app.loadProfiles(), this.#app.loadTheme()]);
    this.ready = true;
  };

  get showShareButton(): boolean {
    return this.#app.screen === null && this.#app.activeTab === 'report';
  }

  openShareSheet = (): void => {
    if (this.#app.activeProfileId === null) {
      this.#snackbar.showSnackbar('Could not generate PDF: No profile is selected.');
      return;
    }
    this.shareSheetOpen = true;
  };

  closeShareSheet = (): void => {
    if (!this.sharing) this.shareSheetOpen = false;
  };

  openTrend = async (
    canonical: string,
    loadHistory: (canonical: string) => Promise<MarkerHistoryItem[]>,
    view?: TrendView,
  ): Promise<void> => {
    this.trend = await openTrend(canonical, loadHistory, view);
  };

  closeTrend = (): void => {
    this.trend = null;
  };

  share = async (report: SharedReport): Promise<void> => {
    if (this.sharing) return;
    this.sharing = true;
    try {
      await this.#shareReport(report);
      this.shareSheetOpen = false;
    } catch (error) {
      console.error('[shareReport] failed:', error);
      this.#snackbar.showSnackbar(`Could not generate PDF: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.sharing = false;
    }
  };
}

/** The shared report PDF, loaded when first asked for: its PDF writer is large. */
export function lazyShareReportPdf(platform: Platform): ShareReport {
  return async (report) => {
    const { shareReportPdf } = await import('../screens/share/share-report-pdf.ts');
    return shareReportPdf(report, { files: platform.files, share: platform.share, loadFont: fetchBundledFont, language: currentLanguage() });
  };
}
