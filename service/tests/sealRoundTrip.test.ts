/// <reference types="vite/client" />
/// <reference lib="dom" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials, LoginAnswer } from '@ovenlark/contract';
import { sealText } from '../../app/src/utils/encrypt';
import { loadSigninKey, unseal, UnsealError } from '../src/security/sealed';
import { credentials, startService, type TestService } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-roundtrip-'));
/**
 * Each folder starts empty and gets a key pair of its own, so a value sealed for otherKey cannot
 * be opened with key.
 */
const key = loadSigninKey(dir);
const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-roundtrip-other-'));
const otherKey = loadSigninKey(otherDir);
afterAll(() => {
  for (const d of [dir, otherDir]) fs.rmSync(d, { recursive: true, force: true });
});

describe('the app’s sealing, opened by the service', () => {
  it.each([
    ['a credentials record', JSON.stringify(credentials({ username: 'demo', password: 'demo1234', clientId: 'c1', brand: 'Acme' }))],
    ['Chinese text and quotes', JSON.stringify({ username: '演示账号', password: 'p"\\\\w\n€😀' })],
    ['an empty text', ''],
    ['a text far longer than the RSA key holds', 'x'.repeat(20000)],
  ])('%s comes back unchanged', async (_case, text) => {
    // Sealing comes from the app's own code and opening from the service's, so a change of format
    // on one side alone fails here. The 20,000 character case can pass only if the text itself is
    // not put through RSA directly.
    expect(unseal(key.privateKey, await sealText(text, key.publicKeySpkiBase64)).value).toBe(text);
  });

  it('seals the same text differently every time, with a new nonce and the given time', async () => {
    // The third argument sets the issue time. The nonces are compared after opening, because the
    // differing times alone would already make the two sealed texts differ.
    const [a, b] = await Promise.all([sealText('same', key.publicKeySpkiBase64, 1000), sealText('same', key.publicKeySpkiBase64, 2000)]);
    expect(a).not.toBe(b);
    const [openedA, openedB] = [unseal(key.privateKey, a), unseal(key.privateKey, b)];
    expect([openedA.issuedAt, openedB.issuedAt]).toEqual([1000, 2000]);
    expect(openedA.nonce).not.toBe(openedB.nonce);
  });

  it('stamps a value with the current time by default', async () => {
    const before = Date.now();
    const { issuedAt } = unseal(key.privateKey, await sealText('t', key.publicKeySpkiBase64));
    expect(issuedAt).toBeGreaterThanOrEqual(before);
    expect(issuedAt).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['sealed for another service', async () => sealText('t', otherKey.publicKeySpkiBase64)],
    [
      'with one ciphertext character changed',
      async () => {
        const sealed = await sealText('a secret text', key.publicKeySpkiBase64);
        // The last two characters may be Base64 padding, so the third from the end is changed.
        // Choosing B where an A stands makes sure the text really differs.
        const last = sealed.at(-3) === 'A' ? 'B' : 'A';
        return `${sealed.slice(0, -3)}${last}${sealed.slice(-2)}`;
      },
    ],
    ['cut short', async () => (await sealText('a secret text', key.publicKeySpkiBase64)).split('.').slice(0, 3).join('.')],
  ])('is refused when %s', async (_case, make) => {
    // Sealing is awaited outside the expectation, so an error while sealing fails the test instead
    // of passing for a refusal.
    const sealed = await make();
    expect(() => unseal(key.privateKey, sealed)).toThrow(UnsealError);
  });
});

describe('signing in with the app’s sealing over HTTP', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ simulate: false });
  });
  afterAll(() => svc.close());

  const signIn = async (creds: Partial<Credentials>): Promise<{ status: number; body: Record<string, unknown> }> => {
    // The seal is stamped from the service's test clock, not the wall clock that sealText uses by
    // default, so its issue time agrees with the service's own time.
    const sealed = await sealText(JSON.stringify(credentials(creds)), svc.publicKey, svc.clock.now());
    return svc.call('auth/loginApp', { json: { authorizationUser: sealed } });
  };

  it.each([
    ['the right password', 'demo1234', 200],
    ['a wrong one', 'demo12345', 400],
  ])('with %s answers %i', async (_case, password, status) => {
    const answer = await signIn({ username: 'demo', password });
    expect(answer.status).toBe(status);
    // The site list is read just after a success, since a refused sign-in does not answer with a
    // LoginAnswer.
    if (status === 200) expect((answer.body as unknown as LoginAnswer).choiceSiteNameVo.logOnSiteListAll.length).toBeGreaterThan(0);
  });
});
