import type { AnalyticsLogger } from '../platform/types.ts';

type AnalyticsEvent = 'report_imported' | 'journal_add' | 'journal_edit' | 'notification_sent';

/** Logs one analytics event. Analytics must never break what the user was doing, so failures only log. */
export async function logEvent(analytics: AnalyticsLogger, name: AnalyticsEvent): Promise<void> {
  try {
    await analytics.logEvent(name);
  } catch (error) {
    console.error(`[analytics] logEvent(${name}) failed:`, error);
  }
}
