import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { SEALED_PREFIX } from '@ovenlark/contract';

export interface SealEnvelope {
  /** The issue time inside the seal; the service's clock, not the machine's, in service tests. */
  issuedAt?: number;
  nonce?: string;
}

/** A fresh nonce as the app makes one. */
export function newNonce(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Seals like the app's WebCrypto routine: "v2." + wrapped AES key + "." + iv + "." + ciphertext‖tag,
 * the plaintext carrying "<issued at>.<nonce>." before the text.
 */
export function sealForTest(publicKey: string | KeyObject, plaintext: string, envelope: SealEnvelope = {}): string {
  return sealRaw(publicKey, `${envelope.issuedAt ?? Date.now()}.${envelope.nonce ?? newNonce()}.${plaintext}`);
}

/** Seals `inner` exactly as given, for values whose inside or prefix is not what the service expects. */
export function sealRaw(publicKey: string | KeyObject, inner: string, prefix: string = SEALED_PREFIX): string {
  const key =
    typeof publicKey === 'string'
      ? createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
      : publicKey;
  const aesKey = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
  const body = Buffer.concat([cipher.update(inner, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const wrapped = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, aesKey);
  return [prefix.slice(0, -1), wrapped.toString('base64'), iv.toString('base64'), body.toString('base64')].join('.');
}
