// What a device receives when a reminder fires, and the contract of a sender.
import { REMINDER_PUSH_BODY, RESCHEDULE_FAILED, type ReminderPushMessage } from '../../src/domain/reminder-protocol.ts';

/** What a device receives. It names the reminder by id only: the service never knows its text. */
export type PushMessage = ReminderPushMessage;

export function reminderMessage(notificationId: number): PushMessage {
  return { notification: { body: REMINDER_PUSH_BODY }, data: { notificationId: String(notificationId) } };
}

export function rescheduleFailedMessage(notificationId: number, reason: string): PushMessage {
  return {
    notification: { body: `A repeating reminder could not be set for its next time: ${reason}. Please set it again.` },
    data: { notificationId: String(notificationId), type: RESCHEDULE_FAILED },
  };
}

/** How a send ended: delivered, the address is gone for good, or worth trying again later. */
export type SendOutcome = { kind: 'sent' } | { kind: 'gone'; reason: string } | { kind: 'retry'; reason: string };

export type Sender = (token: string, message: PushMessage) => Promise<SendOutcome>;
