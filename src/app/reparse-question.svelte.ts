// The question a re-parse asks before it changes stored values. The check runs at start, maybe before the
// shell is there to show it, so the question waits here until the shell shows it and the user answers.
import type { ReparseChange } from '../services/parser-config.ts';

export class ReparseQuestion {
  /** The changes asked about, or null when nothing is asked. */
  changes = $state<readonly ReparseChange[] | null>(null);
  #answer: ((apply: boolean) => void) | null = null;

  /** Resolves true for Apply, false for Keep as is; stays pending when the sheet is only closed. */
  ask = (changes: readonly ReparseChange[]): Promise<boolean> => {
    // A newer question replaces one not yet answered, which then keeps the stored values.
    this.#answer?.(false);
    this.changes = changes;
    return new Promise<boolean>((resolve) => {
      this.#answer = resolve;
    });
  };

  answer = (apply: boolean): void => {
    const answer = this.#answer;
    this.#answer = null;
    this.changes = null;
    answer?.(apply);
  };

  /** Hides the question unanswered: nothing changes, and the next start asks again. */
  dismiss = (): void => {
    this.#answer = null;
    this.changes = null;
  };
}
