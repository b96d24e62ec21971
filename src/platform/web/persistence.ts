// The Storage API's persistence: asked once there is something worth keeping, since browsers may show
// the user a question, and some grant it only to a site used often or installed.
import type { StoragePersistence } from '../types.ts';

export function createWebPersistence(nav: Navigator = navigator): StoragePersistence {
  return {
    persisted: async () => (nav.storage?.persisted ? nav.storage.persisted().catch(() => false) : false),
    persist: async () => (nav.storage?.persist ? nav.storage.persist().catch(() => false) : false),
  };
}
