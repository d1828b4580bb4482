/*
 * Exercises the consent popup's logic without mounting a component, and then the helper that keeps
 * keyboard focus inside its sheet. Before each test a new fake platform supplies storage, dialogs,
 * navigation and a quit counter, and an empty list collects the popup's callbacks so that their
 * order can be compared. Consent lives in two stored flags, which is how agreement given through
 * one popup reaches another at its next check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cycleFocus } from '@/components/privacyPopup/focusTrap';
import { usePrivacyPopup, QUIT_QUESTION } from '@/components/privacyPopup/usePrivacyPopup';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../helpers/platform';

let fake: FakePlatform;
let events: string[];
beforeEach(() => {
  fake = freshPlatform();
  events = [];
});

/**
 * Every call makes a separate popup, but all of them report into the same event list.
 */
const popup = (): ReturnType<typeof usePrivacyPopup> =>
  usePrivacyPopup({ initialise: () => events.push('initialise'), agreed: () => events.push('agreed') });

describe('checking the consent flags', () => {
  // Both flags must read as true; a missing, false or unparsable one shows the popup and reports
  // nothing. When both hold, only initialise is reported, because agreed belongs to pressing the
  // button.
  it.each([
    [{ privacyAgreed: 'true', agreementAgreed: 'true' }, false, ['initialise']],
    [{ privacyAgreed: 'true' }, true, []],
    [{ agreementAgreed: 'true' }, true, []],
    [{ privacyAgreed: 'false', agreementAgreed: 'true' }, true, []],
    [{ privacyAgreed: '{broken', agreementAgreed: 'true' }, true, []],
    [{}, true, []],
  ])('with %j stored the popup is shown: %s, events %j', (stored, shown, reported) => {
    for (const [key, value] of Object.entries(stored)) fake.storage.set(key, value);
    const p = popup();
    p.checkPrivacyAgreed();
    expect([p.shown.value, events]).toEqual([shown, reported]);
  });

  it('a second check after consent given elsewhere hides the popup', () => {
    const p = popup();
    p.checkPrivacyAgreed();
    // This is a second popup with its own shown state, so the first one stays visible until it
    // reads the flags again.
    popup().agree();
    p.checkPrivacyAgreed();
    expect(p.shown.value).toBe(false);
  });
});

describe('the buttons', () => {
  it('"同意" stores both flags, hides the popup and reports initialise, then agreed', () => {
    const p = popup();
    p.checkPrivacyAgreed();
    p.agree();
    expect([fake.storage.get('privacyAgreed'), fake.storage.get('agreementAgreed')]).toEqual(['true', 'true']);
    expect([p.shown.value, events]).toEqual([false, ['initialise', 'agreed']]);
  });

  it.each([
    ['cancel keeps the popup and the flags unset', false, 0],
    ['confirm quits the app', true, 1],
  ])('refusing asks whether to quit: %s', async (_case, confirm, quits) => {
    const p = popup();
    p.checkPrivacyAgreed();
    // The promise is kept, not awaited: it settles only once the question is answered below, so
    // awaiting it here would hang the test.
    const asked = p.refuse();
    expect(fake.dialogs.modals[0]).toMatchObject({ title: '提示', content: QUIT_QUESTION });
    fake.dialogs.modals[0]!.answer(confirm);
    await asked;
    expect(fake.app.quits).toBe(quits);
    // Either answer leaves the popup shown and the consent unset, since quitting is not a refusal
    // to be remembered.
    expect([p.shown.value, fake.storage.get('privacyAgreed'), events]).toEqual([true, null, []]);
  });

  it('taps on the background while the question is up ask only once, and again after', async () => {
    const p = popup();
    const first = p.refuse();
    // The first question is still open, so this call must not add another; settling first gives a
    // late dialog the chance to appear before the count.
    void p.refuse();
    await settle();
    expect(fake.dialogs.modals).toHaveLength(1);
    fake.dialogs.modals[0]!.answer(false);
    await first;
    void p.refuse();
    // The fake keeps answered dialogs in its list, so two entries mean one new question was asked
    // after the first was closed.
    expect(fake.dialogs.modals).toHaveLength(2);
  });

  it.each([
    ['openPrivacy', '/other/privacy/privacy'],
    ['openAgreement', '/other/agreement/agreement'],
  ] as const)('%s opens %s above the screen and leaves the popup shown', (action, path) => {
    const p = popup();
    p.checkPrivacyAgreed();
    p[action]();
    expect(fake.navigation.log).toEqual([{ kind: 'open', path, query: undefined }]);
    expect(p.shown.value).toBe(true);
  });
});

describe('keeping Tab inside the sheet', () => {
  const box = (): { root: HTMLElement; first: HTMLElement; middle: HTMLElement; last: HTMLElement; outside: HTMLElement } => {
    // The box has tabindex -1, so script can focus it although Tab skips it; the outside button
    // stands before it in the document.
    document.body.innerHTML = '<button id="outside">x</button><div id="root" tabindex="-1"><button id="first">a</button><a id="middle" tabindex="0">b</a><button id="last">c</button></div>';
    const get = (id: string): HTMLElement => document.getElementById(id)!;
    return { root: get('root'), first: get('first'), middle: get('middle'), last: get('last'), outside: get('outside') };
  };

  // The last column is the return value: true means the helper moved the focus itself, false that
  // the key press is left to the browser, as between inner elements.
  it.each([
    ['forward from the last goes to the first', 'last', false, 'first', true],
    ['back from the first goes to the last', 'first', true, 'last', true],
    ['back from the box itself goes to the last', 'root', true, 'last', true],
    ['forward from outside comes in at the first', 'outside', false, 'first', true],
    ['forward from the middle is left to the browser', 'middle', false, 'middle', false],
  ] as const)('%s', (_case, from, backwards, to, moved) => {
    const b = box();
    b[from].focus();
    expect(cycleFocus(b.root, document.activeElement, backwards)).toBe(moved);
    expect(document.activeElement).toBe(b[to]);
  });
});
