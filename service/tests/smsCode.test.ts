/*
 * Checks sign-in with a one-time code and the limits on requesting one. A code is requested
 * through auth/sendCode, read back from the demo outbox and passed to signIn. Expiry and waiting
 * times are reached by advancing the service's clock, not by sleeping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_REQUESTS, CODE_TTL_MS, MAX_WRONG_CODES, RESEND_AFTER_MS } from '../src/security/smsCodes';
import { callFrom } from './helpers/fromAddress';
import { startService, type Answer, type TestService } from './helpers';

let svc: TestService;
// Each test gets a new service, because pending codes, wrong guesses, request counts and the moved
// clock would otherwise carry over.
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * Requests a code and returns it from the outbox. It expects the request to succeed, so a second
 * call for the same name needs the clock moved by RESEND_AFTER_MS first.
 */
async function requestCode(userName = 'sms'): Promise<string> {
  expect((await svc.call(`auth/sendCode?userName=${userName}`)).body).toMatchObject({ code: 200 });
  const outbox = await svc.call(`/demo/outbox?userName=${userName}`);
  expect(outbox.status).toBe(200);
  const { code } = outbox.body;
  if (typeof code !== 'string') throw new Error('no code in the outbox');
  return code;
}

function otherCode(code: string): string {
  // Gives a well-formed code that is sure to differ: 000041 becomes 000042, and 999999 wraps round
  // to 000000. The padding restores leading zeros lost in Number.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('the code account', () => {
  it('signs in with the code from the outbox, once', async () => {
    const code = await requestCode();
    expect(code).toMatch(/^\d{6}$/);
    const first = await svc.signIn('sms', { code });
    expect(first.status).toBe(200);
    expect(first.body.token).toEqual(expect.any(String));
    // The first sign-in used the code up, so repeating it is answered like a wrong code.
    expect(await svc.signIn('sms', { code })).toMatchObject({ status: 400, body: { message: '验证码错误' } });
  });

  it.each([
    ['no code', async () => '', '请输入验证码'],
    ['a wrong code', async () => otherCode(await requestCode()), '验证码错误'],
    ['a code never asked for', async () => '123456', '验证码错误'],
    [
      'an expired code',
      async () => {
        const code = await requestCode();
        // Advancing by exactly the lifetime is enough: a code is already expired at that moment.
        svc.clock.advance(CODE_TTL_MS);
        return code;
      },
      '验证码已过期，请重新获取',
    ],
  ])('refuses %s with 400', async (_, code, message) => {
    expect(await svc.signIn('sms', { code: await code() })).toMatchObject({ status: 400, body: { code: 400, message } });
  });

  it(`drops the code after ${MAX_WRONG_CODES} wrong guesses`, async () => {
    const code = await requestCode();
    for (let i = 0; i < MAX_WRONG_CODES; i++) expect((await svc.signIn('sms', { code: otherCode(code) })).status).toBe(400);
    // Even the right code now fails, with the same message as a wrong guess.
    expect((await svc.signIn('sms', { code })).body.message).toBe('验证码错误');
  });

  it('checks the password before the code', async () => {
    await requestCode();
    // The empty code would be answered with 请输入验证码 if it were checked first, so this message
    // proves the order.
    expect((await svc.signIn('sms', { password: 'wrong', code: '' })).body.message).toBe('账号或密码错误');
  });

  // The code-less endpoint must not be a way around the code: it answers as a missing code does.
  it.each<[string, { password?: string; withCode?: boolean }]>([
    ['no code', {}],
    ['the right code', { withCode: true }],
    ['a wrong password', { password: 'wrong' }],
  ])('answers auth/normalLogin with %s as auth/loginApp without a code', async (_case, { password, withCode }) => {
    const code = withCode ? await requestCode() : '';
    const creds = password === undefined ? {} : { password };
    const viaNormal = await svc.signIn('sms', { ...creds, code }, 'auth/normalLogin');
    const viaCode = await svc.signIn('sms', { ...creds, code: '' });
    // Status and whole body must match, so even a right code sent to auth/normalLogin gets no
    // different answer.
    expect({ status: viaNormal.status, body: viaNormal.body }).toEqual({ status: viaCode.status, body: viaCode.body });
    expect(viaNormal.status).toBe(400);
  });

  it('leaves auth/normalLogin to accounts that need no code', async () => {
    expect((await svc.signIn('demo', {}, 'auth/normalLogin')).status).toBe(200);
  });
});

