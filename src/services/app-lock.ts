// The app lock's rules: how a PIN is checked without keeping anything that would give it back, how long
// each wrong try makes the next one wait, and where the lock's choices are kept (device settings, which a
// backup never carries: a restored backup does not lock or unlock another device).
import type { StorageApi } from '../storage/index.ts';
import { DEFAULT_STRETCH, fromBase64, isAcceptableStretch, randomSalt, stretch, toBase64, type StretchParams } from './key-stretch.ts';

export const LOCK_SETTING = 'appLock';
export const LOCK_AFTER_SETTING = 'appLockAfterMinutes';
export const FAILED_TRIES_SETTING = 'appLockFailedTries';

export const MIN_PIN_DIGITS = 6;
/** Minutes in the background after which the app locks, offered as choices; the first is the default. */
export const LOCK_AFTER_CHOICES = [1, 5, 15, 60] as const;
export const DEFAULT_LOCK_AFTER_MINUTES = LOCK_AFTER_CHOICES[0];

// Five slips are a user's; from the fifth wrong try on, each one doubles the wait before the next, so that
// a taken phone yields a 6-digit PIN only after years of trying.
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

// The check value is a hash of the stretched PIN under this label, so the stored value is not the key
// material itself, which a later version may use to wrap a key.
const CHECK_LABEL = new TextEncoder().encode('pellwick app lock pin check\n');

export interface PinLock extends StretchParams {
  kind: 'pin';
  salt: string;
  check: string;
}

export interface PasskeyLock {
  kind: 'passkey';
  /** The credential's id, base64. */
  credentialId: string;
  /** The credential's public key (SPKI, base64) and COSE algorithm, to check each sign-in's signature. */
  publicKey: string;
  algorithm: number;
  /** The PRF salt (base64) and the check value of its output, where the authenticator gave one. */
  prfSalt: string | null;
  prfCheck: string | null;
}

export type LockRecord = PinLock | PasskeyLock;

export interface FailedTries {
  count: number;
  /** When the last one was, in ms since 1970. */
  lastAt: number;
}

type Settings = Pick<StorageApi, 'getSetting' | 'setSetting'>;

/** Why a PIN cannot be used, or null when it can. */
export function pinProblem(pin: string): string | null {
  if (!/^\d+$/.test(pin)) return 'A PIN is made of digits only.';
  if (pin.length < MIN_PIN_DIGITS) return `A PIN has at least ${MIN_PIN_DIGITS} digits.`;
  // The first PINs anyone tries.
  const steps = new Set([...pin].slice(1).map((digit, i) => (Number(digit) - Number(pin[i]) + 10) % 10));
  if (steps.size === 1 && (steps.has(0) || steps.has(1) || steps.has(9))) {
    return 'That PIN is one of the first anyone would try; choose digits that do not repeat or count.';
  }
  return null;
}

async function checkValue(stretched: Uint8Array): Promise<string> {
  const bytes = new Uint8Array(CHECK_LABEL.length + stretched.length);
  bytes.set(CHECK_LABEL);
  bytes.set(stretched, CHECK_LABEL.length);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  bytes.fill(0);
  return toBase64(digest);
}

/** The lock record of a PIN: the Argon2id parameters and salt, and only the check value of the result. */
export async function makePinLock(pin: string, params: StretchParams = DEFAULT_STRETCH): Promise<PinLock> {
  const problem = pinProblem(pin);
  if (problem) throw new Error(problem);
  const salt = randomSalt();
  const stretched = await stretch(pin, salt, params);
  try {
    return { kind: 'pin', ...params, salt: toBase64(salt), check: await checkValue(stretched) };
  } finally {
    stretched.fill(0);
  }
}

export async function pinMatches(lock: PinLock, pin: string): Promise<boolean> {
  const salt = fromBase64(lock.salt);
  if (salt === null || !isAcceptableStretch(lock)) throw new Error('The app lock\'s stored PIN check is damaged.');
  const stretched = await stretch(pin, salt, lock);
  try {
    return (await checkValue(stretched)) === lock.check;
  } finally {
    stretched.fill(0);
  }
}

/** The check value kept for a passkey's PRF output, made the way a PIN's is. */
export function prfCheckValue(output: Uint8Array): Promise<string> {
  return checkValue(output);
}

/** How long after the last of `count` wrong tries the next one must wait: nothing for the first few. */
export function waitAfter(count: number): number {
  if (count < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (count - FREE_TRIES), LONGEST_WAIT_MS);
}

/**
 * Milliseconds still to wait before another try at `now`. A clock set back before the last try does not
 * shorten the wait: it counts again from now.
 */
export function remainingWait(tries: FailedTries | null, now: number): number {
  if (tries === null) return 0;
  const wait = waitAfter(tries.count);
  if (now < tries.lastAt) return wait;
  return Math.max(0, tries.lastAt + wait - now);
}

function parsed<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export async function readLock(settings: Settings): Promise<LockRecord | null> {
  const text = await settings.getSetting(LOCK_SETTING);
  const lock = parsed<LockRecord>(text);
  // A lock that cannot be read still locks: unlocking would then need erasing, never a shrug.
  if (text !== null && (lock === null || (lock.kind !== 'pin' && lock.kind !== 'passkey'))) {
    throw new Error('The app lock\'s settings are damaged.');
  }
  return lock;
}

export async function readFailedTries(settings: Settings): Promise<FailedTries | null> {
  const tries = parsed<FailedTries>(await settings.getSetting(FAILED_TRIES_SETTING));
  return tries && Number.isSafeInteger(tries.count) && Number.isFinite(tries.lastAt) ? tries : null;
}

export async function readLockAfterMinutes(settings: Settings): Promise<number> {
  const minutes = Number(await settings.getSetting(LOCK_AFTER_SETTING));
  return (LOCK_AFTER_CHOICES as readonly number[]).includes(minutes) ? minutes : DEFAULT_LOCK_AFTER_MINUTES;
}

export type PinTry = { unlocked: true } | { unlocked: false; waitMs: number; triesBeforeWait: number };

/**
 * Tries a PIN against the stored lock, counting a wrong one; refuses without checking while a wait is due,
 * so that the stretching's cost is not the only brake. The count is kept in the database, so a reload
 * starts no fresh series.
 */
export async function tryPin(settings: Settings, pin: string, now: () => number = Date.now): Promise<PinTry> {
  const lock = await readLock(settings);
  if (lock?.kind !== 'pin') throw new Error('This device is not locked with a PIN.');
  const tries = await readFailedTries(settings);
  const due = remainingWait(tries, now());
  const count = tries?.count ?? 0;
  if (due > 0) return { unlocked: false, waitMs: due, triesBeforeWait: 0 };
  if (await pinMatches(lock, pin)) {
    await settings.setSetting(FAILED_TRIES_SETTING, null);
    return { unlocked: true };
  }
  const next: FailedTries = { count: count + 1, lastAt: now() };
  await settings.setSetting(FAILED_TRIES_SETTING, JSON.stringify(next));
  return { unlocked: false, waitMs: waitAfter(next.count), triesBeforeWait: Math.max(0, FREE_TRIES - next.count) };
}

export async function saveLock(settings: Settings, lock: LockRecord | null): Promise<void> {
  await settings.setSetting(LOCK_SETTING, lock === null ? null : JSON.stringify(lock));
  await settings.setSetting(FAILED_TRIES_SETTING, null);
}
