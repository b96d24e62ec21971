import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSoftPasskeys, type SoftPasskeys } from '../platform/node/passkeys.ts';
import * as storage from '../storage/api.ts';
import { closeDb } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { AppLockState, type VisibilitySource } from './app-lock.svelte.ts';

let passkeys: SoftPasskeys;
let now: number;

beforeEach(async () => {
  await freshDatabase();
  passkeys = createSoftPasskeys();
  now = 1_000_000;
});
afterEach(() => closeDb());

/** A lock as a fresh start of the app reads it. */
async function started(): Promise<AppLockState> {
  const lock = new AppLockState({ storage, passkeys, now: () => now });
  await lock.load();
  return lock;
}

describe('the app lock', () => {
  test('is off by default; a PIN once set locks every later start until it is given', async () => {
    const first = await started();
    expect([first.ready, first.locked, first.kind]).toEqual([true, false, null]);
    expect(await first.setPin('271828', '271829')).toMatch(/not the same/);
    expect(await first.setPin('271828', '271828')).toBeNull();
    expect(first.locked).toBe(false);

    const next = await started();
    expect([next.locked, next.kind]).toEqual([true, 'pin']);
    await next.unlockWithPin('000001');
    expect([next.locked, next.message]).toEqual([true, 'Wrong PIN. 4 more tries before you have to wait.']);
    await next.unlockWithPin('271828');
    expect([next.locked, next.message]).toEqual([false, '']);
  });

  test('a wait under way is shown again after a reload', async () => {
    await (await started()).setPin('271828', '271828');
    const lock = await started();
    for (let i = 0; i < 5; i += 1) await lock.unlockWithPin('000001');
    expect(lock.message).toBe('Wrong PIN, or too many tries. Try again in 30 seconds.');
    now += 1000;
    const reloaded = await started();
    await reloaded.showWait();
    expect(reloaded.message).toBe('Too many wrong PINs. Try again in 29 seconds.');
  });

  test('a passkey lock opens with the passkey; a cancelled prompt leaves it locked and says so', async () => {
    expect(await (await started()).setPasskey()).toBe(true);
    const lock = await started();
    expect(lock.kind).toBe('passkey');
    passkeys.cancelNext();
    await lock.unlockWithPasskey();
    expect([lock.locked, lock.message]).toEqual([true, 'The passkey was not used. Try again when you are ready.']);
    await lock.unlockWithPasskey();
    expect(lock.locked).toBe(false);
  });

  test('a cancelled passkey set-up keeps no lock', async () => {
    const lock = await started();
    passkeys.cancelNext();
    expect(await lock.setPasskey()).toBe(false);
    expect((await started()).locked).toBe(false);
  });

  test('comes off only with the PIN or the passkey', async () => {
    const pinned = await started();
    await pinned.setPin('271828', '271828');
    expect(await pinned.remove('000001')).toBe('Wrong PIN.');
    expect((await started()).kind).toBe('pin');
    expect(await pinned.remove('271828')).toBeNull();
    expect((await started()).locked).toBe(false);

    await pinned.setPasskey();
    passkeys.cancelNext();
    expect(await pinned.remove()).toBe('The passkey was not used; the lock stays.');
    expect((await started()).kind).toBe('passkey');
    expect(await pinned.remove()).toBeNull();
    expect((await started()).locked).toBe(false);
  });
});

/** A page whose visibility a test changes, with timers it runs by hand. */
function fakePage() {
  const listeners = new Set<() => void>();
  const timers: { at: number; run: () => void }[] = [];
  const page: VisibilitySource & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const clock = {
    setTimeout: ((run: () => void, ms: number) => timers.push({ at: now + ms, run })) as unknown as typeof setTimeout,
    clearTimeout: ((id: number) => timers.splice(id - 1, 1, { at: Infinity, run: () => {} })) as unknown as typeof clearTimeout,
  };
  return {
    page,
    clock,
    listeners,
    show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      for (const listener of listeners) listener();
    },
    passTime(ms: number) {
      now += ms;
      for (const timer of timers) if (timer.at <= now) timer.run();
    },
  };
}

describe('locking after a while in the background', () => {
  test.each([
    ['back within the minutes: still open', 1, 59_000, true, false, false],
    ['the timer fires while away: locked before the return', 1, 60_000, true, true, true],
    ['timers held back while away: locked on the return by the clock', 1, 60_000, false, false, true],
    ['"as soon as I leave it": locked when the page is hidden', 0, 0, false, true, true],
  ])('%s', async (_, minutes, away, timersRun, lockedAway, locked) => {
    const first = await started();
    await first.setPin('271828', '271828');
    const lock = await started();
    await lock.unlockWithPin('271828');
    await lock.setLockAfter(minutes);
    const { page, clock, show, passTime, listeners } = fakePage();
    const stop = lock.follow(page, clock);

    show('hidden');
    if (timersRun) passTime(away);
    else now += away;
    expect(lock.locked).toBe(lockedAway);
    show('visible');
    expect(lock.locked).toBe(locked);
    stop();
    expect(listeners.size).toBe(0);
  });

  test('without a lock nothing locks', async () => {
    const lock = await started();
    const { page, clock, show, passTime } = fakePage();
    lock.follow(page, clock);
    show('hidden');
    passTime(3_600_000);
    show('visible');
    expect(lock.locked).toBe(false);
  });
});
