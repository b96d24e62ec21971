// Argon2id, the one way a passphrase or a PIN becomes key material here: slow and memory-hard, so that each
// guess at a stolen file costs a second of a phone's time and 64 MB of its memory.
import { argon2id } from 'hash-wasm';

export interface StretchParams {
  /** KiB of memory each guess takes. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

// RFC 9106's second recommended setting, with one lane: hash-wasm runs one thread, so more lanes would only
// cost the user time without costing an attacker's parallel hardware more.
export const DEFAULT_STRETCH: StretchParams = { memoryKiB: 64 * 1024, iterations: 3, parallelism: 1 };

// A file's header names its own parameters; these bound what a crafted one can make the device spend.
export const STRETCH_LIMITS = {
  minMemoryKiB: 8 * 1024,
  maxMemoryKiB: 256 * 1024,
  minIterations: 1,
  maxIterations: 16,
  maxParallelism: 4,
} as const;

export const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** Whether a header's parameters are ones this build is willing to run. */
export function isAcceptableStretch(params: StretchParams): boolean {
  const whole = (n: unknown, min: number, max: number) => Number.isSafeInteger(n) && (n as number) >= min && (n as number) <= max;
  return (
    whole(params.memoryKiB, STRETCH_LIMITS.minMemoryKiB, STRETCH_LIMITS.maxMemoryKiB) &&
    whole(params.iterations, STRETCH_LIMITS.minIterations, STRETCH_LIMITS.maxIterations) &&
    whole(params.parallelism, 1, STRETCH_LIMITS.maxParallelism) &&
    // Argon2 itself needs 8 KiB per lane.
    params.memoryKiB >= 8 * params.parallelism
  );
}

/**
 * The same text typed on two devices gives the same bytes: an accented letter may arrive composed or as a
 * letter and its accent.
 */
function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret.normalize('NFC'));
}

export function randomSalt(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SALT_BYTES));
}

/** KEY_BYTES of Argon2id output for `secret` under `salt`. */
export function stretch(secret: string, salt: Uint8Array, params: StretchParams): Promise<Uint8Array> {
  return argon2id({
    password: secretBytes(secret),
    salt,
    memorySize: params.memoryKiB,
    iterations: params.iterations,
    parallelism: params.parallelism,
    hashLength: KEY_BYTES,
    outputType: 'binary',
  });
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** The bytes of base64 text, or null when it is not base64. */
export function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}
