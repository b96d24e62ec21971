// The sheet for one profile: rename it, or delete it after a question that says what goes with it.
import { isProfileNameProblem, profileNameProblem, type AppState, type ProfileRecords } from '../app/app-state.svelte.ts';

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

export class ProfileEditor {
  readonly id: number;
  name = $state('');
  /** The deletion question once asked; null while the sheet shows the name. */
  question = $state<string | null>(null);
  /** Why the typed name was refused ("A profile needs a name."); null while it was not. */
  problem = $state<string | null>(null);

  readonly #app: AppState;

  constructor(app: AppState, id: number) {
    this.#app = app;
    this.id = id;
    this.name = app.profiles.find((p) => p.id === id)?.name ?? '';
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
