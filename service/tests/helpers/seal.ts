import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

/** Seals like the app's WebCrypto routine: "v1." + wrapped AES key + "." + iv + "." + ciphertext‖tag. */
export function sealForTest(publicKey: string | KeyObject, plaintext: string): string {
  const key =
    typeof publicKey === 'string'
      ? createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
      : publicKey;
  const aesKey = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const wrapped = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, aesKey);
  return ['v1', wrapped.toString('base64'), iv.toString('base64'), body.toString('base64')].join('.');
}
