// The ids an event stream gives the browser: its cursor, sealed so that it tells the device nothing.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * How far a stream has got, sent to the browser as each message's id and given back as
 * Last-Event-ID when it reconnects: every message of the token up to `low` has been written, and
 * so have the ones in `above`. Messages can be written out of id order (one stored earlier for a
 * later moment, or committed late by another instance), so one number would not say it.
 */
export interface StreamCursor {
  low: number;
  above: Set<number>;
}

export function formatCursor(cursor: StreamCursor): string {
  return cursor.above.size === 0 ? String(cursor.low) : [cursor.low, ...[...cursor.above].sort((a, b) => a - b)].join(',');
}

/** The cursor of a Last-Event-ID header, or null when it is not one this service wrote. */
export function parseCursor(text: string): StreamCursor | null {
  if (text.length > 4000 || !/^\d{1,15}(,\d{1,15})*$/.test(text)) return null;
  const [low, ...above] = text.split(',').map(Number);
  return { low, above: new Set(above.filter((id) => id > low)) };
}

/** Turns a stream's cursor into the id each message carries, and a Last-Event-ID back into a cursor. */
export interface EventIds {
  format(cursor: StreamCursor): string;
  /** The cursor of a Last-Event-ID header, or null when it is not one this service wrote. */
  parse(text: string): StreamCursor | null;
}

/**
 * Message ids are numbered across every token, so a bare cursor would show a device, from the gaps
 * between its own ids, how many messages other devices got. The cursor is therefore sent encrypted
 * (AES-256-GCM, a fresh IV each time) with each number in a fixed eight bytes, so that neither the
 * text nor its length carries a count. Ids written before this, bare numbers, are still read: an
 * installed app resumes from the id it already holds without losing or repeating a message.
 */
const PREFIX = 's.';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const NUMBER_BYTES = 8;
const MAX_ID_LENGTH = 4000;

/** Ids sealed with a key derived from `seed`, which every instance shares (the VAPID private key). */
export function sealedEventIds(seed: string): EventIds {
  const key = createHash('sha256').update('pellwick event-stream ids\n').update(seed).digest();
  return {
    format(cursor) {
      const numbers = [cursor.low, ...[...cursor.above].sort((a, b) => a - b)];
      const plain = Buffer.alloc(numbers.length * NUMBER_BYTES);
      numbers.forEach((n, i) => plain.writeBigUInt64BE(BigInt(n), i * NUMBER_BYTES));
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      return PREFIX + sealed.toString('base64url');
    },
    parse(text) {
      if (text.length > MAX_ID_LENGTH) return null;
      if (!text.startsWith(PREFIX)) return parseCursor(text);
      const sealed = Buffer.from(text.slice(PREFIX.length), 'base64url');
      const length = sealed.length - IV_BYTES - TAG_BYTES;
      if (length < NUMBER_BYTES || length % NUMBER_BYTES !== 0) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
      } catch {
        return null;
      }
      const numbers: number[] = [];
      for (let at = 0; at < plain.length; at += NUMBER_BYTES) numbers.push(Number(plain.readBigUInt64BE(at)));
      const [low, ...above] = numbers;
      return { low, above: new Set(above.filter((id) => id > low)) };
    },
  };
}

/** The cursor as it stands, for tests that read a stream's cursors. */
export const plainEventIds: EventIds = { format: formatCursor, parse: parseCursor };
