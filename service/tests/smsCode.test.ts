import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TTL_MS, MAX_WRONG_CODES, RESEND_AFTER_MS } from '../src/security/smsCodes';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

async function requestCode(userName = 'sms'): Promise<string> {
  expect((await svc.call(`auth/sendCode?userName=${userName}`)).body).toMatchObject({ code: 200 });
  const outbox = await svc.call(`/demo/outbox?userName=${userName}`);
  expect(outbox.status).toBe(200);
  const { code } = outbox.body;
  if (typeof code !== 'string') throw new Error('no code in the outbox');
  return code;
}

function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('the code account', () => {
  it('signs in with the code from the outbox, once', async () => {
    const code = await requestCode();
    expect(code).toMatch(/^\d{6}$/);
    const first = await svc.signIn('sms', { code });
    expect(first.status).toBe(200);
    expect(first.body.token).toEqual(expect.any(String));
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
    expect((await svc.signIn('sms', { code })).body.message).toBe('验证码错误');
  });

  it('checks the password before the code', async () => {
    await requestCode();
    expect((await svc.signIn('sms', { password: 'wrong', code: '' })).body.message).toBe('账号或密码错误');
  });

  it('asks for no code on auth/normalLogin', async () => {
    expect((await svc.signIn('sms', {}, 'auth/normalLogin')).status).toBe(200);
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
    expect((await svc.signIn('sms', { code: first === second ? otherCode(second) : first })).status).toBe(400);
    expect((await svc.signIn('sms', { code: second })).status).toBe(200);
  });

  it('answers an unknown name like a known one and sends nothing', async () => {
    expect(await svc.call('auth/sendCode?userName=nobody')).toMatchObject({ status: 200, body: { code: 200 } });
    expect((await svc.call('/demo/outbox?userName=nobody')).status).toBe(404);
  });

  it('refuses a missing userName with 400', async () => {
    expect((await svc.call('auth/sendCode')).status).toBe(400);
  });
});

describe('the demo outbox', () => {
  it('is absent outside demo mode', async () => {
    const plain = await startService({ demo: false });
    try {
      await plain.call('auth/sendCode?userName=sms');
      expect((await plain.call('/demo/outbox?userName=sms')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
