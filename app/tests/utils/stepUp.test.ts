/*
 * Follows a dangerous action from the request for a proof to the header that carries it.
 * `stepUpHeaders` asks the service whether a proof is needed, opens the shared sheet and stays
 * pending until the sheet is settled; the tests then play the user by calling the prove, cancel or
 * enrol functions. It ends in one of three ways: an empty record when no proof is needed, a record
 * with the proof, or null when the user backs out. The last group tests the adapter over the
 * phone's key plugin on its own, with no service or sheet.
 */
import type { StepUpStatus } from '@ovenlark/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { createNativeKeys } from '@/platform/native/keys';
import type { StepUpKeysPlugin } from '@/platform/native/plugins/stepUpKeys';
import { StepUpKeyCancelled } from '@/platform';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { cancelStepUp, enrolInstead, OWN_CREDENTIAL_KEY, proveWithBiometric, proveWithPin, SHEET_TEXT, stepUpHeaders } from '@/utils/stepUp/flow';
import { STEP_UP_PATH } from '@/utils/stepUp/paths';
import { sheet } from '@/utils/stepUp/sheet';
import { freshPlatform, settle } from '../helpers/platform';
import { bodiesTo, ok, requested, serve } from '../helpers/fakeService';

// Vitest hoists this above the imports, so the flow gets this `encrypt`. The 'sealed:' prefix lets
// a test see that the PIN was encrypted before it was sent.
vi.mock('@/utils/encrypt', () => ({ encrypt: (value: unknown) => Promise.resolve(`sealed:${String(value)}`) }));

const OWN = 'b3duLWtleQ';
/**
 * By default this phone's key is enrolled, a PIN is set and all four actions need a proof. A test
 * overrides just what it is about.
 */
const status = (overrides: Partial<StepUpStatus> = {}): StepUpStatus => ({
  required: ['unlock', 'oneClickOff', 'oneShot', 'deleteLock'],
  devices: [{ id: 1, name: 'phone', kind: 'device-key', credentialId: OWN, createdAt: '2026-12-25T00:00:00.000Z' }],
  pinSet: true,
  ...overrides,
});
const CHALLENGE = { challengeId: 'c1', challenge: 'Y2hhbGxlbmdl', webauthn: null, expiresAt: 0 };

let fake: FakePlatform;
async function withService(routes: Record<string, () => HttpResponse>, features = [{ name: 'step-up', version: 1 }]): Promise<void> {
  // `routes` is spread last, so a test could replace the capabilities answer too. The routes must
  // be in place before capabilities load, and loading must finish before a test asks for headers.
  serve(fake, { 'ext/capabilities': () => ok(features), ...routes });
  await loadCapabilities();
}

beforeEach(() => {
  fake = freshPlatform();
  clearCapabilities();
  // The sheet is shared between tests, and one of them ends with it open, so any pending question
  // is dropped first.
  cancelStepUp();
  // The biometric is offered when this stored id is among the devices the service lists. With
  // `devices: []` the same stored id is not enough.
  fake.storage.set(OWN_CREDENTIAL_KEY, OWN);
});

