// X25519 (RFC 7748) behind one asynchronous interface, done either by the platform's WebCrypto (native
// code in Chromium and Node) or by noble. primitives.ts chooses one once and checks inputs; these
// functions take checked 32-byte keys.

import { x25519 } from '@noble/curves/ed25519.js';
import { base64ToBytes, hexToBytes } from './encoding';
import type { KeyPair } from './primitives';
import { randomBytes } from './random';

export type AgreementBackendName = 'webcrypto' | 'noble';

export interface AgreementBackend {
  readonly name: AgreementBackendName;
  /** X25519(own private key, peer public key); `own.publicKey` lets WebCrypto skip recomputing it. */
  sharedSecret(own: KeyPair, peerPublicKey: Uint8Array): Promise<Uint8Array>;
  /** A new key pair and its shared secret with the peer, in one step (one key generation, one exchange). */
  freshAgreement(peerPublicKey: Uint8Array): Promise<{ keyPair: KeyPair; sharedSecret: Uint8Array }>;
}

export const LOW_ORDER_MESSAGE = 'X25519 public key is a low-order point; no shared secret';

export const nobleAgreement: AgreementBackend = {
  name: 'noble',
  sharedSecret(own, peerPublicKey) {
    return Promise.resolve(nobleShared(own.privateKey, peerPublicKey));
  },
  freshAgreement(peerPublicKey) {
    const privateKey = randomBytes(32);
    const keyPair = { privateKey, publicKey: x25519.getPublicKey(privateKey) };
    try {
      return Promise.resolve({ keyPair, sharedSecret: nobleShared(privateKey, peerPublicKey) });
    } catch (error) {
      privateKey.fill(0);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
};

export function nobleShared(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch (error) {
    // With lengths checked, noble fails only for low-order points, whose result would be
    // the all-zero secret; RFC 7748 §6.1 allows aborting on it.
    throw new Error(LOW_ORDER_MESSAGE, { cause: error });
  }
}

const ALGORITHM = { name: 'X25519' } as const;

/** The WebCrypto backend, or null where the platform has no X25519 or gets RFC 7748 §6.1 wrong. */
export async function webCryptoAgreement(): Promise<AgreementBackend | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const backend = makeWebCryptoAgreement(subtle);
  try {
    const shared = await backend.sharedSecret(
      {
        privateKey: hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
        publicKey: hexToBytes('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
      },
      hexToBytes('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
    );
    const fresh = await backend.freshAgreement(x25519.getPublicKey(randomBytes(32)));
    const works =
      bytesEqual(shared, hexToBytes('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742')) &&
      bytesEqual(fresh.keyPair.publicKey, x25519.getPublicKey(fresh.keyPair.privateKey));
    return works ? backend : null;
  } catch {
    return null;
  }
}

function makeWebCryptoAgreement(subtle: SubtleCrypto): AgreementBackend {
  const importPeer = (publicKey: Uint8Array) => subtle.importKey('raw', arrayBuffer(publicKey), ALGORITHM, false, []);
  const derive = async (privateKey: CryptoKey, peer: CryptoKey): Promise<Uint8Array> => {
    let bits: ArrayBuffer;
    try {
      bits = await subtle.deriveBits({ name: 'X25519', public: peer }, privateKey, 256);
    } catch (error) {
      // Platforms refuse the all-zero result of a low-order point (RFC 7748 §6.1) with an OperationError.
      throw new Error(LOW_ORDER_MESSAGE, { cause: error });
    }
    const secret = new Uint8Array(bits);
    if (secret.every((byte) => byte === 0)) throw new Error(LOW_ORDER_MESSAGE);
    return secret;
  };
  return {
    name: 'webcrypto',
    async sharedSecret(own, peerPublicKey) {
      // A JWK carries the public key beside the private one; PKCS #8 import would derive it again.
      const [privateKey, peer] = await Promise.all([
        subtle.importKey(
          'jwk',
          { kty: 'OKP', crv: 'X25519', d: base64Url(own.privateKey), x: base64Url(own.publicKey) },
          ALGORITHM,
          false,
          ['deriveBits'],
        ),
        importPeer(peerPublicKey),
      ]);
      return derive(privateKey, peer);
    },
    async freshAgreement(peerPublicKey) {
      const [generated, peer] = await Promise.all([
        subtle.generateKey(ALGORITHM, true, ['deriveBits']) as Promise<CryptoKeyPair>,
        importPeer(peerPublicKey),
      ]);
      const [jwk, sharedSecret] = await Promise.all([
        subtle.exportKey('jwk', generated.privateKey),
        derive(generated.privateKey, peer),
      ]);
      if (typeof jwk.d !== 'string' || typeof jwk.x !== 'string') throw new Error('X25519 key export gave no key');
      // The exported JWK text stays in the engine's heap; JS gives no way to wipe a string.
      return { keyPair: { privateKey: fromBase64Url(jwk.d), publicKey: fromBase64Url(jwk.x) }, sharedSecret };
    },
  };
}

function arrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 §5 without padding, as JWK (RFC 7517) wants it. */
function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    text += BASE64URL.charAt(a >> 2) + BASE64URL.charAt(((a & 3) << 4) | (b >> 4));
    if (i + 1 < bytes.length) text += BASE64URL.charAt(((b & 15) << 2) | (c >> 6));
    if (i + 2 < bytes.length) text += BASE64URL.charAt(c & 63);
  }
  return text;
}

function fromBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
