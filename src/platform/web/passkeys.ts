// The browser's WebAuthn, for a passkey kept on this device and checked by the app alone (there is no
// server to hold a challenge): the credential's public key is kept and each sign-in's signature checked
// against it, and where the authenticator offers the PRF extension its output is asked for as well.
import { PasskeyCancelledError } from '../errors.ts';
import type { PasskeyAssertion, PasskeyCredential, Passkeys } from '../types.ts';

const RP_NAME = 'Pellwick';
const TIMEOUT_MS = 120_000;
const ES256 = -7;
const RS256 = -257;

const buffer = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(plain + '='.repeat((4 - (plain.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function cancelled(error: unknown): never {
  // NotAllowedError is both the user closing the prompt and the device refusing; they read the same.
  if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) {
    throw new PasskeyCancelledError();
  }
  throw error;
}

interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: BufferSource } };
}

function prfOutput(extensions: AuthenticationExtensionsClientOutputs): Uint8Array | null {
  const first = (extensions as PrfResults).prf?.results?.first;
  if (!first) return null;
  return first instanceof ArrayBuffer ? new Uint8Array(first) : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
}

export function createWebPasskeys(nav: Navigator = navigator): Passkeys {
  return {
    async available() {
      if (typeof PublicKeyCredential === 'undefined') return false;
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
    },

    async create({ challenge, prfSalt }) {
      const options: CredentialCreationOptions = {
        publicKey: {
          rp: { name: RP_NAME },
          user: { id: buffer(crypto.getRandomValues(new Uint8Array(16))), name: RP_NAME, displayName: RP_NAME },
          challenge: buffer(challenge),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          timeout: TIMEOUT_MS,
          attestation: 'none',
          extensions: { prf: { eval: { first: buffer(prfSalt) } } } as AuthenticationExtensionsClientInputs,
        },
      };
      const credential = (await nav.credentials.create(options).catch(cancelled)) as PublicKeyCredential | null;
      if (!credential) throw new PasskeyCancelledError();
      const response = credential.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      if (!publicKey) throw new Error('This device made a passkey whose key Pellwick cannot read.');
      const extensions = credential.getClientExtensionResults() as PrfResults;
      return {
        id: toBase64Url(new Uint8Array(credential.rawId)),
        publicKey: new Uint8Array(publicKey),
        algorithm: response.getPublicKeyAlgorithm(),
        prf: extensions.prf?.enabled === true || extensions.prf?.results?.first !== undefined,
      } satisfies PasskeyCredential;
    },

    async get({ credentialId, challenge, prfSalt }) {
      const options: CredentialRequestOptions = {
        publicKey: {
          challenge: buffer(challenge),
          allowCredentials: [{ type: 'public-key', id: buffer(fromBase64Url(credentialId)) }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
          ...(prfSalt ? { extensions: { prf: { eval: { first: buffer(prfSalt) } } } as AuthenticationExtensionsClientInputs } : {}),
        },
      };
      const credential = (await nav.credentials.get(options).catch(cancelled)) as PublicKeyCredential | null;
      if (!credential) throw new PasskeyCancelledError();
      const response = credential.response as AuthenticatorAssertionResponse;
      return {
        authenticatorData: new Uint8Array(response.authenticatorData),
        clientDataJSON: new Uint8Array(response.clientDataJSON),
        signature: new Uint8Array(response.signature),
        prfOutput: prfOutput(credential.getClientExtensionResults()),
      } satisfies PasskeyAssertion;
    },
  };
}
