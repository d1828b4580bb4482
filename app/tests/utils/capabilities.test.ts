/*
 * Checks how the app learns which optional features the service offers. loadCapabilities asks
 * ext/capabilities and keeps the answer in state that hasFeature then reads, so a load has to
 * finish before a feature can turn on. An endpoint that is absent, failing or out of reach leaves
 * the feature off, and the load neither rejects nor shows a toast or modal.
 */
import type { HttpResponse } from '@/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { clearCapabilities, hasFeature, loadCapabilities } from '@/utils/capabilities';
import { freshPlatform } from '../helpers/platform';
import { deferred, ok, serve } from '../helpers/fakeService';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
  // The list is not part of the platform, so a new fake alone would not make the app forget it.
  clearCapabilities();
});

describe('capabilities', () => {
  // A feature counts when its listed version is at least the app's: for ping, versions 1 and 3 are
  // accepted and 0 is not.
  it.each<[string, HttpResponse | 'down', boolean]>([
    ['listed at the version the app speaks', ok([{ name: 'ping', version: 1 }]), true],
    ['listed at a newer version', ok([{ name: 'ping', version: 3 }]), true],
    ['listed at an older version', ok([{ name: 'ping', version: 0 }]), false],
    ['not listed', ok([{ name: 'other', version: 1 }]), false],
    ['a list that is no list', ok({ ping: 1 }), false],
    ['a service without extensions (404)', { status: 404, body: { code: 404, message: '访问资源不存在' } }, false],
    ['a failing service', { status: 500, body: { code: 500, message: '系统内部错误' } }, false],
    ['no link', 'down', false],
  ])('a feature %s is %s, and nothing is told to the user', async (_, answer, on) => {
    serve(fake, {
      'ext/capabilities': () => {
        if (answer === 'down') throw new TypeError('Failed to fetch');
        return answer;
      },
    });
    await loadCapabilities();
    expect(hasFeature('ping')).toBe(on);
    expect([fake.dialogs.toasts, fake.dialogs.modals]).toEqual([[], []]);
  });

  it('keeps the later answer when two overlap, and forgets everything on sign-out', async () => {
    const first = deferred<HttpResponse>();
    let calls = 0;
    // The counter rises before the comparison, so the first request gets the held promise and
    // later ones an empty list. The held answer arrives last but belongs to the older request, so
    // its ping must be dropped.
    serve(fake, { 'ext/capabilities': () => (++calls === 1 ? first.promise : ok([])) });
    const slow = loadCapabilities();
    await loadCapabilities();
    first.resolve(ok([{ name: 'ping', version: 1 }]));
    await slow;
    expect(hasFeature('ping')).toBe(false);

    serve(fake, { 'ext/capabilities': () => ok([{ name: 'ping', version: 1 }]) });
    await loadCapabilities();
    expect(hasFeature('ping')).toBe(true);
    useUserStore().LogOut();
    expect(hasFeature('ping')).toBe(false);
  });
});
