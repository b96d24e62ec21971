// The drawer's add-profile form. A fresh one is made each time the drawer opens, so nothing typed survives.
import { isProfileNameProblem, profileNameProblem, type AppState } from '../app/app-state.svelte.ts';

export class AddProfileForm {
  shown = $state(false);
  name = $state('');
  /** Why the typed name was refused; null while it was not. */
  problem = $state<string | null>(null);

  readonly #app: AppState;

  constructor(app: AppState) {
    this.#app = app;
  }

  show = (): void => {
    this.shown = true;
  };

  /**
   * Adds the profile and closes the drawer. A blank name or another profile's is refused with the reason in
   * `problem`, the form kept open; any other failure of the add is not caught here.
   */
  submit = async (): Promise<void> => {
    const name = this.name.trim();
    this.problem = profileNameProblem(name, this.#app.profiles, null);
    if (this.problem !== null) return;
    try {
      await this.#app.createProfile(name);
    } catch (error) {
      if (!isProfileNameProblem(error)) throw error;
      this.problem = error.message;
      return;
    }
    this.problem = null;
    this.name = '';
    this.shown = false;
    this.#app.drawerOpen = false;
  };
}
