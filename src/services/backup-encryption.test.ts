import { strToU8, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { UnusableBackupError } from './zip-reader.ts';
import {
  backupZip,
  decryptBackup,
  ENCRYPTED_MAGIC,
  encryptBackup,
  isEncryptedBackup,
  PassphraseNeededError,
  WrongPassphraseError,
} from './backup-encryption.ts';
import { DEFAULT_STRETCH, STRETCH_LIMITS, type StretchParams } from './key-stretch.ts';

// The least work the reader accepts, so that the cases below run quickly; the shipped setting is tried once.
const QUICK: StretchParams = { memoryKiB: STRETCH_LIMITS.minMemoryKiB, iterations: 1, parallelism: 1 };
const zip = zipSync({ 'manifest.json': strToU8('{"data":{"markers":[{"canonical":"Hemoglobin"}]}}'), 'files/a.pdf': strToU8('%PDF-1.4 Ferritin') });

/** The sealed file with its header's JSON rewritten (its length kept in step). */
function withHeader(file: Uint8Array, edit: (header: Record<string, unknown>) => void): Uint8Array {
  const at = ENCRYPTED_MAGIC.length;
  const length = new DataView(file.buffer, file.byteOffset).getUint32(at);
  const header = JSON.parse(new TextDecoder().decode(file.subarray(at + 4, at + 4 + length))) as Record<string, unknown>;
  edit(header);
  const text = strToU8(JSON.stringify(header));
  const out = new Uint8Array(at + 4 + text.length + file.length - (at + 4 + length));
  out.set(file.subarray(0, at));
  new DataView(out.buffer).setUint32(at, text.length);
  out.set(text, at + 4);
  out.set(file.subarray(at + 4 + length), at + 4 + text.length);
  return out;
}

describe('a backup sealed under a passphrase', () => {
  test('with the shipped setting, opens with its passphrase only, and shows none of what it holds', async () => {
    const sealed = await encryptBackup(zip, 'correct horse battery');
    const text = new TextDecoder('latin1').decode(sealed);

    expect(isEncryptedBackup(sealed)).toBe(true);
    expect(isEncryptedBackup(zip)).toBe(false);
    expect(text.startsWith(ENCRYPTED_MAGIC)).toBe(true);
    expect(text).toContain(`"memoryKiB":${DEFAULT_STRETCH.memoryKiB}`);
    for (const inside of ['PK\u0003\u0004', 'manifest', 'Hemoglobin', 'Ferritin', '%PDF']) expect(text).not.toContain(inside);
    expect(await decryptBackup(sealed, 'correct horse battery')).toEqual(zip);
    await expect(decryptBackup(sealed, 'correct horse battery ')).rejects.toThrow(WrongPassphraseError);
  });

  test('two seals of one backup share neither salt nor nonce', async () => {
    const [a, b] = await Promise.all([encryptBackup(zip, 'same words', QUICK), encryptBackup(zip, 'same words', QUICK)]);
    const header = (file: Uint8Array) => {
      let seen: Record<string, unknown> = {};
      withHeader(file, (h) => (seen = h));
      return seen;
    };
    expect(header(a).salt).not.toBe(header(b).salt);
    expect(header(a).iv).not.toBe(header(b).iv);
  });

  test('a passphrase typed with a composed or a combining accent opens the same file', async () => {
    const sealed = await encryptBackup(zip, 'caf\u00e9 au lait', QUICK);
    expect(await decryptBackup(sealed, 'cafe\u0301 au lait')).toEqual(zip);
  });

  test.each<[string, (file: Uint8Array) => Uint8Array]>([
    ['a byte of the sealed zip changed', (file) => file.map((byte, i) => (i === file.length - 40 ? byte ^ 1 : byte))],
    ['the last byte cut off', (file) => file.subarray(0, file.length - 1)],
    ['the header\'s work changed within the limits', (file) => withHeader(file, (h) => (h.iterations = 2))],
    // Neither key nor nonce changes: only the header's binding into the seal catches this.
    ['a field added to the header', (file) => withHeader(file, (h) => (h.note = 'trust me'))],
  ])('%s is refused as a wrong passphrase would be', async (_, change) => {
    const sealed = await encryptBackup(zip, 'the right one', QUICK);
    await expect(decryptBackup(change(sealed), 'the right one')).rejects.toThrow(WrongPassphraseError);
  });

  test.each<[string, (file: Uint8Array) => Uint8Array, RegExp]>([
    ['a later format', (file) => withHeader(file, (h) => (h.format = 2)), /made by a newer version of Pellwick/],
    ['another cipher', (file) => withHeader(file, (h) => (h.cipher = 'ChaCha20')), /encrypted in a way Pellwick cannot read/],
    ['4 GB of memory per guess', (file) => withHeader(file, (h) => (h.memoryKiB = 4 * 1024 * 1024)), /more work to open/],
    ['a thousand passes', (file) => withHeader(file, (h) => (h.iterations = 1000)), /more work to open/],
    ['a short salt', (file) => withHeader(file, (h) => (h.salt = btoa('salt'))), /header is damaged/],
    ['a header that is not JSON', (file) => file.map((byte, i) => (i === ENCRYPTED_MAGIC.length + 4 ? 0x7b ^ 0xff : byte)), /header is damaged/],
    ['a header longer than the file', (file) => file.subarray(0, ENCRYPTED_MAGIC.length + 10), /header is damaged/],
    ['nothing after the first line', (file) => file.subarray(0, ENCRYPTED_MAGIC.length), /cut short/],
  ])('%s is refused before any key is stretched, saying why', async (_, change, message) => {
    const sealed = await encryptBackup(zip, 'the right one', QUICK);
    const refusal = decryptBackup(change(sealed), 'the right one');
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toBeInstanceOf(UnusableBackupError);
    await expect(refusal).rejects.not.toBeInstanceOf(WrongPassphraseError);
  });

  test('a plain zip passes through untouched; a sealed one without a passphrase asks for it', async () => {
    expect(await backupZip(zip, undefined)).toBe(zip);
    expect(await backupZip(zip, 'ignored')).toBe(zip);
    await expect(backupZip(await encryptBackup(zip, 'words here', QUICK), undefined)).rejects.toThrow(PassphraseNeededError);
  });

  test('an empty passphrase seals nothing', async () => {
    await expect(encryptBackup(zip, '')).rejects.toThrow(/empty passphrase/);
  });
});
