/*
 * Takes step-up checks end to end: a challenge is fetched for an action and target, answered with
 * a device-key signature or a PIN, and the proof that comes back is sent in the x-step-up header
 * of the dangerous call. An EC key pair made in beforeAll plays the phone, and its public half is
 * enrolled for demo, so proofFor works only after that hook. One service, with its database and
 * clock, is shared by the tests and keeps their changes, so order matters: the expired-proof case
 * moves the clock, and the exemption test leaves unlock open at SITE.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEP_UP_REQUIRED, type StepUpAction, type StepUpChallenge, type StepUpProof } from '@ovenlark/contract';
import { databasePath } from '../src/db';
import { seededLockSn } from '../src/seed/locks';
import { sealForTest, startService, type TestService } from './helpers';

const SITE = 'site-a01';
const OTHER_SITE = 'site-a02';
const LOCK = seededLockSn(1, 1);

let svc: TestService;
let demo: string;
let manager: string;
let key: { privateKey: KeyObject; publicKey: KeyObject };
let credentialId: string;

/**
 * Stamped with the service's clock, not the machine's, because an earlier test may already have
 * moved the service's clock ahead.
 */
const sealed = (text: string): string => sealForTest(svc.publicKey, text, { issuedAt: svc.clock.now() });

/**
 * Token, site, action and target together decide what the later proof is good for. The status
 * check here makes a failed setup step fail the test at once.
 */
async function challenge(token: string, action: StepUpAction, target: string, site = SITE): Promise<StepUpChallenge> {
  const answer = await svc.call('ext/stepup/challenge', { token, site, json: { action, target } });
  expect(answer.status).toBe(200);
  return answer.body.dataList as StepUpChallenge;
}

/**
 * The signature covers the decoded challenge bytes, not their base64url text, and travels as a DER
 * signature in plain base64.
 */
const signed = (c: StepUpChallenge): string => sign('sha256', Buffer.from(c.challenge, 'base64url'), { key: key.privateKey, dsaEncoding: 'der' }).toString('base64');

/** A proof made with this phone's key for the action and target. */
async function proofFor(action: StepUpAction, target: string, site = SITE): Promise<string> {
  // Asks as demo because the credential was enrolled by demo. The other-user case therefore gets
  // demo's proof and presents it with the manager's token.
  const c = await challenge(demo, action, target, site);
  const answer = await svc.call('ext/stepup/verify', { token: demo, site, json: { challengeId: c.challengeId, method: 'device-key', deviceKey: { credentialId, signature: signed(c) } } });
  expect(answer.status).toBe(200);
  return (answer.body.dataList as StepUpProof).proof;
}

/**
 * Without a proof the header is left out rather than sent empty. Lock and site are fixed, so a
 * proof made for another lock or site cannot match this call.
 */
const unlock = (proof?: string, token = demo) =>
  svc.call(`ble/lock/getNewUnlockHex?sn=${encodeURIComponent(LOCK)}`, { token, site: SITE, headers: proof ? { 'x-step-up': proof } : {} });

beforeAll(async () => {
  // The first test searches svc.logs for the audit line, so the log level is set here.
  svc = await startService({ simulate: false, logLevel: 'info' });
  demo = (await svc.session('demo')).token;
  manager = (await svc.session('manager')).token;
  key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const options = await svc.call('ext/stepup/register/options', { token: demo, json: { kind: 'device-key' } });
  // Renamed to toSign because challenge is already the helper above. Signing it shows that the
  // caller holds the private key for the public key being enrolled.
  const { registrationId, challenge: toSign } = options.body.dataList as { registrationId: string; challenge: string };
  const publicKey = key.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const signature = sign('sha256', Buffer.from(toSign, 'base64url'), { key: key.privateKey, dsaEncoding: 'der' }).toString('base64');
  const enrolled = await svc.call('ext/stepup/register', { token: demo, json: { registrationId, name: '测试手机', deviceKey: { publicKey, signature } } });
  expect(enrolled.status).toBe(200);
  credentialId = (enrolled.body.dataList as { credentialId: string }[])[0]?.credentialId ?? '';
});
afterAll(() => svc.close());

