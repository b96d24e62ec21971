// The one snackbar of the app. An error stays until it is dismissed or replaced; anything else hides itself.
export type SnackbarType = 'error' | 'info';

export const SNACKBAR_HIDE_MS = 3500;

export class SnackbarState {
  message = $state('');
  type = $state<SnackbarType>('error');
  visible = $state(false);
  #hideTimer: ReturnType<typeof setTimeout> | null = null;

  // Arrow properties so screens can hand the operations around without binding them.
  showSnackbar = (message: string, type: SnackbarType = 'error', durationMs: number = SNACKBAR_HIDE_MS): void => {
    this.#cancelTimer();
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

  hideSnackbar = (): void => {
    this.#cancelTimer();
    this.visible = false;
  };

  #cancelTimer(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }
}
