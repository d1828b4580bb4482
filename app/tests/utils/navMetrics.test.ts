/*
 * Checks the layout numbers that screens take from the status bar, the window height and the
 * menu-button box. loginMetrics and mixinMetrics work on the same input but give different values
 * under the same field names, so one cannot stand in for the other. refreshNavMetrics adds the
 * storage: it gives null before consent, uses a stored record that is usable and otherwise
 * calculates the values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { refreshNavMetrics } from '@/mixins/navBarHeight';
import type { FakePlatform } from '@/platform/fake';
import { loginMetrics, mixinMetrics } from '@/utils/navMetrics';
import { freshPlatform } from '../helpers/platform';

const phone = { statusBarHeight: 24, windowHeight: 800, screenWidth: 375 };

describe('metrics formulas', () => {
  it('the login formula with the default box', () => {
    expect(loginMetrics(phone)).toMatchObject({ menuButtonTop: 64, menuButtonBottom: 88, scrollHieght: 624, scrollHieght1: 712, scrollHieght2: 776 });
  });

  it('the screens formula with the default box', () => {
    // The scroll height is what the window leaves under both bars: 800 - 24 - 44 = 732. Without
    // the navigation bar it is 776.
    expect(mixinMetrics(phone)).toMatchObject({ navBarHeight: 44, menuButtonTop: 24, scrollHieght: 732, scrollHieght1: 732, scrollHieght2: 776 });
  });

  it('a reported menu-button box replaces the default', () => {
    const box = { bottom: 80, top: 48, height: 32, width: 87 };
    expect(loginMetrics(phone, box)).toMatchObject({ menuButton: box, menuButtonTop: 52, menuButtonBottom: 80 });
    // The taller bar comes off the scroll height: 800 - 24 - 104 = 672.
    expect(mixinMetrics(phone, box)).toMatchObject({ navBarHeight: 104, scrollHieght: 672 });
  });

  it('falls back where a value comes out as zero', () => {
    // Zero is taken as not reported, so each of the three fields gets its own default.
    expect(mixinMetrics({ statusBarHeight: 0, windowHeight: 0, screenWidth: 0 })).toMatchObject({ statusBarHeight: 20, screenWidth: 375, windowHeight: 667 });
  });
});

describe('stored metrics', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = freshPlatform();
    fake.systemInfo.statusBarHeight = 24;
  });
  const consent = (): void => {
    fake.storage.set('privacyAgreed', 'true');
    fake.storage.set('agreementAgreed', 'true');
  };

  it('writes nothing before consent', () => {
    expect(refreshNavMetrics()).toBeNull();
    expect(fake.storage.get('navBarHieght')).toBeNull();
  });

  // 732 is what the screens formula gives for a status bar of 24, so it shows a fresh calculation,
  // while 624 comes from the stored record. Damaged JSON is treated like a missing record and does
  // not throw.
  it.each([
    ['missing', null, 732],
    ['with a zero scrollHieght', JSON.stringify({ scrollHieght: 0 }), 732],
    ['usable', JSON.stringify({ scrollHieght: 624 }), 624],
    ['damaged', '{not json', 732],
  ])('a record that is %s gives scrollHieght %i', (_, stored, expected) => {
    consent();
    if (stored !== null) fake.storage.set('navBarHieght', stored);
    expect(refreshNavMetrics()?.scrollHieght).toBe(expected);
  });
});
