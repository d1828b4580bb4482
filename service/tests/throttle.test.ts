import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THROTTLE } from '../src/security/throttle';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('wrong passwords', () => {
  it(`hold an account back after ${THROTTLE.maxFailures} within the window, then let it go`, async () => {
    for (let i = 0; i < THROTTLE.maxFailures; i++) {
      expect((await svc.signIn('staff', { password: `wrong${i}` })).status).toBe(400);
      svc.clock.advance(1000);
    }
    // Even the right password waits: the point is to stop guessing.
    const held = await svc.signIn('staff');
    expect(held).toMatchObject({ status: 429, body: { code: 429, message: expect.stringMatching(/\S/) } });
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);

    expect((await svc.signIn('manager')).status).toBe(200);

    // The oldest failure leaves the window first, which frees one try.
    svc.clock.advance(THROTTLE.windowMs - THROTTLE.maxFailures * 1000 + 1);
    expect((await svc.signIn('staff')).status).toBe(200);
  });

  it('are forgotten after a successful sign-in', async () => {
    for (let i = 0; i < THROTTLE.maxFailures - 1; i++) await svc.signIn('demo', { password: 'wrong' });
    expect((await svc.signIn('demo')).status).toBe(200);
    expect((await svc.signIn('demo', { password: 'wrong' })).status).toBe(400);
    expect((await svc.signIn('demo')).status).toBe(200);
  });

  it('count for unknown names too, whatever their case', async () => {
    for (let i = 0; i < THROTTLE.maxFailures; i++) {
      await svc.call('auth/loginApp', { json: { authorizationUser: svc.seal({ username: 'Ghost', password: 'x' }) } });
    }
    const answer = await svc.call('auth/loginApp', {
      json: { authorizationUser: svc.seal({ username: 'ghost', password: 'x' }) },
    });
    expect(answer.status).toBe(429);
  });
});
