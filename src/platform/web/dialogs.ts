// Questions asked inside the app, each a native modal <dialog> like the app's sheets: the focus stays in it
// until it is answered, Escape answers no, and the focus goes back to what held it before.
import { m } from '../../domain/i18n/messages.ts';
import type { Dialogs, QuestionAnswers } from '../types.ts';

const YES = 'yes';

/** Shows one question and resolves with the dialog's return value: "yes", or "" for no, Cancel and Escape. */
function ask(doc: Document, message: string, answers: QuestionAnswers, field: HTMLInputElement | null): Promise<string> {
  const opener = doc.activeElement;
  const dialog = doc.createElement('dialog');
  dialog.className = 'sheet-card question';
  dialog.setAttribute('role', 'alertdialog');
  const text = doc.createElement('p');
  text.className = 'question-text';
  text.id = `question-${Date.now().toString(36)}`;
  text.textContent = message;
  dialog.setAttribute('aria-labelledby', text.id);
  const form = doc.createElement('form');
  form.method = 'dialog';
  const actions = doc.createElement('div');
  actions.className = 'sheet-actions';
  const button = (label: string, value: string, kind: string) => {
    const element = doc.createElement('button');
    element.className = kind;
    element.value = value;
    element.textContent = label;
    return element;
  };
  const no = button(answers.no ?? m.dialog_cancel(), '', 'button');
  const yes = button(answers.yes ?? m.dialog_ok(), YES, 'button primary');
  actions.append(no, yes);
  // The browser would let Tab leave for its toolbar; it goes round the question's own controls instead.
  const first = field ?? no;
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const edge = event.shiftKey ? first : yes;
    if (doc.activeElement !== edge) return;
    event.preventDefault();
    (event.shiftKey ? yes : first).focus();
  });
  if (field) form.append(field);
  form.append(actions);
  dialog.append(text, form);
  doc.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        dialog.remove();
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
        resolve(dialog.returnValue);
      },
      { once: true },
    );
    dialog.showModal();
  });
}

export function createWebDialogs(doc: Document = document): Dialogs {
  return {
    async prompt(message, defaultText = '') {
      const field = doc.createElement('input');
      field.className = 'sheet-field';
      field.value = defaultText;
      field.setAttribute('aria-label', message);
      return (await ask(doc, message, {}, field)) === YES ? field.value : null;
    },
    confirm: async (message, answers = {}) => (await ask(doc, message, answers, null)) === YES,
  };
}
