// A backup under a passphrase: the plain backup zip, sealed whole with AES-256-GCM under a key stretched from
// the passphrase. The file opens with a line of text saying what it is, then its header (format, Argon2id
// parameters and salt, the nonce) as JSON, then the sealed zip. The header is bound into the seal, so a
// changed parameter fails like a wrong passphrase instead of being believed. Once opened, the zip goes
// through the same reader and checks as a plain backup.
import { UnusableBackupError } from './zip-reader.ts';
import {
  DEFAULT_STRETCH,
  fromBase64,
  isAcceptableStretch,
  randomSalt,
  SALT_BYTES,
  stretch,
  toBase64,
  type StretchParams,
} from './key-stretch.ts';

/** The passphrase does not open the backup (or the file was changed after it was sealed: GCM cannot tell the two apart). */
export class WrongPassphraseError extends UnusableBackupError {
  override name = 'WrongPassphraseError';
  constructor() {
    super('Wrong passphrase. Check it and try again.');
  }
}

/** An encrypted backup was given without a passphrase; the caller asks for one and tries again. */
export class PassphraseNeededError extends UnusableBackupError {
  override name = 'PassphraseNeededError';
  constructor() {
    super('This backup is encrypted: its passphrase is needed to open it.');
  }
}

export const ENCRYPTED_MAGIC = 'PELLWICK ENCRYPTED BACKUP\n';
const MAGIC_BYTES = new TextEncoder().encode(ENCRYPTED_MAGIC);
/** The formats of sealed backup this build reads; a later one comes from a newer release. */
const ENCRYPTED_FORMAT = 1;
const LENGTH_BYTES = 4;
// Real headers are about 200 bytes; anything near this is not one of ours.
const MAX_HEADER_BYTES = 4096;
const IV_BYTES = 12;
const CIPHER = 'AES-256-GCM';
const KDF = 'argon2id';
/** The file name ending of a sealed backup, which is no zip. */
export const ENCRYPTED_EXTENSION = '.pellwick';
export const ENCRYPTED_MIME_TYPE = 'application/octet-stream';
/** Shorter ones fall to guessing even through Argon2id. */
export const MIN_PASSPHRASE_LENGTH = 8;

interface SealHeader extends StretchParams {
  format: number;
  kdf: typeof KDF;
  salt: string;
  cipher: typeof CIPHER;
  iv: string;
}

// WebCrypto's types take only bytes over a plain ArrayBuffer; these never lie over a shared one.
const plain = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function refuse(message: string): never {
  throw new UnusableBackupError(message);
}

/** Whether the file is a sealed backup (its passphrase is then needed), as opposed to a zip or anything else. */
export function isEncryptedBackup(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC_BYTES.length && MAGIC_BYTES.every((byte, i) => bytes[i] === byte);
}

async function sealKey(passphrase: string, salt: Uint8Array, params: StretchParams, usage: KeyUsage): Promise<CryptoKey> {
  const raw = await stretch(passphrase, salt, params);
  try {
    return await crypto.subtle.importKey('raw', plain(raw), 'AES-GCM', false, [usage]);
  } finally {
    raw.fill(0);
  }
}

/** The zip's bytes sealed under the passphrase, as one file. */
export async function encryptBackup(
  zip: Uint8Array,
  passphrase: string,
  params: StretchParams = DEFAULT_STRETCH,
): Promise<Uint8Array> {
  if (passphrase.length === 0) throw new Error('A backup cannot be encrypted with an empty passphrase.');
  const salt = randomSalt();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const header: SealHeader = { format: ENCRYPTED_FORMAT, kdf: KDF, ...params, salt: toBase64(salt), cipher: CIPHER, iv: toBase64(iv) };
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const prefix = new Uint8Array(MAGIC_BYTES.length + LENGTH_BYTES + headerBytes.length);
  prefix.set(MAGIC_BYTES);
  new DataView(prefix.buffer).setUint32(MAGIC_BYTES.length, headerBytes.length);
  prefix.set(headerBytes, MAGIC_BYTES.length + LENGTH_BYTES);

  const key = await sealKey(passphrase, salt, params, 'encrypt');
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: prefix }, key, plain(zip)),
  );
  const file = new Uint8Array(prefix.length + sealed.length);
  file.set(prefix);
  file.set(sealed, prefix.length);
  return file;
}

function readHeader(file: Uint8Array): { header: SealHeader; salt: Uint8Array; iv: Uint8Array; prefixLength: number } {
  const at = MAGIC_BYTES.length;
  if (file.length < at + LENGTH_BYTES) refuse('The encrypted backup is cut short.');
  const length = new DataView(file.buffer, file.byteOffset, file.byteLength).getUint32(at);
  if (length > MAX_HEADER_BYTES || at + LENGTH_BYTES + length > file.length) refuse('The encrypted backup\'s header is damaged.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(at + LENGTH_BYTES, at + LENGTH_BYTES + length)));
  } catch {
    refuse('The encrypted backup\'s header is damaged.');
  }
  if (typeof parsed !== 'object' || parsed === null) refuse('The encrypted backup\'s header is damaged.');
  const header = parsed as Partial<Record<keyof SealHeader, unknown>>;
  if (typeof header.format !== 'number') refuse('The encrypted backup does not say which format it uses.');
  if (header.format > ENCRYPTED_FORMAT) {
    refuse('This backup was made by a newer version of Pellwick. Update the app, then restore it again.');
  }
  if (header.format !== ENCRYPTED_FORMAT) refuse(`The encrypted backup's format (${header.format}) is not one Pellwick knows.`);
  if (header.kdf !== KDF || header.cipher !== CIPHER) refuse('The backup is encrypted in a way Pellwick cannot read.');
  const params = { memoryKiB: header.memoryKiB, iterations: header.iterations, parallelism: header.parallelism } as StretchParams;
  if (!isAcceptableStretch(params)) refuse('The encrypted backup asks for more work to open than Pellwick will do.');
  const salt = typeof header.salt === 'string' ? fromBase64(header.salt) : null;
  const iv = typeof header.iv === 'string' ? fromBase64(header.iv) : null;
  if (salt === null || salt.length < SALT_BYTES || iv === null || iv.length !== IV_BYTES) {
    refuse('The encrypted backup\'s header is damaged.');
  }
  return { header: header as SealHeader, salt, iv, prefixLength: at + LENGTH_BYTES + length };
}

/**
 * The zip inside a sealed backup. Fails with `WrongPassphraseError` when the passphrase does not open it,
 * and with an `UnusableBackupError` saying why when the file is not one this build can open.
 */
export async function decryptBackup(file: Uint8Array, passphrase: string): Promise<Uint8Array> {
  if (!isEncryptedBackup(file)) refuse('The file is not an encrypted Pellwick backup.');
  const { header, salt, iv, prefixLength } = readHeader(file);
  const key = await sealKey(passphrase, salt, header, 'decrypt');
  try {
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: plain(iv), additionalData: plain(file.subarray(0, prefixLength)) },
      key,
      plain(file.subarray(prefixLength)),
    );
    return new Uint8Array(opened);
  } catch {
    throw new WrongPassphraseError();
  }
}

/**
 * A backup file's zip: a plain backup as it is, a sealed one opened with the passphrase. Without a
 * passphrase a sealed one fails with `PassphraseNeededError`.
 */
export async function backupZip(file: Uint8Array, passphrase: string | undefined): Promise<Uint8Array> {
  if (!isEncryptedBackup(file)) return file;
  if (passphrase === undefined) throw new PassphraseNeededError();
  return decryptBackup(file, passphrase);
}
