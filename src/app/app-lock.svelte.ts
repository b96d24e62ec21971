// The app lock as the page lives it: locked from the start when a lock is set, locked again after a while
// in the background, and nothing of the shell built while it is locked (the root component shows the lock
// screen instead of the shell, so no name or value is in the page to be read).
import { PasskeyCancelledError } from '../platform/errors.ts';
import type { Passkeys } from '../platform/types.ts';
import {
  LOCK_AFTER_SETTING,
  makePasskeyLock,
  makePinLock,
  passkeyUnlocks,
  pinProblem,
  readFailedTries,
  readLock,
  readLockAfterMinutes,
  remainingWait,
  saveLock,
  tryPin,
  type LockRecord,
} from '../services/app-lock.ts';
import type { StorageApi } from '../storage/index.ts';

interface AppLockDeps {
  storage: Pick<StorageApi, 'getSetting' | 'setSetting'>;
  passkeys: Passkeys;
  now?: () => number;
}

/** The page's visibility, which `follow` watches. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

type LockKind = LockRecord['kind'];

function seconds(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s} seconds`;
  const minutes = Math.ceil(s / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export class AppLockState {
  /** False until the stored lock has been read: until then neither the shell nor the lock screen is shown. */
  ready = $state(false);
  locked = $state(false);
  kind = $state<LockKind | null>(null);
  lockAfterMinutes = $state(1);
  /** What the lock screen says under its field: a wrong PIN, a wait. */
  message = $state('');
  busy = $state(false);
  private lock: LockRecord | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: AppLockDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Reads the stored lock; a set lock starts locked. A damaged one fails, and the start with it. */
  async load(): Promise<void> {
    this.lock = await readLock(this.deps.storage);
    this.kind = this.lock?.kind ?? null;
    this.locked = this.lock !== null;
    this.lockAfterMinutes = await readLockAfterMinutes(this.deps.storage);
    this.ready = true;
  }

  /** Locks now, when a lock is set. */
  lockNow = (): void => {
    if (this.lock === null) return;
    this.message = '';
    this.locked = true;
  };

  /**
   * Locks when the page has been in the background for the chosen minutes: by a timer while it is away
   * (so the page is emptied before anyone comes back to it) and by the clock on its return (timers of a
   * page in the background may be held back). Returns the cleanup.
   */
  follow(page: VisibilitySource, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis): () => void {
    let hiddenAt: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const changed = (): void => {
      if (page.visibilityState === 'hidden') {
        hiddenAt = this.now();
        const after = this.lockAfterMinutes * 60_000;
        if (after === 0) this.lockNow();
        else timer = timers.setTimeout(this.lockNow, after);
        return;
      }
      timers.clearTimeout(timer);
      if (hiddenAt !== null && this.now() - hiddenAt >= this.lockAfterMinutes * 60_000) this.lockNow();
      hiddenAt = null;
    };
    page.addEventListener('visibilitychange', changed);
    return () => {
      timers.clearTimeout(timer);
      page.removeEventListener('visibilitychange', changed);
    };
  }

  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }

  /** Tells the lock screen how long the next try must wait, if it must; for a page reloaded during a wait. */
  async showWait(): Promise<void> {
    if (this.kind !== 'pin') return;
    const due = remainingWait(await readFailedTries(this.deps.storage), this.now());
    if (due > 0) this.message = `Too many wrong PINs. Try again in ${seconds(due)}.`;
  }

  unlockWithPin = (pin: string): Promise<void> =>
    this.run(async () => {
      const result = await tryPin(this.deps.storage, pin, this.now);
      if (result.unlocked) {
        this.message = '';
        this.locked = false;
      } else if (result.waitMs > 0) {
        this.message = `Wrong PIN, or too many tries. Try again in ${seconds(result.waitMs)}.`;
      } else {
        const left = result.triesBeforeWait;
        this.message = `Wrong PIN. ${left === 1 ? '1 more try' : `${left} more tries`} before you have to wait.`;
      }
    });

  unlockWithPasskey = (): Promise<void> =>
    this.run(async () => {
      if (this.lock?.kind !== 'passkey') return;
      this.message = '';
      try {
        if (await passkeyUnlocks(this.lock, this.deps.passkeys)) this.locked = false;
        else this.message = 'That passkey did not open Pellwick.';
      } catch (error) {
        if (!(error instanceof PasskeyCancelledError)) throw error;
        this.message = 'The passkey was not used. Try again when you are ready.';
      }
    });

  /** Sets a PIN lock; gives the reason when the PIN cannot be used or the two entries differ. */
  async setPin(pin: string, repeated: string): Promise<string | null> {
    if (this.busy) return 'Wait until the lock has finished what it is doing.';
    const problem = pinProblem(pin) ?? (pin === repeated ? null : 'The two PINs are not the same.');
    if (problem) return problem;
    await this.run(async () => {
      await this.keep(await makePinLock(pin));
    });
    return null;
  }

  /** Sets a passkey lock; false when the user cancelled, nothing changed. */
  async setPasskey(): Promise<boolean> {
    let made = false;
    await this.run(async () => {
      try {
        await this.keep(await makePasskeyLock(this.deps.passkeys));
        made = true;
      } catch (error) {
        if (!(error instanceof PasskeyCancelledError)) throw error;
      }
    });
    return made;
  }

  /**
   * Removes the lock once the PIN or passkey is given again: the phone may have been left unlocked, and
   * whoever holds it must not take the lock off. Gives the reason when it stays.
   */
  async remove(pin?: string): Promise<string | null> {
    let refusal: string | null = null;
    await this.run(async () => {
      const lock = this.lock;
      if (lock === null) return;
      if (lock.kind === 'pin') {
        const result = await tryPin(this.deps.storage, pin ?? '', this.now);
        if (!result.unlocked) {
          refusal = result.waitMs > 0 ? `Wrong PIN. Try again in ${seconds(result.waitMs)}.` : 'Wrong PIN.';
          return;
        }
      } else {
        try {
          if (!(await passkeyUnlocks(lock, this.deps.passkeys))) refusal = 'That passkey did not open Pellwick.';
        } catch (error) {
          if (!(error instanceof PasskeyCancelledError)) throw error;
          refusal = 'The passkey was not used; the lock stays.';
        }
        if (refusal) return;
      }
      await this.keep(null);
    });
    return refusal;
  }

  async setLockAfter(minutes: number): Promise<void> {
    await this.deps.storage.setSetting(LOCK_AFTER_SETTING, String(minutes));
    this.lockAfterMinutes = await readLockAfterMinutes(this.deps.storage);
  }

  private async keep(lock: LockRecord | null): Promise<void> {
    await saveLock(this.deps.storage, lock);
    this.lock = lock;
    this.kind = lock?.kind ?? null;
  }
}
