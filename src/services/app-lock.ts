// The app lock's rules: how a PIN is checked without keeping anything that would give it back, how long
// each wrong try makes the next one wait, and where the lock's choices are kept (device settings, which a
// backup never carries: a restored backup does not lock or unlock another device).
import type { PasskeyAssertion, Passkeys } from '../platform/types.ts';
import type { StorageApi } from '../storage/index.ts';
import { DEFAULT_STRETCH, fromBase64, isAcceptableStretch, randomSalt, stretch, toBase64, type StretchParams } from './key-stretch.ts';

export const LOCK_SETTING = 'appLock';
export const LOCK_AFTER_SETTING = 'appLockAfterMinutes';
export const FAILED_TRIES_SETTING = 'appLockFailedTries';

export const MIN_PIN_DIGITS = 6;
/** Minutes in the background after which the app locks, offered as choices (0: as soon as it is left). */
export const LOCK_AFTER_CHOICES = [0, 1, 5, 15, 60] as const;
const DEFAULT_LOCK_AFTER_MINUTES = 1;

// Five slips are a user's; from the fifth wrong try on, each one doubles the wait before the next, so that
// a taken phone yields a 6-digit PIN only after years of trying.
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

// The check value is a hash of the stretched PIN under this label, so the stored value is not the key
// material itself, which a later version may use to wrap a key.
const CHECK_LABEL = new TextEncoder().encode('pellwick app lock pin check\n');

interface PinLock extends StretchParams {
  kind: 'pin';
  salt: string;
  check: string;
}

interface PasskeyLock {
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

interface FailedTries {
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

const ES256 = -7;
const RS256 = -257;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const CHALLENGE_BYTES = 32;
const plain = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function base64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An ECDSA signature in DER, as authenticators give it, as r‖s of 32 bytes each, as WebCrypto checks it; null when it is not one. */
function derToRawSignature(der: Uint8Array): Uint8Array | null {
  if (der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const out = new Uint8Array(64);
  let at = 2;
  for (const slot of [0, 32]) {
    if (der[at] !== 0x02) return null;
    const length = der[at + 1];
    let value = der.subarray(at + 2, at + 2 + length);
    if (value.length !== length) return null;
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) return null;
    out.set(value, slot + 32 - value.length);
    at += 2 + length;
  }
  return at === der.length ? out : null;
}

/**
 * Whether a sign-in answers this challenge, with the user present and verified, signed by the kept
 * credential's key. Nothing but the device's own authenticator can make such a signature.
 */
export async function assertionIsValid(lock: PasskeyLock, challenge: Uint8Array, assertion: PasskeyAssertion): Promise<boolean> {
  let client: { type?: unknown; challenge?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(assertion.clientDataJSON)) as typeof client;
  } catch {
    return false;
  }
  if (client.type !== 'webauthn.get' || client.challenge !== base64Url(challenge)) return false;
  const flags = assertion.authenticatorData[32] ?? 0;
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;
  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', plain(assertion.clientDataJSON)));
  const signed = new Uint8Array(assertion.authenticatorData.length + clientHash.length);
  signed.set(assertion.authenticatorData);
  signed.set(clientHash, assertion.authenticatorData.length);
  const spki = fromBase64(lock.publicKey);
  if (spki === null) return false;
  if (lock.algorithm === ES256) {
    const raw = derToRawSignature(assertion.signature);
    if (raw === null) return false;
    const key = await crypto.subtle.importKey('spki', plain(spki), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, plain(raw), signed);
  }
  if (lock.algorithm === RS256) {
    const key = await crypto.subtle.importKey('spki', plain(spki), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, plain(assertion.signature), signed);
  }
  return false;
}

/** Asks for the passkey and checks the answer: its signature, and its PRF output where the lock keeps one. */
export async function passkeyUnlocks(lock: PasskeyLock, passkeys: Passkeys): Promise<boolean> {
  const challenge = crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES));
  const prfSalt = lock.prfSalt === null ? null : fromBase64(lock.prfSalt);
  const assertion = await passkeys.get({ credentialId: lock.credentialId, challenge, prfSalt });
  if (!(await assertionIsValid(lock, challenge, assertion))) return false;
  if (lock.prfCheck === null) return true;
  if (assertion.prfOutput === null) return false;
  try {
    return (await checkValue(assertion.prfOutput)) === lock.prfCheck;
  } finally {
    assertion.prfOutput.fill(0);
  }
}

/**
 * Makes a passkey on this device and signs in with it once, so that a lock is kept only once the passkey
 * is known to open it. Where the authenticator offers PRF, that sign-in gives the output whose check value
 * the lock keeps. Fails with `PasskeyCancelledError` when the user cancels either step.
 */
export async function makePasskeyLock(passkeys: Passkeys): Promise<PasskeyLock> {
  const prfSalt = crypto.getRandomValues(new Uint8Array(32));
  const credential = await passkeys.create({ challenge: crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES)), prfSalt });
  const draft: PasskeyLock = {
    kind: 'passkey',
    credentialId: credential.id,
    publicKey: toBase64(credential.publicKey),
    algorithm: credential.algorithm,
    prfSalt: credential.prf ? toBase64(prfSalt) : null,
    prfCheck: null,
  };
  const challenge = crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES));
  const assertion = await passkeys.get({ credentialId: credential.id, challenge, prfSalt: credential.prf ? prfSalt : null });
  if (!(await assertionIsValid(draft, challenge, assertion))) {
    throw new Error('The passkey\'s answer could not be checked, so it was not set as the lock.');
  }
  if (assertion.prfOutput === null) return { ...draft, prfSalt: null };
  try {
    return { ...draft, prfCheck: await checkValue(assertion.prfOutput) };
  } finally {
    assertion.prfOutput.fill(0);
  }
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
  const text = await settings.getSetting(LOCK_AFTER_SETTING);
  const minutes = text === null ? Number.NaN : Number(text);
  return (LOCK_AFTER_CHOICES as readonly number[]).includes(minutes) ? minutes : DEFAULT_LOCK_AFTER_MINUTES;
}

type PinTry = { unlocked: true } | { unlocked: false; waitMs: number; triesBeforeWait: number };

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
