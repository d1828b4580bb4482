/*
 * Checks when the platform's privacy prompt is shown and how its two stages lead to entering or
 * leaving the app. Acceptance is held by the platform's app part, which `needsPrivacyPrompt` reads
 * back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { needsPrivacyPrompt, usePrivacyPrompt } from '@/launch/privacyPrompt';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform } from '../helpers/platform';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

describe('the platform’s privacy prompt', () => {
  it.each([
    ['android', false, true],
    ['android', true, false],
    ['ios', false, false],
    ['web', false, false],
  ] as const)('on %s, accepted before: %s → shown: %s', (name, accepted, shown) => {
    fake.systemInfo.platform = name;
    fake.app.promptAccepted = accepted;
    expect(needsPrivacyPrompt()).toBe(shown);
  });

  it('survives the app’s storage being cleared by a sign-out', () => {
    // Clearing the storage leaves the acceptance in place, so it must not be kept among the app's
    // stored keys.
    usePrivacyPrompt(() => undefined).accept();
    fake.storage.clear();
    expect(needsPrivacyPrompt()).toBe(false);
  });

  // A first refusal only moves the stage from 'policy' to 'confirm'; the app quits on 'exit', and
  // then the callback has not run.
  it.each([
    ['accept at once', ['accept'], 'policy', true, 0],
    ['refuse, then agree in the second prompt', ['refuse', 'accept'], 'confirm', true, 0],
    ['refuse, then leave', ['refuse', 'exit'], 'confirm', false, 1],
  ] as const)('%s', (_case, steps, stage, accepted, quits) => {
    let entered = false;
    const prompt = usePrivacyPrompt(() => (entered = true));
    for (const step of steps) prompt[step]();
    // `accepted` is expected twice: the callback and the platform's record have to agree.
    expect([prompt.stage.value, entered, fake.app.promptAccepted, fake.app.quits]).toEqual([stage, accepted, accepted, quits]);
  });
});
