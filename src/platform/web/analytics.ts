// Analytics in the browser stay on the device: an event is counted in memory and written to the debug
// log, and nothing is sent anywhere.
import type { AnalyticsLogger } from '../types.ts';

interface WebAnalytics extends AnalyticsLogger {
  /** How often each event was logged since the page loaded. */
  counts(): ReadonlyMap<string, number>;
}

export function createWebAnalytics(): WebAnalytics {
  const counts = new Map<string, number>();
  return {
    async logEvent(name) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      console.debug(`[analytics] ${name}`);
    },
    counts: () => counts,
  };
}
