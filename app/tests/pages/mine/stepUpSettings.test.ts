/*
 * Runs the step-up settings against a fake phone and service: enrolling the phone's own key, and
 * setting or changing the PIN. `load` comes first in each test, because the status reply tells
 * whether a PIN exists, and that decides whether the old one is required. Sealing is replaced by a
 * readable prefix, so a request body shows what went through `encrypt`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { TEXT, useStepUpSettings } from '@/pages/mine/stepUp/useStepUpSettings';
import { OWN_CREDENTIAL_KEY } from '@/utils/stepUp/flow';
import { freshPlatform } from '../../helpers/platform';
import { bodiesTo, ok, serve } from '../../helpers/fakeService';

vi.mock('@/utils/encrypt', () => ({ encrypt: (value: unknown) => Promise.resolve(`sealed:${String(value)}`) }));

const DEVICE = { id: 4, name: 'fake android', kind: 'device-key', credentialId: 'bmV3LWtleQ', createdAt: '2026-12-25T00:00:00.000Z' };
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

describe('the step-up settings', () => {
  it('enrol this phone: its key signs the registration challenge, and the phone remembers which key is its own', async () => {
    serve(fake, {
      'ext/stepup/status': () => ok({ required: [], devices: [], pinSet: false }),
      'ext/stepup/register/options': () => ok({ registrationId: 'r1', challenge: 'cmVn' }),
      'ext/stepup/register': () => ok([DEVICE]),
    });
    const s = useStepUpSettings();
    await s.load();
    expect(s.thisPhoneEnrolled.value).toBe(false);
    await s.enrol();
    // `registrationId` is handed back from the options reply, while the challenge itself is not
    // part of the body.
    expect(bodiesTo(fake, 'ext/stepup/register')).toEqual([{ registrationId: 'r1', name: 'fake android', deviceKey: { publicKey: 'cHVibGlj', signature: 'c2lnbmVk' } }]);
    // The credential id from the service's list ends up in the phone's storage, and the enrolled
    // flag turns true without another `load`.
    expect([fake.storage.get(OWN_CREDENTIAL_KEY), s.thisPhoneEnrolled.value, fake.dialogs.toastTitles]).toEqual([DEVICE.credentialId, true, [TEXT.enrolled]]);
  });

  // Each row breaks one rule: the letters are repeated in the confirmation so that only the format
  // is wrong, and `pinSet` is true only where the old PIN matters.
  it.each([
    ['a PIN of letters', { pin: '12ab56', confirm: '12ab56', old: '' }, false, TEXT.pinFormat],
    ['two PINs that differ', { pin: '123456', confirm: '123457', old: '' }, false, TEXT.pinMismatch],
    ['a change without the old PIN', { pin: '123456', confirm: '123456', old: '' }, true, TEXT.oldPinMissing],
  ])('refuses %s before anything is sent', async (_, form, pinSet, words) => {
    serve(fake, { 'ext/stepup/status': () => ok({ required: [], devices: [], pinSet }) });
    const s = useStepUpSettings();
    await s.load();
    expect(await s.savePin(form)).toBe(false);
    expect([s.error.value, bodiesTo(fake, 'ext/stepup/pin')]).toEqual([words, []]);
  });

  it('sends a change sealed, with the old PIN', async () => {
    serve(fake, { 'ext/stepup/status': () => ok({ required: [], devices: [], pinSet: true }), 'ext/stepup/pin': () => ok() });
    const s = useStepUpSettings();
    await s.load();
    expect(await s.savePin({ pin: '246813', confirm: '246813', old: '135790' })).toBe(true);
    // Both PINs are sealed, and the confirmation is left out because it has done its work on the
    // phone.
    expect(bodiesTo(fake, 'ext/stepup/pin')).toEqual([{ pin: 'sealed:246813', oldPin: 'sealed:135790' }]);
  });
});
