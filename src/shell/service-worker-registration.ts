// The service worker keeps the app shell for offline starts and shows push messages. Only the built app
// registers it: under the dev server it would serve stale modules.
const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => {
    console.error('[main] service worker registration failed:', error);
  });
}
