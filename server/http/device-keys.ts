// A device's key and its event-stream tickets. The key is the device's credential from its first
// registration on, made by the device itself: the service keeps only its hash, so a copy of
// the database names no device's key.
// A ticket lets the stream be opened by a URL (EventSource sends no headers) without the key in it:
// it names the device and a moment a minute ahead, signed with a secret every instance derives alike.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { EVENT_TICKET_MS } from '../../src/domain/reminder-protocol.ts';

// At least 128 random bits in base64url (22 characters); the app sends 256.
const BEARER = /^Bearer ([A-Za-z0-9_-]{22,200})$/;

export function deviceKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The key an `Authorization: Bearer` header carries, or null. */
export function bearerKey(header: string | undefined): string | null {
  return header === undefined ? null : (BEARER.exec(header)?.[1] ?? null);
}

/** Whether `key` is the one whose hash is stored, compared in constant time. */
function keyMatches(key: string | null, storedHash: string): boolean {
  if (key === null) return false;
  const given = Buffer.from(deviceKeyHash(key), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/**
 * keyMatches with the keys found right kept, at most `max` of them, each beside the hash it matched:
 * every call of a device sends its key, and hashing it again cost a schedule more than a microsecond.
 * A key presented for a device whose kept key matched the same stored hash is compared with that key
 * in constant time; a different stored hash (a new registration) or an unknown device is hashed as
 * before. Only the keys' length can show in the time a refusal takes, and every key has the same one.
 */
export function keptKeyChecks(max: number): (deviceId: string, key: string | null, storedHash: string) => boolean {
  const kept = new Map<string, { hash: string; key: string }>();
  return (deviceId, key, storedHash) => {
    if (key === null) return false;
    const known = kept.get(deviceId);
    if (known !== undefined && known.hash === storedHash) return sameText(key, known.key);
    if (!keyMatches(key, storedHash)) return false;
    if (kept.size >= max) kept.clear();
    kept.set(deviceId, { hash: storedHash, key });
    return true;
  };
}

/**
 * Whether two texts are equal, in a time that depends on their length only: every character is
 * looked at, whatever the first difference. Without the two buffers that timingSafeEqual wants,
 * which cost more than the comparison. A key holds only ASCII, so its characters are its bytes.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Signs and reads tickets with a secret derived from `seed`, which every instance shares (the VAPID private key). */
export function eventTickets(seed: string, now: () => number) {
  const secret = createHash('sha256').update('pellwick event-stream tickets\n').update(seed).digest();
  const sign = (body: string) => createHmac('sha256', secret).update(body).digest('base64url');
  return {
    issue(deviceId: string): string {
      const body = Buffer.from(`${deviceId}\n${now() + EVENT_TICKET_MS}`).toString('base64url');
      return `${body}.${sign(body)}`;
    },
    /** The device a ticket names, or null when it is forged, damaged or past its minute. */
    read(ticket: string): string | null {
      const [body, signature, extra] = ticket.split('.');
      if (body === undefined || signature === undefined || extra !== undefined) return null;
      const expected = Buffer.from(sign(body));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const [deviceId, until] = Buffer.from(body, 'base64url').toString('utf8').split('\n');
      return Number(until) > now() ? deviceId : null;
    },
  };
}

export type EventTickets = ReturnType<typeof eventTickets>;
