import { initialTimelineView, TimelineController, type TimelineDeps } from './timeline.ts';

/** The Timeline tab's controller over a reactive view. */
export function createTimeline(profileId: number, deps: TimelineDeps): TimelineController {
  const view = $state(initialTimelineView());
  return new TimelineController(view, profileId, deps);
}
