import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { KEY_FILE, loadSigninKey, unseal, UnsealError } from '../src/security/sealed';
import { sealForTest } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-key-'));
const key = loadSigninKey(dir);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const b64 = (bytes: ArrayBuffer | Uint8Array): string => Buffer.from(bytes as ArrayBuffer).toString('base64');

/** What a browser does: WebCrypto only, from the base64 SPKI the app build is given. */
async function sealWithWebCrypto(spkiBase64: string, plaintext: string): Promise<string> {
  const { subtle } = webcrypto;
  const rsa = await subtle.importKey('spki', Buffer.from(spkiBase64, 'base64'), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
    'encrypt',
  ]);
  const aes = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const body = await subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(plaintext));
  const wrapped = await subtle.encrypt({ name: 'RSA-OAEP' }, rsa, await subtle.exportKey('raw', aes));
  return `v1.${b64(wrapped)}.${b64(iv)}.${b64(body)}`;
}

describe('the sign-in key', () => {
  it('is kept private in the data folder and reused', () => {
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSigninKey(dir).publicKeySpkiBase64).toBe(key.publicKeySpkiBase64);
  });
});

describe('unseal', () => {
  const text = JSON.stringify({ username: '演示', password: 'p@ss "quoted"' });

  it.each([
    ['WebCrypto, as the app seals', () => sealWithWebCrypto(key.publicKeySpkiBase64, text)],
    ['the test helper', async () => sealForTest(key.publicKeySpkiBase64, text)],
  ])('opens a value sealed with %s', async (_, seal) => {
    expect(unseal(key.privateKey, await seal())).toBe(text);
  });

  const good = sealForTest(key.publicKeySpkiBase64, text);
  const [, wrapped = '', iv = '', body = ''] = good.split('.');
  const flip = (s: string): string => b64(Buffer.from(s, 'base64').map((byte, i) => (i === 0 ? byte ^ 1 : byte)));

  it.each([
    ['another version prefix', `v2.${wrapped}.${iv}.${body}`],
    ['a missing part', `v1.${wrapped}.${iv}`],
    ['a changed wrapped key', `v1.${flip(wrapped)}.${iv}.${body}`],
    ['a changed iv', `v1.${wrapped}.${flip(iv)}.${body}`],
    ['a changed ciphertext', `v1.${wrapped}.${iv}.${flip(body)}`],
    ['a short iv', `v1.${wrapped}.${b64(Buffer.alloc(8))}.${body}`],
    ['no tag', `v1.${wrapped}.${iv}.${b64(Buffer.alloc(4))}`],
    ['plain text', 'hello'],
  ])('refuses %s', (_, value) => {
    expect(() => unseal(key.privateKey, value)).toThrow(UnsealError);
  });
});
