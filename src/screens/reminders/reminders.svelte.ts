// State and behaviour of the Reminders tab: the two lists, the permission banner and the editor with its
// one clarification question. The view record is handed in, so the tab can make it reactive with `$state`.
import type { Platform } from '../../platform/types.ts';
import { DeviceNotErasedError, type ReminderLifecycle } from '../../services/reminder-lifecycle.ts';
import type { ReminderRow, StorageApi } from '../../storage/index.ts';
import { reminderRepeat } from '../../storage/reminder-repeat.ts';
import type { Language } from '../../domain/i18n/language.ts';
import { m } from '../../domain/i18n/messages.ts';
import { describeInterpretation, interpretReminder, repeatWords } from '../../app/interpret-reminder.ts';
import { formatLocaleDateTime } from '../../app/relative-time.ts';

/** Said once a reminder is stored while the service is out of reach; the list marks it until it is sent. */
export const SAVED_WAITING =
  'Reminder saved. The reminder service could not be reached, so it is waiting to be scheduled and will be sent when the service answers.';

/** Said once a reminder is deleted while the service is out of reach; its push is stopped once the service answers. */
export const DELETED_WAITING =
  'Reminder deleted. The reminder service could not be reached, so its cancellation is waiting and will be sent when the service answers.';

/** The one explanation of turned-off notifications, for the banner and wherever else the state shows. */
export const NOTIFICATIONS_OFF =
  "Notifications are turned off, so reminders can't be delivered. Reminders you add are kept and scheduled once you " +
  'enable notification permission for Pellwick in your device settings.';

export const WAITING_LABEL = 'waiting to be scheduled';

/** setTimeout holds at most a signed 32-bit number of milliseconds (about 24 days); a later moment waits in steps. */
const LONGEST_TIMER_MS = 2_147_483_647;

export const STILL_NO_TIME = 'Still couldn\'t find a time. Try being explicit, e.g. "29 Jul 9am".';

interface ReminderEditor {
  open: boolean;
  /** The reminder being edited; null for a new one. */
  editingId: number | null;
  text: string;
  /** The clarification question on show; empty when none is. */
  question: string;
  answer: string;
  saving: boolean;
  /**
   * A new reminder that was stored but whose scheduling failed. Saving again finishes that reminder
   * instead of storing a second copy of it.
   */
  storedId: number | null;
  /** Why the last save was refused, shown beside the field until the next try. */
  problem: string;
}

interface RemindersView {
  reminders: ReminderRow[];
  /** Notifications say only "You have a reminder", keeping the text off the lock screen. */
  textHidden: boolean;
  /** When the reminders were last read, in ms: the split into Upcoming and Past is made at that moment. */
  readAt: number;
  permissionDenied: boolean;
  editor: ReminderEditor;
}

function closedEditor(): ReminderEditor {
  return { open: false, editingId: null, text: '', question: '', answer: '', saving: false, storedId: null, problem: '' };
}

function initialRemindersView(): RemindersView {
  return { reminders: [], textHidden: false, readAt: 0, permissionDenied: false, editor: closedEditor() };
}

interface RemindersDeps {
  platform: Platform;
  storage: Pick<StorageApi, 'listReminders'>;
  /** Saves, deletes and sends the reminders; the tab shows what it did. */
  reminders: ReminderLifecycle;
  showSnackbar(message: string, type?: 'error' | 'info'): void;
  /** The setting that keeps reminder texts off the lock screen; absent, texts are shown. */
  textHidden?: { read(): Promise<boolean>; write(hidden: boolean): Promise<void> };
  now?: () => Date;
  /** The language reminders are read and said in; absent, English. */
  language?: Language;
}

export interface WhenLine {
  moment: string;
  /** The repeat in words ("every 3 months"), null for a one-time reminder. */
  repeat: string | null;
  waiting: boolean;
}

/** The when-line: the moment in the device's locale, the repeat in words, and whether it still waits for the service. */
export function whenParts(
  reminder: Pick<ReminderRow, 'remind_at' | 'recurrence' | 'repeat' | 'waiting'>,
  language: Language = 'en',
): WhenLine {
  const repeat = reminderRepeat(reminder);
  return {
    moment: formatLocaleDateTime(reminder.remind_at),
    repeat: repeat ? repeatWords(repeat, language) : null,
    waiting: reminder.waiting === 1,
  };
}

export function splitReminders(reminders: readonly ReminderRow[], at: number): { upcoming: ReminderRow[]; past: ReminderRow[] } {
  // Text comparison of UTC ISO moments orders them as time does.
  const atText = new Date(at).toISOString();
  const upcoming = reminders.filter((r) => !r.done && r.remind_at >= atText);
  const past = reminders.filter((r) => r.done || r.remind_at < atText);
  upcoming.sort((a, b) => (a.remind_at < b.remind_at ? -1 : a.remind_at > b.remind_at ? 1 : 0));
  past.sort((a, b) => (a.remind_at < b.remind_at ? 1 : a.remind_at > b.remind_at ? -1 : 0));
  return { upcoming, past };
}

export class RemindersController {
  readonly view: RemindersView = $state(initialRemindersView());
  readonly #profileId: number;
  readonly #deps: RemindersDeps;

  constructor(profileId: number, deps: RemindersDeps) {
    this.#profileId = profileId;
    this.#deps = deps;
  }

