/*
 * Drives the profile and password routes over HTTP and reads the results back through the user
 * info and sign-in calls. All tests share one service and one clock, so changed records, counted
 * failures and moved time carry over from test to test. That makes the order matter: the test that
 * really replaces a password comes last, because the seeded staff password no longer works after
 * it. Passwords travel as seals that carry a time of issue and can be used once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer, User } from '@ovenlark/contract';
import { PASSWORD_MESSAGES, PROFILE_MESSAGES } from '../src/routes/user';
import { ACCOUNTS } from '../src/seed/accounts';
import { SEAL_MAX_AGE_MS } from '../src/security/sealed';
import { THROTTLE } from '../src/security/throttle';
import { credentials, sealForTest, startService, type TestService } from './helpers';
import { RawPeer, readFrame } from './stomp/helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ simulate: false });
});
afterAll(() => svc.close());

/**
 * Valid in each field, so a case that overrides one of them is refused for that one alone.
 */
const PROFILE = { name: '新昵称', phone: '13912345678', email: 'new@example.com', corporateName: '新公司' };
/**
 * The default time is read from the service's clock on each call, so a seal stays fresh even after
 * a test has moved the clock.
 */
const sealed = (text: string, issuedAt = svc.clock.now()): string => sealForTest(svc.publicKey, text, { issuedAt });
const info = async (token: string): Promise<User> => (await svc.call('auth/info', { token })).body.user as User;

/**
 * Makes a new seal for each password on each call, so repeated calls are not refused as replays.
 */
function changePassword(token: string, oldPassword: string, newPassword: string) {
  return svc.call('sys/user/updatePassword', { token, json: { oldPass: sealed(oldPassword), newPass: sealed(newPassword) } });
}

describe('sys/user/update', () => {
  it('changes only the caller’s own record, whatever ids the body names', async () => {
    const demo = await svc.session('demo');
    const staff = await svc.session('staff');
    const staffBefore = await info(staff.token);
    // The body names the staff record in three ways while the token belongs to demo.
    const answer = await svc.call('sys/user/update', { token: demo.token, json: { ...PROFILE, id: staffBefore.id, userId: staffBefore.id, userName: 'staff' } });
    expect(answer.status).toBe(200);
    // The caller's texts changed, but the id and user name sent in the body were ignored.
    expect(await info(demo.token)).toMatchObject({ ...PROFILE, id: demo.user.id, userName: 'demo' });
    expect(await info(staff.token)).toEqual(staffBefore);
  });

  it('stores the texts trimmed', async () => {
    const { token } = await svc.session('demo');
    await svc.call('sys/user/update', { token, json: { name: ' 王 ', phone: ' 13912345678', email: 'a@b.cn ', corporateName: ' 云雀 ' } });
    expect(await info(token)).toMatchObject({ name: '王', phone: '13912345678', email: 'a@b.cn', corporateName: '云雀' });
  });

  // Each row spoils one field. The phone starting with 129 has the right eleven digits and fails
  // on its prefix, the other has twelve; the long email comes to 65 characters.
  it.each([
    [{ name: '  ' }, PROFILE_MESSAGES.name],
    [{ name: '名'.repeat(31) }, PROFILE_MESSAGES.nameLong],
    [{ phone: '' }, PROFILE_MESSAGES.phone],
    [{ phone: '12912345678' }, PROFILE_MESSAGES.phoneWrong],
    [{ phone: '139123456789' }, PROFILE_MESSAGES.phoneWrong],
    [{ email: '' }, PROFILE_MESSAGES.email],
    [{ email: 'not-an-address' }, PROFILE_MESSAGES.emailWrong],
    [{ email: `${'a'.repeat(60)}@b.cn` }, PROFILE_MESSAGES.emailLong],
    [{ corporateName: '' }, PROFILE_MESSAGES.corporateName],
    [{ corporateName: '企'.repeat(61) }, PROFILE_MESSAGES.corporateNameLong],
  ])('refuses %j with its words and changes nothing', async (change, message) => {
    const { token } = await svc.session('manager');
    const before = await info(token);
    const answer = await svc.call('sys/user/update', { token, json: { ...PROFILE, ...change } });
    expect(answer).toMatchObject({ status: 400, body: { code: 400, message } });
    // Comparing the whole record shows that the valid fields sent along were not stored either.
    expect(await info(token)).toEqual(before);
  });

  // The second column just says whether to sign in; the real token is fetched in the test. The
  // missing field is corporateName.
  it.each([
    ['no token', undefined, PROFILE, 401],
    ['a missing field', 'token', { name: 'x', phone: '13912345678', email: 'a@b.cn' }, 400],
    ['a record for a text', 'token', { ...PROFILE, name: { first: 'x' } }, 400],
    ['a text past the outer bound', 'token', { ...PROFILE, email: 'a'.repeat(300) }, 400],
  ])('refuses %s', async (_, withToken, json, status) => {
    const token = withToken ? (await svc.session('manager')).token : undefined;
    // Without a token the key is left out altogether instead of being passed as undefined.
    expect((await svc.call('sys/user/update', { ...(token ? { token } : {}), json })).status).toBe(status);
  });
});

