// App-wide state that the shell and every screen read: the profiles, which one is active, the tab on show
// and an optional full screen in place of the tabs.
import { m } from '../domain/i18n/messages.ts';
import { markerNameKey } from '../domain/own-markers.ts';
import type { PickedFile } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import type { ProfileContents, ProfileDetails } from '../storage/profile-records.ts';
import type { ProfileRow } from '../storage/rows.ts';

export type TabId = 'report' | 'timeline' | 'reminder';
export type ScreenName = 'backup' | 'notifications' | 'lock';
/** Light or dark colours: as the system says, or chosen in the drawer for this device. */
export type ThemeChoice = 'system' | 'light' | 'dark';
const THEME_SETTING = 'theme';

/** What a shortcut of the installed app's icon asks for on opening. */
type LaunchAction = 'upload' | 'note' | 'reminder';

const LAUNCH_TABS: Record<LaunchAction, TabId> = { upload: 'report', note: 'timeline', reminder: 'reminder' };

/** The shortcut's action in a launch address ("/?action=note"), or null for any other address. */
export function launchActionOf(search: string): LaunchAction | null {
  const action = new URLSearchParams(search).get('action');
  return action === 'upload' || action === 'note' || action === 'reminder' ? action : null;
}

/** The record operations the profile list needs. */
export interface ProfileRecords {
  listProfiles(): Promise<ProfileRow[]>;
  addProfile(name: string): Promise<number>;
  renameProfile(id: number, name: string): Promise<void>;
  /** Fails, changing nothing, on a birth date that is no calendar date or lies in the future. */
  setProfileDetails(id: number, details: ProfileDetails): Promise<void>;
  profileContents(id: number): Promise<Pick<ProfileContents, 'reports' | 'notes' | 'reminders'>>;
  /** The profile active when the app last ran on this device, if one was remembered. */
  rememberedProfile(): Promise<number | null>;
  rememberProfile(id: number): Promise<void>;
  /** This device's colour choice, where one was made. */
  rememberedTheme?(): Promise<ThemeChoice>;
  rememberTheme?(theme: ThemeChoice): Promise<void>;
  /** Deletes the profile with everything it holds, its reminders cancelled with the service. */
  removeProfile(id: number): Promise<void>;
}

// A device setting rather than a profile's data: a restored backup from another phone does not move it.
const ACTIVE_PROFILE_SETTING = 'active_profile_id';

/** The profile operations on the app's own database; removal crosses into the reminder service. */
export function storedProfileRecords(
  storage: Pick<
    StorageApi,
    'listProfiles' | 'addProfile' | 'renameProfile' | 'setProfileDetails' | 'profileContents' | 'getSetting' | 'setSetting'
  >,
  removeProfile: (id: number) => Promise<void>,
): ProfileRecords {
  return {
    listProfiles: storage.listProfiles,
    addProfile: storage.addProfile,
    renameProfile: storage.renameProfile,
    setProfileDetails: storage.setProfileDetails,
    profileContents: storage.profileContents,
    async rememberedProfile() {
      const text = await storage.getSetting(ACTIVE_PROFILE_SETTING);
      const id = text === null ? NaN : Number(text);
      return Number.isInteger(id) ? id : null;
    },
    rememberProfile: (id) => storage.setSetting(ACTIVE_PROFILE_SETTING, String(id)),
    async rememberedTheme() {
      const text = await storage.getSetting(THEME_SETTING);
      return text === 'light' || text === 'dark' ? text : 'system';
    },
    rememberTheme: (theme) => storage.setSetting(THEME_SETTING, theme),
    removeProfile,
  };
}

export class AppState {
  profiles = $state<ProfileRow[]>([]);
  activeProfileId = $state<number | null>(null);
  activeTab = $state<TabId>('report');
  /** A report the results table brings into view once; the table clears it after use. */
  jumpToReportId = $state<number | null>(null);
  drawerOpen = $state(false);
  screen = $state<ScreenName | null>(null);
  /** Files shared to the app or opened with it, waiting for the Report tab to import them. */
  incomingFiles = $state.raw<readonly PickedFile[]>([]);
  theme = $state<ThemeChoice>('system');
  /** A shortcut's request, taken once by the tab it opened. */
  launchAction = $state<LaunchAction | null>(null);
  launchText = '';

  readonly #records: ProfileRecords;

