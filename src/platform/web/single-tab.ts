// One tab at a time holds the database. Each tab's storage worker has its own connection: over the OPFS
// pool, whose sync access handles only one of them can hold, or over a copy in memory that it writes back
// whole to IndexedDB after each change, where two tabs writing would silently undo each other's edits and
// hand out the same ids. The holder keeps a Web Lock for as long as it runs; a second tab waits, and when
// the user wants it there, asks the holder to finish its writes and let go before it opens the database.
import type { DatabaseStore } from '../types.ts';

const LOCK_NAME = 'pellwick-database';
const CHANNEL_NAME = 'pellwick-tabs';
// A holder that does not let go within this time is frozen or hung (a tab the browser has put to sleep
// still answers); its lock is then taken from it.
const TAKE_OVER_PATIENCE_MS = 5_000;
// While it finishes (an import the user is still checking can take minutes), the holder says so this
// often; a holder that stops saying so for the whole patience is taken as frozen.
const STILL_RELEASING_MS = 1_000;

type TabMessage = { type: 'take-over' } | { type: 'still-releasing' };

interface SingleTabOptions {
  locks: LockManager;
  channel: BroadcastChannel;
  /**
   * Finishes the work under way and saves the database; runs before the lock is handed over, for as long
   * as it takes: the tab asking waits while this tab is alive.
   */
  beforeRelease(): Promise<void>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

interface SingleTab {
  /** True once this tab holds the database, false when another tab does. */
  claim(): Promise<boolean>;
  /** Asks the holding tab to finish and let go; resolves once this tab holds the database. */
  takeOver(): Promise<void>;
  /** Whether this tab may write the database now. */
  holds(): boolean;
  /** Called once another tab has taken the database over; returns its cleanup. */
  onLost(listener: () => void): () => void;
}

export function createSingleTab(options: SingleTabOptions): SingleTab {
  const { locks, channel } = options;
  const later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const lostListeners = new Set<() => void>();
  let held = false;
  let release: (() => void) | null = null;
  let releasing = false;

  function lose(): void {
    if (!held) return;
    held = false;
    release?.();
    release = null;
    for (const listener of [...lostListeners]) listener();
  }

  /** Requests the lock; resolves true while holding it, false when `ifAvailable` found it taken. */
  function hold(request: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, request, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          held = true;
          resolve(true);
          return new Promise<void>((done) => (release = done));
        })
        // A tab whose lock was stolen learns it here.
        .catch((error: unknown) => (held ? lose() : reject(error)));
    });
  }

  channel.addEventListener('message', (event: MessageEvent<TabMessage>) => {
    if (event.data?.type !== 'take-over' || !held || releasing) return;
    releasing = true;
    let finished = false;
    const sayStillReleasing = (): void => {
      if (finished) return;
      channel.postMessage({ type: 'still-releasing' } satisfies TabMessage);
      later(sayStillReleasing, STILL_RELEASING_MS);
    };
    sayStillReleasing();
    void options
      .beforeRelease()
      .finally(() => {
        finished = true;
        releasing = false;
      })
      .finally(lose);
  });

  return {
    claim: () => hold({ ifAvailable: true }),
    async takeOver() {
      if (held) return;
      channel.postMessage({ type: 'take-over' } satisfies TabMessage);
      const waiting = new AbortController();
      // Patience starts again each time the holder says it is still finishing.
      let heard = false;
      const hear = (event: MessageEvent<TabMessage>): void => {
        if (event.data?.type === 'still-releasing') heard = true;
      };
      channel.addEventListener('message', hear);
      const impatient = new Promise<'steal'>((resolve) => {
        const check = (): void => {
          if (!heard) return resolve('steal');
          heard = false;
          later(check, TAKE_OVER_PATIENCE_MS);
        };
        later(check, TAKE_OVER_PATIENCE_MS);
      });
      const handed = hold({ signal: waiting.signal }).then(() => 'handed' as const);
      const outcome = await Promise.race([handed, impatient]);
      channel.removeEventListener('message', hear);
      if (outcome === 'handed') return;
      waiting.abort();
      await handed.catch(() => {});
      if (!held) await hold({ steal: true });
    },
    holds: () => held,
    onLost(listener) {
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },
  };
}

const ALWAYS_HELD: SingleTab = {
  claim: async () => true,
  takeOver: async () => {},
  holds: () => true,
  onLost: () => () => {},
};

/**
 * This browser's single tab. Without Web Locks (an old browser, or a page not served over a secure origin)
 * every tab holds the database, as before there was a lock. Over the OPFS pool only one of them gets its
 * handles; over IndexedDB the store refuses a save over what another tab saved, so an edit is refused
 * rather than lost.
 */
export function createWebSingleTab(beforeRelease: () => Promise<void>): SingleTab {
  if (typeof navigator.locks?.request !== 'function' || typeof BroadcastChannel !== 'function') return ALWAYS_HELD;
  return createSingleTab({ locks: navigator.locks, channel: new BroadcastChannel(CHANNEL_NAME), beforeRelease });
}

/** The start of the message of an opening refused because another tab or window still holds the pool. */
export const OTHER_TAB_STILL_OPEN = 'Pellwick is still open in another tab or window';

/** The message of a save refused because another tab holds the database. */
export const OTHER_TAB_MESSAGE = 'Pellwick is open in another tab.';

/** The store, saving only while this tab holds the database: a tab that has been taken over writes nothing. */
export function guardedStore(store: DatabaseStore, tab: Pick<SingleTab, 'holds'>): DatabaseStore {
  const { appendWrite, loadWrites, saveKept } = store;
  return {
    description: store.description,
    load: () => store.load(),
    async save(bytes) {
      if (!tab.holds()) throw new Error(OTHER_TAB_MESSAGE);
      await store.save(bytes);
    },
    ...(appendWrite &&
      loadWrites &&
      saveKept && {
        async appendWrite(write) {
          if (!tab.holds()) throw new Error(OTHER_TAB_MESSAGE);
          await appendWrite.call(store, write);
        },
        loadWrites: () => loadWrites.call(store),
        async saveKept(bytes) {
          if (!tab.holds()) throw new Error(OTHER_TAB_MESSAGE);
          await saveKept.call(store, bytes);
        },
      }),
  };
}
