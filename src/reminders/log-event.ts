import { platform } from '../platform/current.ts';

export type AnalyticsEvent = 'report_imported' | 'journal_add' | 'journal_edit' | 'notification_sent';

/** Logs one analytics event. Analytics must never break what the user was doing, so failures only log. */
export async function logEvent(name: AnalyticsEvent): Promise<void> {
  try {
    await platform().analytics.logEvent(name);
  } catch (error) {
    console.error(`[analytics] logEvent(${name}) failed:`, error);
  }
}