describe('sys/user/updatePassword', () => {
  const NEW_PASSWORD = 'Kitchen#2026';

  it('refuses a wrong old password and a weak new one, leaving the password as it was', async () => {
    const { token } = await svc.session('manager');
    expect((await changePassword(token, 'wrong-one', NEW_PASSWORD)).body).toEqual({ code: 400, message: PASSWORD_MESSAGES.oldWrong });
    // The old password is right here, so the refusal is about the new one.
    const weak = await changePassword(token, ACCOUNTS.manager.password, 'abc12345');
    expect(weak.body).toEqual({ code: 400, message: PASSWORD_MESSAGES.weak });
    // The token still works: a refused change does not end the session.
    expect((await info(token)).userName).toBe('manager');
    expect((await svc.signIn('manager')).status).toBe(200);
  });

  it('refuses a replayed or stale seal', async () => {
    const { token } = await svc.session('manager');
    const oldPass = sealed(ACCOUNTS.manager.password);
    // The new password is too weak, so nothing changes, yet the seal of the old one is now used
    // up. The next request repeats it with a good new password and is refused as a replay.
    const first = await svc.call('sys/user/updatePassword', { token, json: { oldPass, newPass: sealed('abc') } });
    expect(first.body.message).toBe(PASSWORD_MESSAGES.weak);
    const replay = await svc.call('sys/user/updatePassword', { token, json: { oldPass, newPass: sealed(NEW_PASSWORD) } });
    expect(replay.body).toEqual({ code: 400, message: PASSWORD_MESSAGES.replayed });
    const sameSealTwice = sealed(NEW_PASSWORD);
    // Within a single request the second use of a seal counts as a replay too.
    expect((await svc.call('sys/user/updatePassword', { token, json: { oldPass: sameSealTwice, newPass: sameSealTwice } })).body.message).toBe(PASSWORD_MESSAGES.replayed);
    // A seal whose age has reached SEAL_MAX_AGE_MS is already too old.
    const stale = { oldPass: sealed(ACCOUNTS.manager.password, svc.clock.now() - SEAL_MAX_AGE_MS), newPass: sealed(NEW_PASSWORD) };
    expect((await svc.call('sys/user/updatePassword', { token, json: stale })).body.message).toBe(PASSWORD_MESSAGES.stale);
    expect((await svc.call('sys/user/updatePassword', { token, json: { oldPass: 'v2.x.y.z', newPass: sealed(NEW_PASSWORD) } })).body.message).toBe(PASSWORD_MESSAGES.unreadable);
    // The old password still signs in, so none of the refused requests above changed it.
    expect((await svc.signIn('manager')).status).toBe(200);
  });

  it('counts wrong old passwords with the sign-in attempts', async () => {
    const { token } = await svc.session('manager');
    // Each of these must be a plain 400, so no failure from earlier tests may still count; the
    // successful manager sign-ins before this have cleared them.
    for (let i = 0; i < THROTTLE.perAddress; i++) expect((await changePassword(token, `wrong-${i}`, NEW_PASSWORD)).status).toBe(400);
    // The right old password is held back as well, and so is the sign-in below: both routes draw
    // on one count.
    const held = await changePassword(token, ACCOUNTS.manager.password, NEW_PASSWORD);
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await svc.signIn('manager')).status).toBe(429);
    // Lets the failures leave the window, so the name is free again. The clock stays moved for the
    // tests that follow.
    svc.clock.advance(THROTTLE.windowMs);
    expect((await svc.signIn('manager')).status).toBe(200);
  });

  it('stores the new password, refuses every old token and ends the user’s STOMP sessions', async () => {
    // Two sessions of one user: the first changes the password, the second holds the STOMP
    // connection. This shows that the change reaches sessions other than the one that asked for
    // it.
    const sessions: LoginAnswer[] = [await svc.session('staff'), await svc.session('staff')];
    const bystander = await svc.session('demo');
    const wsUrl = `${svc.origin.replace('http', 'ws')}/site-a01/za-zuvede/ws`;
    const [staffPeer, demoPeer] = await Promise.all([RawPeer.open(wsUrl), RawPeer.open(wsUrl)]);
    expect(readFrame(await staffPeer.connect(sessions[1]?.token ?? '')).command).toBe('CONNECTED');
    expect(readFrame(await demoPeer.connect(bystander.token)).command).toBe('CONNECTED');

    const changed = await changePassword(sessions[0]?.token ?? '', ACCOUNTS.staff.password, NEW_PASSWORD);
    expect(changed).toMatchObject({ status: 200, body: { code: 200 } });

    // The token that made the change is refused along with the other one.
    for (const { token } of sessions) expect((await svc.call('auth/info', { token })).status).toBe(401);
    // The peer gets an ERROR frame before its socket closes, without having sent anything.
    expect(readFrame(await staffPeer.next()).command).toBe('ERROR');
    await staffPeer.closed;
    // Another user's token and STOMP session must come through the change untouched.
    expect((await svc.call('auth/info', { token: bystander.token })).status).toBe(200);
    demoPeer.send('DISCONNECT\nreceipt:bye\n\n\0');
    expect(readFrame(await demoPeer.next()).headers['receipt-id']).toBe('bye');

    // From here on the seeded staff password is wrong in this service, so a test added below must
    // sign in with the new one.
    expect((await svc.signIn('staff')).body).toEqual({ code: 400, message: '账号或密码错误' });
    expect((await svc.signIn('staff', { password: NEW_PASSWORD })).status).toBe(200);
    expect((await svc.call('auth/loginApp', { json: { authorizationUser: svc.seal(credentials({ username: 'staff', password: NEW_PASSWORD })) } })).status).toBe(200);
  });
});
