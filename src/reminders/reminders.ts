// State and behaviour of the Reminders tab: the two lists, the permission banner and the editor with its
// one clarification question. The view record is handed in, so the tab can make it reactive with `$state`.
import type { Platform } from '../platform/types.ts';
import type { ReminderService } from '../services/reminder-service.ts';
import { deleteReminder, insertReminder, listReminders, updateReminder, type ReminderRow } from '../storage/index.ts';
import { interpretReminder } from './interpret-reminder.ts';
import { recurrenceLabel } from './recurrence.ts';
import { formatLocaleDateTime } from './relative-time.ts';

export const STILL_NO_TIME = 'Still couldn\'t find a time. Try being explicit, e.g. "29 Jul 9am".';

export interface ReminderEditor {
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
}

export interface RemindersView {
  reminders: ReminderRow[];
  /** When the reminders were last read, in ms: the split into Upcoming and Past is made at that moment. */
  readAt: number;
  permissionDenied: boolean;
  editor: ReminderEditor;
}

export function closedEditor(): ReminderEditor {
  return { open: false, editingId: null, text: '', question: '', answer: '', saving: false, storedId: null };
}

export function initialRemindersView(): RemindersView {
  return { reminders: [], readAt: 0, permissionDenied: false, editor: closedEditor() };
}

export interface RemindersDeps {
  platform: Platform;
  reminderService: ReminderService;
  showSnackbar(message: string, type?: 'error' | 'info'): void;
  now?: () => Date;
}

/** The when-line's moment in the device's locale and its recurrence label, null for a one-time reminder. */
export function whenParts(reminder: Pick<ReminderRow, 'remind_at' | 'recurrence'>): [string, string | null] {
  return [formatLocaleDateTime(reminder.remind_at), reminder.recurrence ? recurrenceLabel(reminder.recurrence) : null];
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
  readonly view: RemindersView;
  readonly #profileId: number;
  readonly #deps: RemindersDeps;

  constructor(view: RemindersView, profileId: number, deps: RemindersDeps) {
    this.view = view;
    this.#profileId = profileId;
    this.#deps = deps;
  }

  #now(): Date {
    return this.#deps.now?.() ?? new Date();
  }

  get lists(): { upcoming: ReminderRow[]; past: ReminderRow[] } {
    return splitReminders(this.view.reminders, this.view.readAt);
  }

  /** The primary button's label. */
  get primaryLabel(): string {
    if (this.view.editor.saving) return 'Saving…';
    return this.view.editor.question ? 'Continue' : 'Save';
  }

  async #readReminders(): Promise<void> {
    this.view.reminders = await listReminders(this.#profileId);
    this.view.readAt = this.#now().getTime();
  }

  async load(): Promise<void> {
    await this.#readReminders();
    this.view.permissionDenied = (await this.#deps.reminderService.getNotificationPermission()) === 'denied';
  }

  openNew(): void {
    if (this.view.permissionDenied) return;
    this.view.editor = { ...closedEditor(), open: true };
  }

  openEdit(reminder: ReminderRow): void {
    if (this.view.permissionDenied) return;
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
    const interpretation = interpretReminder(editor.question ? `${content} ${editor.answer}` : content, this.#now());
    if (interpretation.needsClarification) {
      if (editor.question) this.#deps.showSnackbar(STILL_NO_TIME, 'error');
      else editor.question = interpretation.question;
      return;
    }
    const { remindAt, recurrence } = interpretation;
    const stored = content.trim();
    editor.saving = true;
    try {
      if (editor.editingId !== null) {
        const id = editor.editingId;
        // Cancelled first: when the service refuses, the stored reminder is left exactly as it was.
        await this.#deps.reminderService.cancelReminder(id);
        await updateReminder(id, stored, remindAt, recurrence, id);
        await this.#deps.reminderService.scheduleReminder(id, remindAt, recurrence);
      } else {
        const id = editor.storedId ?? (await insertReminder(this.#profileId, stored, remindAt, recurrence, null));
        editor.storedId = id;
        await this.#deps.reminderService.scheduleReminder(id, remindAt, recurrence);
        // The notification id is stored only once the service has the schedule.
        await updateReminder(id, stored, remindAt, recurrence, id);
      }
      this.view.editor = closedEditor();
      await this.load();
    } catch (error) {
      // Whatever did get stored is shown; the failure itself is the app-wide handler's to report.
      await this.#readReminders().catch(() => {});
      throw error;
    } finally {
      editor.saving = false;
    }
  }

  async delete(reminder: ReminderRow): Promise<void> {
    if (!(await this.#deps.platform.dialogs.confirm('Delete this reminder?'))) return;
    // Cancelled first: a deletion the service refuses leaves the reminder stored and scheduled.
    await this.#deps.reminderService.cancelReminder(reminder.id);
    await deleteReminder(reminder.id);
    await this.#readReminders();
  }
}
