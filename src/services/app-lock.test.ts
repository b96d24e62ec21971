import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as storage from '../storage/api.ts';
import { closeDb, dumpAll, getSetting, setSetting } from '../storage/index.ts';
import { freshDatabase } from '../storage/testing.ts';
import { createSoftPasskeys } from '../platform/node/passkeys.ts';
import {
  assertionIsValid,
  FAILED_TRIES_SETTING,
  makePasskeyLock,
  passkeyUnlocks,
  LOCK_SETTING,
  makePinLock,
  pinMatches,
  pinProblem,
  readLock,
  remainingWait,
  saveLock,
  tryPin,
  waitAfter,
} from './app-lock.ts';
import { stretch, STRETCH_LIMITS, fromBase64, toBase64 } from './key-stretch.ts';

const QUICK = { memoryKiB: STRETCH_LIMITS.minMemoryKiB, iterations: 1, parallelism: 1 };

beforeEach(() => freshDatabase());
afterEach(() => closeDb());

describe('a PIN', () => {
  test.each([
    ['12345', /at least 6 digits/],
    ['12a456', /digits only/],
    ['', /digits only/],
    ['111111', /first anyone would try/],
    ['123456', /first anyone would try/],
    ['9876543', /first anyone would try/],
    ['890123', /first anyone would try/],
  ])('%j is refused', (pin, message) => {
    expect(pinProblem(pin)).toMatch(message);
  });

  test.each(['271828', '1357913', '00112233'])('%j is accepted', (pin) => {
    expect(pinProblem(pin)).toBeNull();
  });

  test('is kept only as a check value: neither the PIN nor its stretched form is stored', async () => {
    const lock = await makePinLock('271828');
    expect(Object.keys(lock).sort()).toEqual(['check', 'iterations', 'kind', 'memoryKiB', 'parallelism', 'salt']);
    const stretched = toBase64(await stretch('271828', fromBase64(lock.salt)!, lock));
    await saveLock(storage, lock);
    const stored = JSON.stringify(await dumpAll()) + (await getSetting(LOCK_SETTING));
    expect(stored).not.toContain('271828');
    expect(stored).not.toContain(stretched);
    expect(await pinMatches(lock, '271828')).toBe(true);
    expect(await pinMatches(lock, '271829')).toBe(false);
  });

  test('two locks of one PIN differ in salt and check', async () => {
    const [a, b] = await Promise.all([makePinLock('271828', QUICK), makePinLock('271828', QUICK)]);
    expect([a.salt === b.salt, a.check === b.check]).toEqual([false, false]);
  });
});

describe('wrong tries', () => {
  test.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [8, 240_000],
    [40, 3_600_000],
  ])('after %i the next waits %i ms', (count, wait) => {
    expect(waitAfter(count)).toBe(wait);
  });

  test('a clock set back before the last try does not shorten the wait', () => {
    expect(remainingWait({ count: 6, lastAt: 100_000 }, 130_000)).toBe(30_000);
    expect(remainingWait({ count: 6, lastAt: 100_000 }, 50_000)).toBe(60_000);
    expect(remainingWait({ count: 6, lastAt: 100_000 }, 170_000)).toBe(0);
  });

  test('the fifth wrong PIN starts a wait that holds even the right one back, and survives in the database', async () => {
    await saveLock(storage, await makePinLock('271828', QUICK));
    let now = 1_000_000;
    const clock = () => now;
    for (let i = 1; i <= 4; i += 1) {
      expect(await tryPin(storage, '000001', clock)).toEqual({ unlocked: false, waitMs: 0, triesBeforeWait: 5 - i });
    }
    expect(await tryPin(storage, '000001', clock)).toEqual({ unlocked: false, waitMs: 30_000, triesBeforeWait: 0 });
    now += 29_000;
    expect(await tryPin(storage, '271828', clock)).toEqual({ unlocked: false, waitMs: 1_000, triesBeforeWait: 0 });
    expect(JSON.parse((await getSetting(FAILED_TRIES_SETTING))!)).toEqual({ count: 5, lastAt: 1_000_000 });

    now += 1_000;
    expect(await tryPin(storage, '000001', clock)).toEqual({ unlocked: false, waitMs: 60_000, triesBeforeWait: 0 });
    now += 60_000;
    expect(await tryPin(storage, '271828', clock)).toEqual({ unlocked: true });
    expect(await getSetting(FAILED_TRIES_SETTING)).toBeNull();
  });

  test('a lock whose settings cannot be read is no lock lifted', async () => {
    await setSetting(LOCK_SETTING, '{"kind":');
    await expect(readLock(storage)).rejects.toThrow(/damaged/);
  });
});

describe('a passkey', () => {
  test('with PRF: kept as key and check value, opens only with the same authenticator\'s output', async () => {
    const passkeys = createSoftPasskeys();
    const lock = await makePasskeyLock(passkeys);
    expect(lock.prfSalt).not.toBeNull();
    expect(lock.prfCheck).not.toBeNull();
    expect(await passkeyUnlocks(lock, passkeys)).toBe(true);

    passkeys.prf = false;
    expect(await passkeyUnlocks(lock, passkeys)).toBe(false);
    passkeys.prf = true;
    passkeys.flags = 0x01;
    expect(await passkeyUnlocks(lock, passkeys)).toBe(false);
  });

  test('without PRF: the signature alone is checked, and another key\'s is refused', async () => {
    const passkeys = createSoftPasskeys();
    passkeys.prf = false;
    const lock = await makePasskeyLock(passkeys);
    expect([lock.prfSalt, lock.prfCheck]).toEqual([null, null]);
    expect(await passkeyUnlocks(lock, passkeys)).toBe(true);

    const other = await makePasskeyLock(passkeys);
    expect(await passkeyUnlocks({ ...lock, publicKey: other.publicKey }, passkeys)).toBe(false);
  });

  test('a sign-in answering another challenge, or with a changed byte, is refused', async () => {
    const passkeys = createSoftPasskeys();
    const lock = await makePasskeyLock(passkeys);
    const challenge = new Uint8Array(32).fill(7);
    const assertion = await passkeys.get({ credentialId: lock.credentialId, challenge, prfSalt: null });
    expect(await assertionIsValid(lock, challenge, assertion)).toBe(true);
    expect(await assertionIsValid(lock, new Uint8Array(32).fill(8), assertion)).toBe(false);
    const changed = assertion.authenticatorData.map((byte, i) => (i === 33 ? byte ^ 1 : byte));
    expect(await assertionIsValid(lock, challenge, { ...assertion, authenticatorData: changed })).toBe(false);
  });
});
