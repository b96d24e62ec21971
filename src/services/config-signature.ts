// Who may change how reports are read: only documents signed with the key whose public half is built into
// the app. The signature covers a small manifest naming each document's SHA-256 and a version that only
// goes up, so the documents themselves stay as installed apps of earlier versions read them.
import * as ed from '@noble/ed25519';

/** The signed manifest, served beside the documents it names. */
export const CONFIG_MANIFEST_FILE = 'parser-config-signature.json';

interface ConfigManifest {
  /** Raised by every signing; a document set older than the one installed is refused. */
  version: number;
  /** File name -> SHA-256 of its exact bytes, as 64 lower-case hex digits. */
  documents: Record<string, string>;
}

/** Any reason a served or cached configuration is not installed; the message says it plainly. */
export class ConfigRefusedError extends Error {
  override name = 'ConfigRefusedError';
}

function refuse(message: string): never {
  throw new ConfigRefusedError(message);
}

export function base64urlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Ed25519 through WebCrypto where the runtime has it, else the audited pure-JS implementation. */
async function verifyEd25519(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify']);
  } catch (error) {
    const unsupported = error instanceof DOMException && error.name === 'NotSupportedError';
    return unsupported ? ed.verifyAsync(signature, message, publicKey) : false;
  }
  return crypto.subtle.verify({ name: 'Ed25519' }, key, signature as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>);
}

const isManifest = (value: unknown): value is ConfigManifest => {
  if (typeof value !== 'object' || value === null) return false;
  const { version, documents } = value as Partial<ConfigManifest>;
  return (
    Number.isSafeInteger(version) &&
    typeof documents === 'object' &&
    documents !== null &&
    Object.values(documents).every((hash) => typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash))
  );
};

/**
 * The manifest that `text` carries, once its signature is checked against `publicKey` (32 bytes,
 * base64url). The signature is over the exact text of "signed", so no re-encoding can change it.
 */
export async function readSignedManifest(text: string, publicKey: string): Promise<ConfigManifest> {
  if (publicKey === '') refuse('This build of Pellwick has no configuration key, so it reads reports with its own configuration only.');
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    refuse('The configuration signature is not valid JSON.');
  }
  const { signed, signature } = (outer ?? {}) as { signed?: unknown; signature?: unknown };
  if (typeof signed !== 'string' || typeof signature !== 'string') refuse('The configuration is not signed.');
  let valid = false;
  try {
    valid = await verifyEd25519(base64urlBytes(publicKey), base64urlBytes(signature), new TextEncoder().encode(signed));
  } catch {
    valid = false;
  }
  if (!valid) refuse('The configuration\'s signature does not match: it was not signed with the key this app trusts.');
  const manifest: unknown = JSON.parse(signed);
  if (!isManifest(manifest)) refuse('The signed configuration manifest does not name a version and the documents\' checksums.');
  return manifest;
}

/** Checks that `bytes` are the document the manifest names under `name`. */
export async function checkDocument(manifest: ConfigManifest, name: string, bytes: Uint8Array): Promise<void> {
  const expected = Object.hasOwn(manifest.documents, name) ? manifest.documents[name] : undefined;
  if (expected === undefined) refuse(`The signed configuration does not name "${name}".`);
  if ((await sha256Hex(bytes)) !== expected) refuse(`"${name}" has changed since the configuration was signed.`);
}

export function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The manifest of `documents` (file name -> bytes) at `version`, as the text to serve, signed with the 32-byte private key `seed`. */
export async function signedManifestText(seed: Uint8Array, version: number, documents: Record<string, Uint8Array>): Promise<string> {
  const hashes: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(documents)) hashes[name] = await sha256Hex(bytes);
  const signed = JSON.stringify({ version, documents: hashes } satisfies ConfigManifest);
  const signature = await ed.signAsync(new TextEncoder().encode(signed), seed);
  return `${JSON.stringify({ signed, signature: base64url(signature) }, null, 2)}\n`;
}

/** The public key of the private key `seed`, base64url, as the app is built with it. */
export async function publicKeyOf(seed: Uint8Array): Promise<string> {
  return base64url(await ed.getPublicKeyAsync(seed));
}
