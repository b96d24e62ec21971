// The one snackbar of the app. An error stays until it is dismissed or replaced; anything else hides itself.
type SnackbarType = 'error' | 'info';

const SNACKBAR_HIDE_MS = 3500;
/** A snackbar with an action (Undo) stays long enough to reach its button by touch or by keyboard. */
export const ACTION_SNACKBAR_MS = 8000;

/** A button beside the message; tapping it runs `run` and hides the snackbar. */
interface SnackbarAction {
  label: string;
  run(): void;
}

export class SnackbarState {
  message = $state('');
  type = $state<SnackbarType>('error');
  visible = $state(false);
  action = $state.raw<SnackbarAction | null>(null);
  #hideTimer: ReturnType<typeof setTimeout> | null = null;

  // Arrow properties so screens can hand the operations around without binding them.
  showSnackbar = (
    message: string,
    type: SnackbarType = 'error',
    durationMs: number = SNACKBAR_HIDE_MS,
    action: SnackbarAction | null = null,
  ): void => {
    this.#cancelTimer();
    this.action = action;
    this.message = message;
    this.type = type;
    this.visible = true;
    if (type !== 'error') {
      this.#hideTimer = setTimeout(() => {
        this.#hideTimer = null;
        this.visible = false;
      }, durationMs);
    }
  };

  runAction = (): void => {
    const action = this.action;
    this.hideSnackbar();
    action?.run();
  };

  hideSnackbar = (): void => {
    this.#cancelTimer();
    this.visible = false;
  };

  #cancelTimer(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }
}
