/*
 * Tests the service's sign-in key and the opening of sealed values. Values are sealed in two
 * independent ways, by WebCrypto calls written out here and by the test helper, and both must open
 * to the same time, nonce and text. The refusals start from one good value and spoil a single
 * part, or seal a malformed inner text correctly. They must all end in UnsealError.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { KEY_FILE, loadSigninKey, unseal, UnsealError } from '../src/security/sealed';
import { sealForTest } from './helpers';
import { newNonce, sealRaw } from './helpers/seal';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-key-'));
const key = loadSigninKey(dir);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const b64 = (bytes: ArrayBuffer | Uint8Array): string => Buffer.from(bytes as ArrayBuffer).toString('base64');

/** What a browser does: WebCrypto only, from the base64 SPKI the app build is given. */
async function sealWithWebCrypto(spkiBase64: string, issuedAt: number, nonce: string, plaintext: string): Promise<string> {
  const { subtle } = webcrypto;
  const rsa = await subtle.importKey('spki', Buffer.from(spkiBase64, 'base64'), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
    'encrypt',
  ]);
  // This key is made extractable because its raw bytes are exported below and wrapped with RSA;
  // the imported RSA key is never exported.
  const aes = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  // WebCrypto appends the 16-byte GCM tag to the ciphertext, so the body carries both. Time and
  // nonce are encrypted along with the text and cannot be changed separately.
  const body = await subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(`${issuedAt}.${nonce}.${plaintext}`));
  const wrapped = await subtle.encrypt({ name: 'RSA-OAEP' }, rsa, await subtle.exportKey('raw', aes));
  return `v2.${b64(wrapped)}.${b64(iv)}.${b64(body)}`;
}

describe('the sign-in key', () => {
  it('is kept private in the data folder and reused', () => {
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSigninKey(dir).publicKeySpkiBase64).toBe(key.publicKeySpkiBase64);
  });
});

describe('unseal', () => {
  const text = JSON.stringify({ username: '演示', password: 'p@ss "quoted"' });
  const issuedAt = Date.UTC(2026, 0, 5, 9);
  const nonce = newNonce();

  it.each([
    ['WebCrypto, as the app seals', () => sealWithWebCrypto(key.publicKeySpkiBase64, issuedAt, nonce, text)],
    ['the test helper', async () => sealForTest(key.publicKeySpkiBase64, text, { issuedAt, nonce })],
  ])('opens a value sealed with %s, with its issue time and nonce', async (_, seal) => {
    expect(unseal(key.privateKey, await seal())).toEqual({ issuedAt, nonce, value: text });
  });

  const good = sealForTest(key.publicKeySpkiBase64, text);
  const [, wrapped = '', iv = '', body = ''] = good.split('.');
  // Flips the lowest bit of the first byte, as in 0x41 to 0x40, and encodes again. Length and
  // Base64 form stay valid, so the refusal is due to the content.
  const flip = (s: string): string => b64(Buffer.from(s, 'base64').map((byte, i) => (i === 0 ? byte ^ 1 : byte)));
  // Seals any inner text properly, so these cases decrypt without error and must be refused for
  // the form of what comes out.
  const inside = (inner: string): string => sealRaw(key.publicKeySpkiBase64, inner);

  it.each([
    ['the old format without time and nonce', sealRaw(key.publicKeySpkiBase64, text, 'v1.')],
    ['another version prefix', `v3.${wrapped}.${iv}.${body}`],
    ['a missing part', `v2.${wrapped}.${iv}`],
    ['a changed wrapped key', `v2.${flip(wrapped)}.${iv}.${body}`],
    ['a changed iv', `v2.${wrapped}.${flip(iv)}.${body}`],
    ['a changed ciphertext', `v2.${wrapped}.${iv}.${flip(body)}`],
    ['a short iv', `v2.${wrapped}.${b64(Buffer.alloc(8))}.${body}`],
    ['no tag', `v2.${wrapped}.${iv}.${b64(Buffer.alloc(4))}`],
    ['plain text', 'hello'],
    ['no nonce inside', inside(`${issuedAt}.${text}`)],
    ['a short nonce inside', inside(`${issuedAt}.${nonce.slice(1)}.${text}`)],
    ['a time that is not a number', inside(`soon.${nonce}.${text}`)],
    ['only the text inside', inside(text)],
  ])('refuses %s', (_, value) => {
    expect(() => unseal(key.privateKey, value)).toThrow(UnsealError);
  });
});
