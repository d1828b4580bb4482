/*
 * Checks how wrong passwords are limited, by name and address together and by name over all
 * addresses, and how an address is turned into the key it is counted under. Each test gets its own
 * service, so failures counted in one do not reach the next. Time moves through the service's
 * clock, which lets a test pass the whole window without waiting. Other client addresses are
 * played by further loopback addresses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS } from '../src/seed/accounts';
import { addressKey, THROTTLE } from '../src/security/throttle';
import { callFrom } from './helpers/fromAddress';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeEach(async () => {
  svc = await startService({ simulate: false });
});
afterEach(() => svc.close());

/** Signs in as staff from a loopback address, with the right password unless one is given. */
function staffFrom(address: string, password: string = ACCOUNTS.staff.password): Promise<number> {
  const authorizationUser = svc.seal({ username: 'staff', password });
  return callFrom(svc.origin, address, 'auth/loginApp', { authorizationUser }).then((a) => a.status);
}

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('wrong passwords', () => {
  it(`hold a name back from an address after ${THROTTLE.perAddress} within the window, then let it go`, async () => {
    for (let i = 0; i < THROTTLE.perAddress; i++) {
      expect((await svc.signIn('staff', { password: `wrong${i}` })).status).toBe(400);
      // Spaces the failures a second apart, so they leave the window one at a time.
      svc.clock.advance(1000);
    }
    // Even the right password waits: the point is to stop guessing.
    const held = await svc.signIn('staff');
    expect(held).toMatchObject({ status: 429, body: { code: 429, message: expect.stringMatching(/\S/) } });
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);

    // Another name from the same address still gets in, so the hold applies to the pair and not to
    // the address.
    expect((await svc.signIn('manager')).status).toBe(200);

    // The oldest failure leaves the window first, which frees one try.
    svc.clock.advance(THROTTLE.windowMs - THROTTLE.perAddress * 1000 + 1);
    // With a limit of 5, failures would lie at 0 to 4 s and the clock would now stand 1 ms past
    // the window: the first is out, the other four still count. The 429 above must not have
    // counted as a failure, or the window would still be full.
    expect((await svc.signIn('staff')).status).toBe(200);
  });

  it('are forgotten after a successful sign-in', async () => {
    // Stops one short of the limit. If the success did not clear these, the wrong try after it
    // would fill the limit and the last sign-in would get 429.
    for (let i = 0; i < THROTTLE.perAddress - 1; i++) await svc.signIn('demo', { password: 'wrong' });
    expect((await svc.signIn('demo')).status).toBe(200);
    expect((await svc.signIn('demo', { password: 'wrong' })).status).toBe(400);
    expect((await svc.signIn('demo')).status).toBe(200);
  });

  it('count for unknown names too, whatever their case', async () => {
    for (let i = 0; i < THROTTLE.perAddress; i++) {
      await svc.call('auth/loginApp', { json: { authorizationUser: svc.seal({ username: 'Ghost', password: 'x' }) } });
    }
    const answer = await svc.call('auth/loginApp', {
      json: { authorizationUser: svc.seal({ username: 'ghost', password: 'x' }) },
    });
    expect(answer.status).toBe(429);
  });
});

describe('attacks on the limit', () => {
  it(`evaluates at most ${THROTTLE.perAddress} of 30 wrong passwords sent at once`, async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => svc.signIn('staff', { password: `guess${i}` })),
    );
    // All 30 are under way together, so a try has to be counted before its password check ends;
    // counting afterwards could let more than the limit through.
    expect(tally(answers.map((a) => a.status))).toEqual({ 400: THROTTLE.perAddress, 429: 30 - THROTTLE.perAddress });
    // The text shows these were refused for the password and not as malformed requests.
    for (const a of answers.filter((x) => x.status === 400)) expect(a.body.message).toBe('账号或密码错误');
  });

  // Each attacker address spends its whole allowance, then keeps trying; then the real user signs in.
  it.each([
    ['one address locks only itself out', ['127.0.0.2'], 200],
    ['four addresses lock the name out everywhere', ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'], 429],
  ])('%s', async (_case, attackers, realUser) => {
    for (const address of attackers) {
      const statuses = await Promise.all(Array.from({ length: THROTTLE.perAddress + 3 }, (_, i) => staffFrom(address, `guess${i}`)));
      expect(tally(statuses)).toEqual({ 400: THROTTLE.perAddress, 429: 3 });
      // This try has the right password and is still held.
      expect(await staffFrom(address)).toBe(429);
    }
    // Ties the table to the constants: one address must stay below the limit per name and four
    // must reach it. A change to either limit that breaks this fails here.
    expect(attackers.length * THROTTLE.perAddress >= THROTTLE.perName).toBe(realUser === 429);
    // This address has made no attempts, so what can hold it back is the count for the name.
    expect(await staffFrom('127.0.0.9')).toBe(realUser);
  });
});

describe('addressKey', () => {
  // IPv4 stays whole, also when wrapped in IPv6. Other IPv6 addresses shrink to their first four
  // groups, without leading zeros or zone, so a client changing the lower 64 bits keeps the same
  // key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
