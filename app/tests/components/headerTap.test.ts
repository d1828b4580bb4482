/*
 * Checks where a tap on the page header leads and how a screen is judged to be the first of its
 * stack. Both functions take the navigation as an argument, so a fresh fake for each tap test
 * records the moves in its log without a router. The tap tests pass the first-screen flag by hand,
 * while the last group works it out from path and history depth.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { headerTap, isFirstScreen, type HeaderTapOptions } from '@/components/pageHeader/headerTap';
import { FakeNavigation } from '@/platform/fake';

const options = (overrides: Partial<HeaderTapOptions> = {}): HeaderTapOptions => ({ isShowBack: true, homeUrl: '/pages/index/index', backUrl: '', jumpMap: {}, ...overrides });

describe('header tap', () => {
  let nav: FakeNavigation;
  beforeEach(() => {
    nav = new FakeNavigation();
  });

  // The flag picks the target: homeUrl on a first screen, otherwise backUrl, or one step back when
  // backUrl is empty. With isShowBack false even a first screen logs nothing.
  it.each([
    ['tab screen: opens the site switch screen', options({ homeUrl: '/other/switch/switch', jumpMap: { back: 'navigateTo' } }), true, [{ kind: 'open', path: '/other/switch/switch', query: undefined }]],
    ['deeper screen without backUrl: goes back', options(), false, [{ kind: 'back', delta: 1 }]],
    ['deeper screen with backUrl and a kind', options({ backUrl: '/pages/mine/index', jumpMap: { back: 'switchTab' } }), false, [{ kind: 'switchTab', path: '/pages/mine/index' }]],
    ['taps switched off', options({ isShowBack: false }), true, []],
    ['first screen, home kind relaunch', options({ homeUrl: '/pages/login', jumpMap: { home: 'reLaunch' } }), true, [{ kind: 'relaunch', path: '/pages/login', query: undefined }]],
  ])('%s', async (_, opts, first, expected) => {
    await headerTap(opts, first, nav);
    expect(nav.log).toEqual(expected);
  });

  it('falls back to switching tab when the target cannot be opened as a screen', async () => {
    // The refused open leaves no entry in the log, so the tab switch stands there alone.
    nav.refuse.add('/pages/mine/index');
    await headerTap(options({ homeUrl: '/pages/mine/index' }), true, nav);
    expect(nav.log).toEqual([{ kind: 'switchTab', path: '/pages/mine/index' }]);
  });
});

describe('first screen of its stack', () => {
  // Depth 0 counts as first for both kinds of screen; at depth 1 the tab screen still counts and
  // the pushed one does not.
  it.each([
    ['a tab screen reached by a tab switch (history behind it)', '/pages/work/realtime/index', 1, true],
    ['a tab screen opened directly', '/pages/home/index/index', 0, true],
    ['a pushed screen', '/other/switch/switch', 1, false],
    ['a screen opened directly (reload)', '/other/switch/switch', 0, true],
  ])('%s', (_, path, depth, expected) => {
    const nav = new FakeNavigation();
    nav.depth = depth;
    expect(isFirstScreen(path, nav)).toBe(expected);
  });
});