  #now(): Date {
    return this.#deps.now?.() ?? new Date();
  }

  get lists(): { upcoming: ReminderRow[]; past: ReminderRow[] } {
    return splitReminders(this.view.reminders, this.view.readAt);
  }

  /** The text that saving would interpret: the content, and the answer while a question is shown. */
  #textToInterpret(): string {
    const editor = this.view.editor;
    return editor.question ? `${editor.text} ${editor.answer}` : editor.text;
  }

  /** What saving would store, said in plain English; empty while nothing is typed. */
  get understood(): string {
    if (this.view.editor.text.trim() === '') return '';
    const language = this.#deps.language ?? 'en';
    return describeInterpretation(interpretReminder(this.#textToInterpret(), this.#now(), language), undefined, language);
  }

  /** The primary button's label. */
  get primaryLabel(): string {
    const options = { locale: this.#deps.language ?? 'en' };
    if (this.view.editor.saving) return m.reminder_saving({}, options);
    return this.view.editor.question ? m.reminder_continue({}, options) : m.reminder_save({}, options);
  }

  async #readReminders(): Promise<void> {
    this.view.reminders = await this.#deps.storage.listReminders(this.#profileId);
    this.view.readAt = this.#now().getTime();
    if (this.#following) this.#armClock();
  }

  #following = false;
  #clock: ReturnType<typeof setTimeout> | null = null;

  /** Moves the next upcoming reminder to Past at its moment, as it fires, without a reload. */
  #armClock(): void {
    if (this.#clock !== null) clearTimeout(this.#clock);
    this.#clock = null;
    const next = this.lists.upcoming[0];
    if (!next) return;
    const wait = Math.min(LONGEST_TIMER_MS, Math.max(0, Date.parse(next.remind_at) - this.#now().getTime()));
    this.#clock = setTimeout(() => {
      this.view.readAt = this.#now().getTime();
      this.#armClock();
    }, wait + 1);
  }

  async setTextHidden(hidden: boolean): Promise<void> {
    this.view.textHidden = hidden;
    await this.#deps.textHidden?.write(hidden);
  }

  async load(): Promise<void> {
    await this.#readReminders();
    this.view.textHidden = (await this.#deps.textHidden?.read()) ?? false;
    const permission = await this.#deps.reminders.getNotificationPermission();
    this.view.permissionDenied = permission === 'denied';
    // Notifications may have been allowed in the settings since the waiting ones were saved.
    if (permission === 'granted' && this.view.reminders.some((r) => r.waiting === 1)) this.#deps.reminders.startSending();
  }

  /** Opens the editor for a new reminder, with `text` typed in when it comes from elsewhere (a note). */
  openNew(text = ''): void {
    this.view.editor = { ...closedEditor(), open: true, text };
  }

  openEdit(reminder: ReminderRow): void {
    this.view.editor = { ...closedEditor(), open: true, editingId: reminder.id, text: reminder.text };
  }

  closeEditor(): void {
    this.view.editor.open = false;
  }

  async save(): Promise<void> {
    const editor = this.view.editor;
    if (editor.saving) return;
    const content = editor.text;
    if (content.trim() === '') return;
    const interpretation = interpretReminder(this.#textToInterpret(), this.#now(), this.#deps.language ?? 'en');
    // A refusal is said beside the field, where the fix is typed, not in a snackbar that outlives the editor.
    editor.problem = '';
    if (interpretation.status === 'unclear-repeat') {
      editor.problem = interpretation.message;
      return;
    }
    if (interpretation.status === 'needs-time') {
      if (editor.question) editor.problem = STILL_NO_TIME;
      else editor.question = interpretation.question;
      return;
    }
    const { remindAt, repeat } = interpretation;
    const draft = { profileId: this.#profileId, editingId: editor.editingId, storedId: editor.storedId, text: content.trim(), remindAt, repeat };
    editor.saving = true;
    try {
      const outcome = await this.#deps.reminders.save(draft, (id) => {
        editor.storedId = id;
      });
      this.view.editor = closedEditor();
      await this.load();
      if (outcome === 'waiting') this.#deps.showSnackbar(SAVED_WAITING, 'info');
    } catch (error) {
      // Whatever did get stored is shown; the failure itself is the app-wide handler's to report.
      await this.#readReminders().catch(() => {});
      throw error;
    } finally {
      editor.saving = false;
    }
  }

  /**
   * Re-reads the list whenever waiting reminders reach the service, and moves each reminder to Past as it
   * fires; gives the cleanup.
   */
  follow(): () => void {
    this.#following = true;
    this.#armClock();
    const stop = this.#deps.reminders.onScheduled(() => void this.#readReminders().catch(() => {}));
    return () => {
      stop();
      this.#following = false;
      if (this.#clock !== null) clearTimeout(this.#clock);
      this.#clock = null;
    };
  }

  /**
   * Asks, then has the reminder service erase this device with every reminder it holds for it, and deletes
   * the reminders here, which would otherwise be listed but never arrive. A service that cannot be reached
   * or refuses erases nothing, here or there.
   */
  async forgetDevice(): Promise<void> {
    if (!(await this.#deps.platform.dialogs.confirm(m.reminders_forget_question()))) return;
    let removed: number;
    try {
      removed = await this.#deps.reminders.forgetDevice();
    } catch (error) {
      if (!(error instanceof DeviceNotErasedError)) throw error;
      this.#deps.showSnackbar(m.reminders_forget_failed({ reason: error.message }), 'error');
      return;
    }
    this.#deps.showSnackbar(m.reminders_forget_done({ count: removed }), 'info');
    await this.#readReminders();
  }

  async delete(reminder: ReminderRow): Promise<void> {
    if (!(await this.#deps.platform.dialogs.confirm('Delete this reminder?', { yes: 'Delete' }))) return;
    if (await this.#deps.reminders.delete(reminder.id)) this.#deps.showSnackbar(DELETED_WAITING, 'info');
    await this.#readReminders();
  }
}
