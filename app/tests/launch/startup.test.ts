/*
 * Checks which code loads start at launch for a given stored consent and sign-in, and that the
 * push set-up waits for consent. Each test gets a fresh platform, seeds its storage and only then
 * starts the loads, since the stored values decide which of them run. Counting loads are handed to
 * the launch code, which keeps the signed-in one so that a later prefetch can reuse or retry it.
 * The last test goes through the privacy popup instead and watches both the import of the push
 * code and its listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePrivacyPopup } from '@/components/privacyPopup/usePrivacyPopup';
import { prefetchSignedInScreens, provideSignedInScreens, startLaunchLoads, startPushAfterConsent } from '@/launch/startup';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../helpers/platform';

// Records the moment the push set-up's code is fetched: the factory runs on its first import.
const pushCode = vi.hoisted(() => ({ imported: 0 }));
// Vitest lifts this call above the imports, so the counter has to come from vi.hoisted; an
// ordinary constant would not be initialised yet. Returning the original module keeps the real
// set-up running, which the listener counts below depend on.
vi.mock('@/launch/initApp', async (importOriginal) => {
  pushCode.imported++;
  return importOriginal();
});

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});
// The provided load is module state that outlives a test, so it is cleared here to keep one test's
// counter out of the next.
afterEach(() => provideSignedInScreens(null));

const consent = (): void => {
  fake.storage.set('privacyAgreed', 'true');
  fake.storage.set('agreementAgreed', 'true');
};
const session = (): void => {
  fake.storage.set('token', 'T-1');
  fake.storage.set('user', JSON.stringify({ id: 1, name: '演示' }));
  fake.storage.set('logOnSite', JSON.stringify({ id: 2, host: 'site-2' }));
};

/** Loads that count their calls and can be made to fail. */
function loads(fail: { sheet?: Error; screens?: Error } = {}) {
  const count = { sheet: 0, screens: 0 };
  return {
    count,
    consentSheet: () => {
      count.sheet++;
      return fail.sheet ? Promise.reject(fail.sheet) : Promise.resolve();
    },
    signedInScreens: () => {
      count.screens++;
      return fail.screens ? Promise.reject(fail.screens) : Promise.resolve();
    },
  };
}

describe('the loads started at launch', () => {
  it.each([
    ['a first launch: no consent, no sign-in', [], { sheet: 1, screens: 0 }],
    ['consent without a stored sign-in', [consent], { sheet: 0, screens: 0 }],
    ['a returning user with consent and a stored sign-in', [consent, session], { sheet: 0, screens: 1 }],
    ['a stored sign-in without consent', [session], { sheet: 1, screens: 1 }],
  ])('%s', (_case, setups, expected) => {
    for (const setup of setups) setup();
    const l = loads();
    startLaunchLoads(l);
    // Nothing is awaited before this check, so the loads must start during the call itself.
    // Missing consent starts the sheet and a stored sign-in starts the screens, independently: the
    // last row starts both.
    expect(l.count).toEqual(expected);
  });

  it('loads the signed-in screens once, however often entry asks', async () => {
    consent();
    session();
    const l = loads();
    startLaunchLoads(l);
    prefetchSignedInScreens();
    await settle();
    // The first prefetch comes right after the start, this one after the load has settled; both
    // must reuse the launch load.
    prefetchSignedInScreens();
    expect(l.count.screens).toBe(1);
  });

  it.each([
    ['the consent sheet', [] as (() => void)[], { sheet: new Error('offline') }, 'consent sheet not loaded ahead'],
    ['the signed-in screens', [consent, session], { screens: new Error('offline') }, 'home screens not loaded ahead'],
  ])('a failed load of %s is logged, not thrown', async (_case, setups, fail, line) => {
    for (const setup of setups) setup();
    startLaunchLoads(loads(fail));
    await settle();
    expect(fake.log.lines).toContainEqual({ level: 'warn', text: `${line} offline` });
  });

  it('a failed ahead-load of the signed-in screens is tried again by the next sign-in', async () => {
    consent();
    session();
    let fail = true;
    let calls = 0;
    startLaunchLoads({
      consentSheet: () => Promise.resolve(),
      signedInScreens: () => {
        calls++;
        return fail ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
    });
    await settle();
    fail = false;
    // A rejected load must not be remembered as done: one failed call at launch plus this one
    // makes 2.
    prefetchSignedInScreens();
    expect(calls).toBe(2);
  });
});

describe('the push set-up and consent', () => {
  it('is not fetched before consent, and is registered once the popup reports it', async () => {
    const popup = usePrivacyPopup({ initialise: () => void startPushAfterConsent(), agreed: () => undefined });
    popup.checkPrivacyAgreed();
    await settle();
    expect(popup.shown.value).toBe(true);
    // The module is cached after its first import, so this zero also relies on no earlier test in
    // the file having fetched it.
    expect(pushCode.imported).toBe(0);
    expect(fake.push.listenerCount).toEqual({ receive: 0, tap: 0 });

    popup.agree();
    // The popup's callback discards the promise of the push start, so there is nothing to await
    // and the listeners are polled for.
    await vi.waitFor(() => expect(fake.push.listenerCount).toEqual({ receive: 1, tap: 1 }));
    expect(pushCode.imported).toBe(1);
  });
});
