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
import { SEALED_NONCE_LENGTH, SEALED_PREFIX } from '@ovenlark/contract';
import type { Database } from '../db';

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

/** A sealed value that opened but is too old, from too far ahead, or was already used. */
export class SealRefusedError extends Error {
  constructor(readonly reason: 'stale' | 'replayed') {
    super(reason);
  }
}

/** A sealed value is accepted this long after it was sealed, and from at most this far ahead. */
export const SEAL_MAX_AGE_MS = 5 * 60 * 1000;
export const SEAL_MAX_AHEAD_MS = 60 * 1000;

export interface Unsealed {
  issuedAt: number;
  nonce: string;
  value: string;
}

const INNER = new RegExp(`^(\\d{1,15})\\.([A-Za-z0-9_-]{${SEALED_NONCE_LENGTH}})\\.`);

/**
 * Opens "v2.<wrapped key>.<iv>.<ciphertext+tag>" (see SEALED_PREFIX). Any fault, from a wrong
 * shape to a failed tag check, is one UnsealError so a caller cannot tell them apart.
 */
export function unseal(privateKey: KeyObject, sealed: string): Unsealed {
  let inner: string;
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
    inner = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (err) {
    throw err instanceof UnsealError ? err : new UnsealError('cannot open');
  }
  const match = INNER.exec(inner);
  if (!match?.[1] || !match[2]) throw new UnsealError('no issue time or nonce');
  return { issuedAt: Number(match[1]), nonce: match[2], value: inner.slice(match[0].length) };
}

/**
 * Opens a sealed value and uses it up: it must be fresh by `now` and its nonce unseen. A nonce
 * is kept until its value would be refused as old anyway, so the table holds only live ones.
 */
export function openSealed(db: Database, privateKey: KeyObject, sealed: string, now: number): string {
  const { issuedAt, nonce, value } = unseal(privateKey, sealed);
  if (now - issuedAt >= SEAL_MAX_AGE_MS || issuedAt - now > SEAL_MAX_AHEAD_MS) throw new SealRefusedError('stale');
  db.prepare('DELETE FROM signin_nonce WHERE expires_at <= ?').run(now);
  const fresh = db
    .prepare('INSERT INTO signin_nonce (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING')
    .run(nonce, issuedAt + SEAL_MAX_AGE_MS).changes;
  if (fresh === 0) throw new SealRefusedError('replayed');
  return value;
}
