// App-wide state that the shell and every screen read: the profiles, which one is active, the tab on show
// and an optional full screen in place of the tabs.
import { addProfile, listProfiles } from '../storage/index.ts';
import type { ProfileRow } from '../storage/rows.ts';

export type TabId = 'report' | 'timeline' | 'reminder';
export type ScreenName = 'backup' | 'notifications';

/** The two record operations the profile list needs; the storage module's by default. */
export interface ProfileRecords {
  listProfiles(): Promise<ProfileRow[]>;
  addProfile(name: string): Promise<number>;
}

export class AppState {
  profiles = $state<ProfileRow[]>([]);
  activeProfileId = $state<number | null>(null);
  activeTab = $state<TabId>('report');
  /** A report the results table brings into view once; the table clears it after use. */
  jumpToReportId = $state<number | null>(null);
  drawerOpen = $state(false);
  screen = $state<ScreenName | null>(null);

  readonly #records: ProfileRecords;

  constructor(records: ProfileRecords = { listProfiles, addProfile }) {
    this.#records = records;
  }

  /** The row of the active profile, if it is in the list. */
  get activeProfile(): ProfileRow | undefined {
    return this.profiles.find((p) => p.id === this.activeProfileId);
  }

  openScreen = (name: ScreenName): void => {
    this.screen = name;
    this.drawerOpen = false;
  };

  closeScreen = (): void => {
    this.screen = null;
  };

  jumpToReport = (reportId: number): void => {
    this.jumpToReportId = reportId;
    this.activeTab = 'report';
  };

  loadProfiles = async (): Promise<void> => {
    const rows = await this.#records.listProfiles();
    this.profiles = rows;
    if (this.activeProfileId === null && rows.length > 0) {
      this.activeProfileId = rows.reduce((low, row) => (row.id < low.id ? row : low)).id;
    }
  };

  selectProfile = (id: number): void => {
    this.activeProfileId = id;
  };

  /** Adds the profile and makes it the active one: whoever adds a person wants to see that person next. */
  createProfile = async (name: string): Promise<number> => {
    const id = await this.#records.addProfile(name);
    await this.loadProfiles();
    this.activeProfileId = id;
    return id;
  };
}
