// The shell's own flags and its one action, "Share Report".
import type { Platform } from '../platform/types.ts';
import type { AppState, TabId } from './app-state.svelte.ts';
import type { SnackbarState } from './snackbar.svelte.ts';

export interface TabEntry {
  id: TabId;
  label: string;
  icon: string;
}

export const TABS: readonly TabEntry[] = [
  { id: 'report', label: 'Report', icon: 'file-text' },
  { id: 'timeline', label: 'Timeline', icon: 'history' },
  { id: 'reminder', label: 'Reminder', icon: 'bell' },
];

export const SCREEN_TITLES = { backup: 'Backup & Restore', notifications: 'Notifications' } as const;

export type ShareReport = (profileId: number, profileName: string) => Promise<unknown>;

export class ShellState {
  /** Set once the profiles have been loaded at mount. */
  ready = $state(false);
  sharing = $state(false);

  readonly #app: AppState;
  readonly #snackbar: SnackbarState;
  readonly #shareReport: ShareReport;

  constructor(app: AppState, snackbar: SnackbarState, shareReport: ShareReport) {
    this.#app = app;
    this.#snackbar = snackbar;
    this.#shareReport = shareReport;
  }

  mount = async (): Promise<void> => {
    await this.#app.loadProfiles();
    this.ready = true;
  };

  get showShareButton(): boolean {
    return this.#app.screen === null && this.#app.activeTab === 'report';
  }

  share = async (): Promise<void> => {
    if (this.sharing) return;
    this.sharing = true;
    try {
      const profileId = this.#app.activeProfileId;
      if (profileId === null) throw new Error('No profile is selected.');
      await this.#shareReport(profileId, this.#app.activeProfile?.name ?? '');
    } catch (error) {
      console.error('[shareReport] failed:', error);
      this.#snackbar.showSnackbar(`Could not generate PDF: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.sharing = false;
    }
  };
}

/** The shared report PDF, loaded when first asked for: its renderer and PDF writer are large. */
export function lazyShareReportPdf(platform: Platform): ShareReport {
  return async (profileId, profileName) => {
    const { shareReportPdf } = await import('../results/share-report-pdf.ts');
    return shareReportPdf(platform, profileId, profileName);
  };
}
