// Lets an open Notifications screen read the log again after a tap has added to it.
export interface NotificationLogEvents {
  /** Tells every listener that a tap was logged. */
  logged(): void;
  /** Registers a listener for logged taps; returns its cleanup. */
  onLogged(listener: () => void): () => void;
}

export function createNotificationLogEvents(): NotificationLogEvents {
  const listeners = new Set<() => void>();
  return {
    logged() {
      for (const listener of [...listeners]) listener();
    },
    onLogged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