describe('a dangerous action asks for a proof', () => {
  // Two ways to need no proof: the service does not have the feature, or the site does not list
  // this action. Either way the headers are an empty record, not null, and the sheet stays shut.
  it.each<[string, Record<string, { name: string; version: number }[]> | null, StepUpStatus | null]>([
    ['not at all from a service without step-up', { features: [] }, null],
    ['not where the site lets the action through', null, status({ required: ['oneClickOff'] })],
  ])('%s', async (_, without, answer) => {
    await withService({ 'ext/stepup/status': () => ok(answer) }, without?.features ?? [{ name: 'step-up', version: 1 }]);
    expect(await stepUpHeaders('unlock', 'AA:BB', '开启 车间50023 的门锁')).toEqual({});
    expect(sheet.open).toBe(false);
  });

  it('with this phone\'s key: the sheet names the action, the key signs the challenge, the proof rides in the header', async () => {
    await withService({ 'ext/stepup/status': () => ok(status()), 'ext/stepup/challenge': () => ok(CHALLENGE), 'ext/stepup/verify': () => ok({ proof: 'P1', expiresAt: 1 }) });
    // Kept as a promise on purpose. It resolves once a proof is given, so awaiting it here would
    // hang.
    const headers = stepUpHeaders('unlock', 'AA:BB', '开启 车间50023 的门锁');
    await settle();
    expect([sheet.open, sheet.summary, sheet.biometric, sheet.pin]).toEqual([true, '开启 车间50023 的门锁', true, true]);
    await proveWithBiometric();
    expect(await headers).toEqual({ 'X-Step-Up': 'P1' });
    expect(fake.keys.calls).toEqual([{ kind: 'assert', challenge: CHALLENGE.challenge }]);
    // The challenge is requested for one action on one target, the same two values that were given
    // to `stepUpHeaders`.
    expect(bodiesTo(fake, 'ext/stepup/challenge')).toEqual([{ action: 'unlock', target: 'AA:BB' }]);
    expect(bodiesTo(fake, 'ext/stepup/verify')).toEqual([{ challengeId: 'c1', method: 'device-key', deviceKey: { credentialId: OWN, signature: 'c2lnbmVk' } }]);
    expect(sheet.open).toBe(false);
  });

  it('with the PIN: a wrong one is said in the sheet, which stays open, and a right one passes', async () => {
    let verifies = 0;
    await withService({
      'ext/stepup/status': () => ok(status({ devices: [] })),
      'ext/stepup/challenge': () => ok(CHALLENGE),
      'ext/stepup/verify': () => (++verifies === 1 ? { status: 403, body: { code: 403, message: 'PIN码错误' } } : ok({ proof: 'P2', expiresAt: 1 })),
    });
    const headers = stepUpHeaders('oneClickOff', '3', '关闭 天河中央厨房 的 6 台设备');
    await settle();
    expect(sheet.biometric).toBe(false);
    // Too short, so it is turned down in the sheet without a call. Had it been sent, it would have
    // used up the one refusal, and '000000' would have passed.
    await proveWithPin('12');
    expect(sheet.error).toBe(SHEET_TEXT.pinFormat);
    await proveWithPin('000000');
    expect([sheet.open, sheet.error]).toEqual([true, SHEET_TEXT.refused]);
    // A 403 normally raises a toast in `request`; here the message belongs in the sheet alone.
    expect(fake.dialogs.toastTitles).toEqual([]);
    await proveWithPin('246813');
    expect(await headers).toEqual({ 'X-Step-Up': 'P2' });
    expect(bodiesTo(fake, 'ext/stepup/verify').at(-1)).toEqual({ challengeId: 'c1', method: 'pin', pin: 'sealed:246813' });
  });

  it.each<[string, () => void, { kind: string; path: string }[]]>([
    ['cancelled: nothing is sent', () => cancelStepUp(), []],
    ['nothing set up: the sheet leads to enrolment, and nothing is sent', () => enrolInstead(), [{ kind: 'open', path: STEP_UP_PATH }]],
  ])('%s', async (_, act, navigation) => {
    await withService({ 'ext/stepup/status': () => ok(status({ devices: [], pinSet: false })) });
    const headers = stepUpHeaders('deleteLock', '7', '删除 车间50023 的门锁');
    await settle();
    expect([sheet.biometric, sheet.pin]).toEqual([false, false]);
    act();
    // Null, unlike an empty record, tells the caller not to go ahead with the action.
    expect(await headers).toBeNull();
    // Asking for the status is expected; any challenge or verify call would show up here.
    expect(requested(fake).filter((p) => p.startsWith('ext/stepup/') && p !== 'ext/stepup/status')).toEqual([]);
    expect(fake.navigation.log.map(({ kind, path }) => ({ kind, path }))).toEqual(navigation);
  });

  it('a user who closes the biometric prompt may try again', async () => {
    await withService({ 'ext/stepup/status': () => ok(status()), 'ext/stepup/challenge': () => ok(CHALLENGE) });
    fake.keys.answer = () => Promise.reject(new StepUpKeyCancelled('cancelled'));
    // Not awaited, because closing the prompt leaves the question open and this promise pending.
    // The sheet must be idle again with no error, ready for another try.
    void stepUpHeaders('unlock', 'AA:BB', '开启 车间50023 的门锁');
    await settle();
    await proveWithBiometric();
    expect([sheet.open, sheet.busy, sheet.error]).toEqual([true, false, '']);
  });
});

describe('the phone key plugin, seen from the app', () => {
  const plugin = (overrides: Partial<StepUpKeysPlugin> = {}): StepUpKeysPlugin => ({
    isAvailable: () => Promise.resolve({ available: true }),
    createKey: () => Promise.resolve({ publicKey: 'UFVC' }),
    // Puts the challenge into the signature, so 'sig(abc)' in a result proves which challenge was
    // signed.
    sign: ({ challenge }) => Promise.resolve({ signature: `sig(${challenge})` }),
    ...overrides,
  });

  // A plugin that rejects counts as a phone without a biometric: `kind` gives null instead of
  // passing the error on.
  it.each<[string, Partial<StepUpKeysPlugin>, string | null]>([
    ['a phone with a biometric', {}, 'device-key'],
    ['a phone without', { isAvailable: () => Promise.resolve({ available: false }) }, null],
    ['a plugin that fails', { isAvailable: () => Promise.reject(new Error('not implemented')) }, null],
  ])('%s can make: %s', async (_, overrides, kind) => {
    expect(await createNativeKeys(plugin(overrides)).kind()).toBe(kind);
  });

  it('enrols by making the key and signing the challenge with it; a closed prompt is a cancel', async () => {
    const keys = createNativeKeys(plugin());
    expect(await keys.create({ challenge: 'abc' })).toEqual({ deviceKey: { publicKey: 'UFVC', signature: 'sig(abc)' } });
    // The plugin reports a closed prompt as a plain error with the message 'cancelled'; the
    // adapter turns it into the type the flow recognises.
    const cancelling = createNativeKeys(plugin({ sign: () => Promise.reject(new Error('cancelled')) }));
    await expect(cancelling.assert({ webauthn: null, challenge: 'abc' })).rejects.toBeInstanceOf(StepUpKeyCancelled);
  });
});
