// The drawer's add-profile form. A fresh one is made each time the drawer opens, so nothing typed survives.
import type { AppState } from '../app/app-state.svelte.ts';

export class AddProfileForm {
  shown = $state(false);
  name = $state('');

  readonly #app: AppState;

  constructor(app: AppState) {
    this.#app = app;
  }

  show = (): void => {
    this.shown = true;
  };

  /** Adds the profile and closes the drawer; a blank name does nothing. A failure of the add is not caught here. */
  submit = async (): Promise<void> => {
    const name = this.name.trim();
    if (name === '') return;
    await this.#app.createProfile(name);
    this.name = '';
    this.shown = false;
    this.#app.drawerOpen = false;
  };
}
