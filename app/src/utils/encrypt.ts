import { SEALED_PREFIX } from '@ovenlark/contract';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let cachedKey: { spki: string; key: Promise<CryptoKey> } | null = null;

function importPublicKey(spkiBase64: string): Promise<CryptoKey> {
  if (cachedKey?.spki !== spkiBase64) {
    cachedKey = { spki: spkiBase64, key: crypto.subtle.importKey('spki', fromBase64(spkiBase64), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']) };
  }
  return cachedKey.key;
}

function base64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 16 random bytes in base64url: the service accepts each sealed value once by this. */
function nonce(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * Seals a text for the service: a fresh AES-256-GCM key encrypts the text and the service's
 * RSA-OAEP key wraps the AES key, so only the service can read it. The issue time and a nonce
 * travel inside, so a captured value cannot be posted again.
 */
export async function sealText(plaintext: string, spkiBase64: string, issuedAt: number = Date.now()): Promise<string> {
  const publicKey = await importPublicKey(spkiBase64);
  const aesKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const inner = `${Math.trunc(issuedAt)}.${nonce()}.${plaintext}`;
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, new TextEncoder().encode(inner));
  const rawKey = await crypto.subtle.exportKey('raw', aesKey);
  const wrapped = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, rawKey);
  return `${SEALED_PREFIX}${toBase64(new Uint8Array(wrapped))}.${toBase64(iv)}.${toBase64(new Uint8Array(ciphertext))}`;
}

/** The sign-in key of this build. */
export function signInPublicKey(): string {
  const key = import.meta.env.VITE_SIGNIN_PUBLIC_KEY as string | undefined;
  if (!key) throw new Error('登录加密公钥未配置');
  return key;
}

/** Encrypts a record or text the way the service's sign-in and password endpoints expect. */
export function encrypt(value: unknown): Promise<string> {
  return sealText(typeof value === 'string' ? value : JSON.stringify(value), signInPublicKey());
}
