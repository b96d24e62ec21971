// The browser's own blocking dialogs: they stop the page until answered, as the import flow expects.
import type { Dialogs } from '../types.ts';

export function createWebDialogs(win: Pick<Window, 'prompt' | 'confirm'> = window): Dialogs {
  return {
    prompt: async (message, defaultText = '') => win.prompt(message, defaultText),
    confirm: async (message) => win.confirm(message),
  };
}
