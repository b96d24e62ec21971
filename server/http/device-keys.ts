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
export function keyMatches(key: string | null, storedHash: string): boolean {
  if (key === null) return false;
  const given = Buffer.from(deviceKeyHash(key), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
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