describe('auth/sendCode', () => {
  it('issues a new code only a while after the last one', async () => {
    const first = await requestCode();
    const again = await svc.call('auth/sendCode?userName=sms');
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
    svc.clock.advance(RESEND_AFTER_MS);
    const second = await requestCode();
    // Two random codes may coincide, in which case the old one would be valid; a different code is
    // then used. This failed guess must leave the second code usable for the next line.
    expect((await svc.signIn('sms', { code: first === second ? otherCode(second) : first })).status).toBe(400);
    expect((await svc.signIn('sms', { code: second })).status).toBe(200);
  });

  type Step = [name: string, advanceMs: number];

  /** Status, body and retry-after of each request in turn, the clock moved first as the step says. */
  async function answers(steps: Step[]): Promise<unknown[]> {
    const seen: unknown[] = [];
    for (const [name, advanceMs] of steps) {
      svc.clock.advance(advanceMs);
      const a: Answer = await svc.call(`auth/sendCode?userName=${encodeURIComponent(name)}`);
      // The retry-after header is kept too, since a difference there would also tell known names
      // from unknown ones.
      seen.push({ status: a.status, body: a.body, retryAfter: a.headers.get('retry-after') });
    }
    return seen;
  }

  // The last row asks one millisecond before the wait ends and again exactly at its end.
  it.each<[string, (name: string) => Step[]]>([
    ['asked again at once', (n) => [[n, 0], [n, 0]]],
    ['asked again in other case and spacing', (n) => [[n, 0], [` ${n.toUpperCase()} `, 1000]]],
    ['asked again after the wait', (n) => [[n, 0], [n, RESEND_AFTER_MS - 1], [n, 1]]],
  ])('answers an unknown name exactly as a known one when %s', async (_case, steps) => {
    const known = await answers(steps('sms'));
    const unknown = await answers(steps('nobody'));
    expect(unknown).toEqual(known);
    expect(known[0]).toMatchObject({ status: 200 });
    expect(known[1]).toMatchObject({ status: 429 });
    // The answers match, yet no code is kept for the unknown name.
    expect((await svc.call('/demo/outbox?userName=nobody')).status).toBe(404);
  });

  it('keeps the pending code when a request comes too soon, whatever the case of the name', async () => {
    const first = await requestCode();
    for (const name of ['SMS', ' sms', 'Sms ']) expect((await svc.call(`auth/sendCode?userName=${encodeURIComponent(name)}`)).status).toBe(429);
    // The early requests were refused without replacing the code, and case and blanks in the name
    // do not get round the wait.
    expect((await svc.call('/demo/outbox?userName=sms')).body).toEqual({ code: first });
  });

  it(`takes ${CODE_REQUESTS.perAddress} requests from one address within the window, then only from others`, async () => {
    const from = (address: string, name: string): Promise<number> =>
      callFrom(svc.origin, address, `auth/sendCode?userName=${name}`).then((a) => a.status);
    // Every request uses its own name, so the wait per name plays no part and the two surplus
    // requests can only fail on the address limit. They run at once, so only the number of
    // refusals is fixed, not which ones.
    const statuses = await Promise.all(Array.from({ length: CODE_REQUESTS.perAddress + 2 }, (_, i) => from('127.0.0.2', `name${i}`)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(CODE_REQUESTS.perAddress);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
    expect(await from('127.0.0.2', 'sms')).toBe(429);
    // The same name was just refused from the other address; success here shows that the refusal
    // started no wait for the name.
    expect(await from('127.0.0.3', 'sms')).toBe(200);
    svc.clock.advance(CODE_REQUESTS.windowMs);
    expect(await from('127.0.0.2', 'another')).toBe(200);
  });

  it('refuses a missing userName with 400', async () => {
    expect((await svc.call('auth/sendCode')).status).toBe(400);
  });
});

describe('the demo outbox', () => {
  it('is absent outside demo mode', async () => {
    const plain = await startService({ demo: false });
    try {
      // Requests a code first, so the 404 cannot simply mean that none was pending.
      await plain.call('auth/sendCode?userName=sms');
      expect((await plain.call('/demo/outbox?userName=sms')).status).toBe(404);
    } finally {
      // afterEach closes only the shared service, so this second one is closed here even if the
      // check fails.
      await plain.close();
    }
  });
});