  constructor(records: ProfileRecords) {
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

  /** Brings the Report tab of the active profile forward for files handed to the app; it imports them. */
  receiveFiles = (files: readonly PickedFile[]): void => {
    this.incomingFiles = [...this.incomingFiles, ...files];
    this.activeTab = 'report';
    this.screen = null;
    this.drawerOpen = false;
  };

  /** Opens the tab a shortcut names; that tab then opens its editor or add menu. */
  launch = (action: LaunchAction, text = ''): void => {
    this.launchAction = action;
    this.launchText = text;
    this.activeTab = LAUNCH_TABS[action];
    this.screen = null;
  };

  /** True once for the tab the pending shortcut is for. */
  takeLaunchAction = (action: LaunchAction): boolean => {
    if (this.launchAction !== action) return false;
    this.launchAction = null;
    return true;
  };

  /** The text the pending shortcut's editor starts with ("Recheck LDL in 3 months" from a note); given once. */
  takeLaunchText = (): string => {
    const text = this.launchText;
    this.launchText = '';
    return text;
  };

  takeIncomingFiles = (): readonly PickedFile[] => {
    const files = this.incomingFiles;
    this.incomingFiles = [];
    return files;
  };

  jumpToReport = (reportId: number): void => {
    this.jumpToReportId = reportId;
    this.activeTab = 'report';
  };

  loadTheme = async (): Promise<void> => {
    this.theme = (await this.#records.rememberedTheme?.()) ?? 'system';
  };

  chooseTheme = (theme: ThemeChoice): Promise<void> => {
    this.theme = theme;
    return this.#records.rememberTheme?.(theme) ?? Promise.resolve();
  };

  /** Lists the profiles; with none active, the one remembered on this device, else the lowest id. */
  loadProfiles = async (): Promise<void> => {
    const rows = await this.#records.listProfiles();
    const remembered = this.activeProfileId === null ? await this.#records.rememberedProfile() : null;
    this.profiles = rows;
    const active = rows.some((row) => row.id === this.activeProfileId) ? this.activeProfileId : null;
    if (active === null && rows.length > 0) {
      this.activeProfileId = rows.some((row) => row.id === remembered)
        ? remembered
        : rows.reduce((low, row) => (row.id < low.id ? row : low)).id;
    }
  };

  /** Makes the profile active and remembers it for the next start; a failure to remember reaches the error net. */
  selectProfile = (id: number): Promise<void> => {
    this.activeProfileId = id;
    return this.#records.rememberProfile(id);
  };

  /** Adds the profile and makes it the active one: whoever adds a person wants to see that person next. */
  createProfile = async (name: string): Promise<number> => {
    const id = await this.#records.addProfile(name);
    await this.loadProfiles();
    await this.selectProfile(id);
    return id;
  };

  /** Fails, changing nothing, when the name is blank after trimming or is another profile's (`isProfileNameProblem`). */
  renameProfile = async (id: number, name: string): Promise<void> => {
    await this.#records.renameProfile(id, name.trim());
    await this.loadProfiles();
  };

  /** Keeps what is known of the person (sex, birth date, unit style) in the profile. */
  setProfileDetails = async (id: number, details: ProfileDetails): Promise<void> => {
    await this.#records.setProfileDetails(id, details);
    await this.loadProfiles();
  };

  profileContents = (id: number): ReturnType<ProfileRecords['profileContents']> => this.#records.profileContents(id);

  /** Deletes a profile other than the last one; when it was active, the lowest remaining id becomes active. */
  deleteProfile = async (id: number): Promise<void> => {
    if (this.profiles.length <= 1) throw new Error('The only profile cannot be deleted: add another one first.');
    await this.#records.removeProfile(id);
    if (this.activeProfileId === id) this.activeProfileId = null;
    await this.loadProfiles();
    if (this.activeProfileId !== null) await this.#records.rememberProfile(this.activeProfileId);
  };
}

/**
 * Why `name` cannot name a profile, in the person's language: it is blank, or another profile's (told apart
 * as the storage tells them, by the folded name). Null when it can. The storage refuses the same names, so
 * this only says it first and in the person's words.
 */
export function profileNameProblem(name: string, profiles: readonly ProfileRow[], exceptId: number | null): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return m.profile_name_needed();
  const key = markerNameKey(trimmed);
  const taken = profiles.find((profile) => profile.id !== exceptId && markerNameKey(profile.name) === key);
  return taken ? m.profile_name_taken({ name: taken.name }) : null;
}

/**
 * True for the storage's refusal of a profile name (blank, or another profile's), whose message is for the
 * person typing it. Told by its name, since an error that crossed the storage worker's channel is no longer
 * of its class.
 */
export function isProfileNameProblem(error: unknown): error is Error {
  return error instanceof Error && error.name === 'ProfileNameError';
}
