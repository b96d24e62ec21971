// Lets an open Notifications screen read the log again after a tap has added to it.
const listeners = new Set<() => void>();

export function onNotificationLogged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notificationLogged(): void {
  for (const listener of listeners) listener();
}
