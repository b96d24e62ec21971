// The service's Prometheus metrics: one registry per service, handed to the parts that count.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface ServiceMetrics {
  registry: Registry;
  /** Reminders taken by the scheduler as due, by how they go out. */
  remindersDue: Counter<'channel'>;
  /** Reminders written to a stream or accepted by a push service. */
  remindersSent: Counter<'channel'>;
  /** How long after its moment a reminder went out. */
  lateness: Histogram<'channel'>;
  pushFailures: Counter<'reason'>;
}

export function createMetrics(streamsOpen: () => number): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const metrics: ServiceMetrics = {
    registry,
    remindersDue: new Counter({
      name: 'pellwick_reminders_due_total',
      help: 'Reminders taken by the scheduler as due',
      labelNames: ['channel'],
      registers: [registry],
    }),
    remindersSent: new Counter({
      name: 'pellwick_reminders_sent_total',
      help: 'Reminders written to an event stream or accepted by a push service',
      labelNames: ['channel'],
      registers: [registry],
    }),
    lateness: new Histogram({
      name: 'pellwick_reminder_lateness_seconds',
      help: 'Time from a reminder\'s moment to its going out',
      labelNames: ['channel'],
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15, 60, 300],
      registers: [registry],
    }),
    pushFailures: new Counter({
      name: 'pellwick_push_failures_total',
      help: 'Web Push sends that failed or found the subscription gone',
      labelNames: ['reason'],
      registers: [registry],
    }),
  };
  new Gauge({
    name: 'pellwick_event_streams_open',
    help: 'Event streams open on this instance',
    registers: [registry],
    collect() {
      this.set(streamsOpen());
    },
  });
  return metrics;
}
