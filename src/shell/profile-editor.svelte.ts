// The sheet for one profile: rename it, say the person's sex and birth date, choose the units values are shown
// in, or delete it after a question
// that says what goes with it.
import { isProfileNameProblem, profileNameProblem, type AppState, type ProfileRecords } from '../app/app-state.svelte.ts';
import { isCalendarDate } from '../domain/calendar-date.ts';
import { m } from '../domain/i18n/messages.ts';
import type { Sex } from '../domain/person-ranges.ts';
import type { UnitStyle } from '../domain/unit-style.ts';

type Contents = Awaited<ReturnType<ProfileRecords['profileContents']>>;

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "Delete Mum? This removes 2 reports, 1 note and no reminders." */
export function deletionQuestion(name: string, contents: Contents): string {
  const parts = [
    count(contents.reports, 'report', 'reports'),
    count(contents.notes, 'note', 'notes'),
    count(contents.reminders, 'reminder', 'reminders'),
  ];
  return `Delete ${name}? This removes ${parts[0]}, ${parts[1]} and ${parts[2]}, and cannot be undone.`;
}

/** Why a typed birth date cannot be kept, or null when it can (or is left empty). */
function birthDateRefusal(birthDate: string | null): string | null {
  if (birthDate === null) return null;
  if (!isCalendarDate(birthDate)) return m.profile_birth_date_invalid();
  return birthDate > todayIso() ? m.profile_birth_date_future() : null;
}

const todayIso = (): string => new Date().toISOString().slice(0, 10);

export class ProfileEditor {
  readonly id: number;
  name = $state('');
  /** The deletion question once asked; null while the sheet shows the name. */
  question = $state<string | null>(null);
  /** Why the typed name was refused ("A profile needs a name."); null while it was not. */
  problem = $state<string | null>(null);
  /** Both optional: they choose among the ranges reports print for a sex or an age. */
  sex = $state<Sex | null>(null);
  /** 'YYYY-MM-DD', or empty while unknown. */
  birthDate = $state('');
  /** Why the birth date was refused; null while it was not. */
  birthDateProblem = $state<string | null>(null);
  /** The units values are shown in; stored values and exports keep the catalogue's either way. */
  unitStyle = $state<UnitStyle>('conventional');

  readonly #app: AppState;

  constructor(app: AppState, id: number) {
    this.#app = app;
    this.id = id;
    const profile = app.profiles.find((p) => p.id === id);
    this.name = profile?.name ?? '';
    this.sex = profile?.sex ?? null;
    this.birthDate = profile?.birth_date ?? '';
    this.unitStyle = profile?.unit_style ?? 'conventional';
  }

  get canDelete(): boolean {
    return this.#app.profiles.length > 1;
  }

  /** True once saved; false when the name was refused, with the reason in `problem`. Other failures are thrown. */
  save = async (): Promise<boolean> => {
    this.problem = profileNameProblem(this.name, this.#app.profiles, this.id);
    if (this.problem !== null) return false;
    try {
      await this.#app.renameProfile(this.id, this.name);
    } catch (error) {
      if (!isProfileNameProblem(error)) throw error;
      this.problem = error.message;
      return false;
    }
    this.problem = null;
    const profile = this.#app.profiles.find((p) => p.id === this.id);
    const birthDate = this.birthDate.trim() === '' ? null : this.birthDate.trim();
    // A profile that never chose keeps no style, so that it follows whatever the default becomes.
    const unitStyle = profile?.unit_style === null && this.unitStyle === 'conventional' ? null : this.unitStyle;
    if (profile && (profile.sex !== this.sex || profile.birth_date !== birthDate || profile.unit_style !== unitStyle)) {
      const refusal = birthDateRefusal(birthDate);
      this.birthDateProblem = refusal;
      if (refusal !== null) return false;
      await this.#app.setProfileDetails(this.id, { sex: this.sex, birthDate, unitStyle });
    }
    return true;
  };

  askDelete = async (): Promise<void> => {
    const stored = this.#app.profiles.find((p) => p.id === this.id)?.name ?? this.name;
    this.question = deletionQuestion(stored, await this.#app.profileContents(this.id));
  };

  cancelDelete = (): void => {
    this.question = null;
  };

  confirmDelete = (): Promise<void> => this.#app.deleteProfile(this.id);
}
