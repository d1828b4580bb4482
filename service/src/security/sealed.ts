import fs from 'node:fs';
import path from 'node:path';
import {
  constants,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  type KeyObject,
} from 'node:crypto';
import { SEALED_PREFIX } from '@ovenlark/contract';

export const KEY_FILE = 'signin-key.pem';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const AES_KEY_LENGTH = 32;

export interface SigninKey {
  privateKey: KeyObject;
  /** Base64 of the SPKI DER, the form the app's WebCrypto importKey('spki') takes. */
  publicKeySpkiBase64: string;
}

function spkiBase64(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Loads the data folder's sign-in key, generating it on first start. */
export function loadSigninKey(dataDir: string): SigninKey {
  const file = path.join(dataDir, KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
    try {
      // 'wx': a second process starting at the same moment keeps the first one's key.
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const privateKey = createPrivateKey(fs.readFileSync(file));
  return { privateKey, publicKeySpkiBase64: spkiBase64(privateKey) };
}

export function publicKeySpkiBase64(dataDir: string): string {
  return loadSigninKey(dataDir).publicKeySpkiBase64;
}

export class UnsealError extends Error {}

/**
 * Opens "v1.<wrapped key>.<iv>.<ciphertext+tag>" (see SEALED_PREFIX). Any fault, from a wrong
 * shape to a failed tag check, is one UnsealError so a caller cannot tell them apart.
 */
export function unseal(privateKey: KeyObject, sealed: string): string {
  try {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new UnsealError('unknown format');
    const parts = sealed.slice(SEALED_PREFIX.length).split('.');
    if (parts.length !== 3) throw new UnsealError('unknown format');
    const [wrapped, iv, body] = parts.map((p) => Buffer.from(p, 'base64')) as [Buffer, Buffer, Buffer];
    if (iv.length !== IV_LENGTH || body.length < TAG_LENGTH) throw new UnsealError('unknown format');
    const aesKey = privateDecrypt(
      { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      wrapped,
    );
    if (aesKey.length !== AES_KEY_LENGTH) throw new UnsealError('wrong key length');
    const decipher = createDecipheriv('aes-256-gcm', aesKey, iv, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(body.subarray(body.length - TAG_LENGTH));
    const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_LENGTH)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (err) {
    throw err instanceof UnsealError ? err : new UnsealError('cannot open');
  }
}
