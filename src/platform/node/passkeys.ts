// A passkey authenticator in memory, for tests: real P-256 keys, real signatures over the data WebAuthn
// signs (with the signature DER-encoded, as authenticators give it), and a PRF output that depends on the
// credential and the salt alone. A test can take the authenticator away or have the user cancel.
import { PasskeyCancelledError } from '../errors.ts';
import type { PasskeyAssertion, Passkeys } from '../types.ts';

const ES256 = -7;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

export interface SoftPasskeys extends Passkeys {
  /** The next `create` or `get` is cancelled by the user. */
  cancelNext(): void;
  /** Whether the authenticator offers PRF; default true. */
  prf: boolean;
  /** The flags the next sign-ins report; default user present and verified. */
  flags: number;
}

const base64Url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** An ECDSA signature as r‖s (WebCrypto's form) in DER, as authenticators return it. */
function toDer(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array) => {
    let at = 0;
    while (at < bytes.length - 1 && bytes[at] === 0) at += 1;
    const trimmed = bytes.subarray(at);
    const body = trimmed[0] & 0x80 ? Uint8Array.of(0, ...trimmed) : trimmed;
    return Uint8Array.of(0x02, body.length, ...body);
  };
  const r = integer(raw.subarray(0, 32));
  const s = integer(raw.subarray(32));
  return Uint8Array.of(0x30, r.length + s.length, ...r, ...s);
}

export function createSoftPasskeys(options: { available?: boolean } = {}): SoftPasskeys {
  const keys = new Map<string, { pair: CryptoKeyPair; prfSecret: Uint8Array }>();
  let cancel = false;
  const takeCancel = () => {
    const was = cancel;
    cancel = false;
    if (was) throw new PasskeyCancelledError();
  };
  const soft: SoftPasskeys = {
    prf: true,
    flags: FLAG_USER_PRESENT | FLAG_USER_VERIFIED,
    cancelNext: () => void (cancel = true),
    available: async () => options.available ?? true,
    async create() {
      takeCancel();
      const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
      const id = base64Url(crypto.getRandomValues(new Uint8Array(16)));
      keys.set(id, { pair, prfSecret: crypto.getRandomValues(new Uint8Array(32)) });
      const publicKey = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
      return { id, publicKey, algorithm: ES256, prf: soft.prf };
    },
    async get({ credentialId, challenge, prfSalt }): Promise<PasskeyAssertion> {
      takeCancel();
      const key = keys.get(credentialId);
      if (!key) throw new PasskeyCancelledError();
      const authenticatorData = new Uint8Array(37);
      authenticatorData.set(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('localhost'))));
      authenticatorData[32] = soft.flags;
      const clientDataJSON = new TextEncoder().encode(
        JSON.stringify({ type: 'webauthn.get', challenge: base64Url(challenge), origin: 'http://localhost' }),
      );
      const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJSON));
      const signed = new Uint8Array([...authenticatorData, ...clientHash]);
      const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key.pair.privateKey, signed));
      let prfOutput: Uint8Array | null = null;
      if (prfSalt && soft.prf) {
        const hmac = await crypto.subtle.importKey('raw', key.prfSecret as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
        prfOutput = new Uint8Array(await crypto.subtle.sign('HMAC', hmac, prfSalt as Uint8Array<ArrayBuffer>));
      }
      return { authenticatorData, clientDataJSON, signature: toDer(raw), prfOutput };
    },
  };
  return soft;
}
