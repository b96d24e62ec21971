import { initialRemindersView, RemindersController, type RemindersDeps } from './reminders.ts';

/** The Reminders tab's controller over a reactive view. */
export function createReminders(profileId: number, deps: RemindersDeps): RemindersController {
  const view = $state(initialRemindersView());
  return new RemindersController(view, profileId, deps);
}