describe('a dangerous action', () => {
  it('is refused without a proof, naming the step-up, and goes through with a fresh one, once', async () => {
    const bare = await unlock();
    expect([bare.status, bare.body.message]).toEqual([403, STEP_UP_REQUIRED]);
    const proof = await proofFor('unlock', LOCK);
    expect((await unlock(proof)).status).toBe(200);
    // The same proof sent again is refused: the first accepted call used it up.
    expect((await unlock(proof)).status).toBe(403);
    expect(svc.logs.some((line) => line.includes('"audit":"dangerous-action"') && line.includes('"proof":"device-key"'))).toBe(true);
  });

  // Each row spoils a proof in one respect only, while the call stays demo's unlock of LOCK at
  // SITE, except for the row that swaps the user. The rows hold functions because the table is
  // built before beforeAll has set svc and the key.
  it.each<[string, () => Promise<{ status: number }>]>([
    ['another action', async () => unlock(await proofFor('deleteLock', LOCK))],
    ['another target', async () => unlock(await proofFor('unlock', seededLockSn(1, 2)))],
    ['another site', async () => unlock(await proofFor('unlock', LOCK, OTHER_SITE))],
    ['another user', async () => unlock(await proofFor('unlock', LOCK), manager)],
    [
      'an expired proof',
      async () => {
        const proof = await proofFor('unlock', LOCK);
        // Moves the service's clock instead of waiting. The shift is not undone, so later tests
        // run at the later time.
        svc.clock.advance(61_000);
        return unlock(proof);
      },
    ],
  ])('refuses a proof made for %s', async (_, attempt) => {
    expect((await attempt()).status).toBe(403);
  });

  it('refuses a signature over another challenge, and a challenge answered twice', async () => {
    // Both challenges name the same action and target, so the signed bytes are the only
    // difference. This shows that a signature is checked against the challenge named by
    // challengeId.
    const first = await challenge(demo, 'unlock', LOCK);
    const second = await challenge(demo, 'unlock', LOCK);
    const wrong = await svc.call('ext/stepup/verify', { token: demo, site: SITE, json: { challengeId: second.challengeId, method: 'device-key', deviceKey: { credentialId, signature: signed(first) } } });
    expect(wrong.status).toBe(403);
    // The refused answer used the challenge up.
    const again = await svc.call('ext/stepup/verify', { token: demo, site: SITE, json: { challengeId: second.challengeId, method: 'device-key', deviceKey: { credentialId, signature: signed(second) } } });
    expect(again.status).toBe(400);
  });

  // The third entry yields the target the proof is made for, and the fourth performs the action
  // with or without a proof.
  it.each<[string, StepUpAction, () => Promise<string>, (proof?: string) => Promise<{ status: number }>]>([
    ['the one-click switch-off', 'oneClickOff', async () => '1', (proof) => svc.call('one/click/oneClickBySiteId', { token: demo, site: SITE, headers: proof ? { 'x-step-up': proof } : {} })],
    [
      'deleting a lock',
      'deleteLock',
      async () => {
        // The target is the row id, which exists only in the running service's database, so it is
        // read through a separate read-only connection.
        const db = new BetterSqlite3(databasePath(svc.dataDir), { readonly: true });
        const id = db.prepare('SELECT id FROM ble_lock WHERE sn = ?').pluck().get(seededLockSn(1, 2)) as number;
        db.close();
        return String(id);
      },
      async (proof) => {
        // Looked up again because the call without a proof runs before the target function does.
        // That refused call must leave the row in place for the second lookup.
        const db = new BetterSqlite3(databasePath(svc.dataDir), { readonly: true });
        const id = db.prepare('SELECT id FROM ble_lock WHERE sn = ?').pluck().get(seededLockSn(1, 2)) as number;
        db.close();
        return svc.call(`ble/lock/deleteBleLock?id=${id}`, { token: demo, site: SITE, headers: proof ? { 'x-step-up': proof } : {} });
      },
    ],
  ])('%s needs a proof too', async (_, action, target, act) => {
    expect((await act()).status).toBe(403);
    const answer = await act(await proofFor(action, await target()));
    // Only the gate is tested: any status but 403 counts as passing it, whatever the action itself
    // then returns.
    expect(answer.status).not.toBe(403);
  });

  it('is not asked for where the site lets it through, nor by a service without the extension', async () => {
    // Written straight into the running service's database; the next unlock must honour it without
    // a restart.
    const db = new BetterSqlite3(databasePath(svc.dataDir));
    db.prepare("INSERT INTO step_up_exempt (site_id, action) SELECT id, 'unlock' FROM site WHERE host = ?").run(SITE);
    db.close();
    expect((await unlock()).status).toBe(200);
    const status = await svc.call('ext/stepup/status', { token: demo, site: SITE });
    // unlock is gone from the list, and toEqual fixes the order of the rest.
    expect((status.body.dataList as { required: string[] }).required).toEqual(['oneClickOff', 'oneShot', 'deleteLock']);

    const plain = await startService({ simulate: false, extOff: ['step-up'] });
    try {
      const token = (await plain.session('demo')).token;
      expect((await plain.call(`ble/lock/getNewUnlockHex?sn=${encodeURIComponent(LOCK)}`, { token, site: SITE })).status).toBe(200);
      expect((await plain.call('ext/stepup/status', { token, site: SITE })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('the app PIN', () => {
  it('is set, proves an action, and a wrong one is refused', async () => {
    // Six characters long, so only the digits rule can refuse it.
    expect((await svc.call('ext/stepup/pin', { token: manager, json: { pin: sealed('12ab56') } })).body.message).toBe('PIN码须为6位数字');
    expect((await svc.call('ext/stepup/pin', { token: manager, json: { pin: sealed('246813') } })).status).toBe(200);
    // Six digits are not enough by themselves. The refusal must leave 246813 in force, since the
    // right answer below relies on it.
    expect((await svc.call('ext/stepup/pin', { token: manager, json: { pin: sealed('111111') } })).status).toBe(400);
    const c = await challenge(manager, 'oneClickOff', '1');
    const wrong = await svc.call('ext/stepup/verify', { token: manager, site: SITE, json: { challengeId: c.challengeId, method: 'pin', pin: sealed('000000') } });
    expect([wrong.status, wrong.body.message]).toEqual([403, 'PIN码错误']);
    // A new challenge, because a refused answer uses up the one it was given for.
    const d = await challenge(manager, 'oneClickOff', '1');
    const right = await svc.call('ext/stepup/verify', { token: manager, site: SITE, json: { challengeId: d.challengeId, method: 'pin', pin: sealed('246813') } });
    expect(right.status).toBe(200);
  });

  it('holds its throttle under parallel guesses: attempts are counted before the hash', async () => {
    const token = (await svc.session('staff')).token;
    expect((await svc.call('ext/stepup/pin', { token, json: { pin: sealed('135790') } })).status).toBe(200);
    const ids: string[] = [];
    // One challenge per guess; with a shared one, refusals could come from a spent challenge
    // instead of the throttle.
    for (let i = 0; i < 12; i++) ids.push((await challenge(token, 'unlock', LOCK)).challengeId);
    const guesses = await Promise.all(ids.map((challengeId) => svc.call('ext/stepup/verify', { token, site: SITE, json: { challengeId, method: 'pin', pin: sealed('999999') } })));
    // Of the 12 guesses, 5 are judged wrong and 7 are throttled. If attempts were counted only
    // after the slow hash, all 12 could pass the limit before the first was recorded. Sorting
    // removes the dependence on which answer finishes first.
    expect(guesses.map((g) => g.status).sort()).toEqual([...Array<number>(5).fill(403), ...Array<number>(7).fill(429)]);
  });
});
