/*
 * Tests how an address maps to a tab and how the bar and the router keep each other informed. A
 * reactive route and a recording navigation take the router's place: moving the address calls the
 * registered listeners, and the bar's requests pile up as strings in order. The bar runs inside an
 * effect scope, so a test can end its life as an unmounted component would.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, reactive } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { tabOfPath, useTabBar, type TabNavigation } from '@/composables/useTabBar';

const TABS = ['pages/home/index/index', 'pages/work/realtime/index', 'pages/mine/index'];

/** A router double: records what the bar asks, and changes address as the app's router would. */
function navigationAt(path: string) {
  // Reactive, so values the bar derives from the route follow a change of path. The cast lets an
  // object with a path alone pass as a full route.
  const route = reactive({ path }) as unknown as RouteLocationNormalizedLoaded;
  const listeners: (() => void)[] = [];
  const asked: string[] = [];
  const navigation: TabNavigation = {
    changeTab: (tab, to) => asked.push(`changeTab ${tab} ${to}`),
    handleSetCurrentTab: (tab) => asked.push(`current ${tab}`),
    getCurrentRouteInfo: () => ({ pathname: route.path }),
    registerHistoryChangeListener: (listener) => void listeners.push(listener),
  };
  const go = (to: string): void => {
    // The path changes before the listeners run, because getCurrentRouteInfo reads it; the other
    // way round they would see the old address.
    (route as { path: string }).path = to;
    listeners.forEach((listener) => listener());
  };
  return { route, navigation, asked, go };
}

describe('the tab bar', () => {
  // A tab owns its own path and what lies below it after a slash. Sharing leading letters, as
  // indexes does with index, is not enough.
  it.each([
    ['/pages/home/index/index', 'pages/home/index/index'],
    ['/pages/mine/index/child', 'pages/mine/index'],
    ['/pages/mine/indexes', undefined],
    ['/pages/work/realtime/addItem', undefined],
  ])('%s belongs to the tab %s', (path, tab) => {
    expect(tabOfPath(path, TABS)).toBe(tab);
  });

  it('tells the router the tab of every address that lands in one, from the first', () => {
    const { route, navigation, asked, go } = navigationAt('/pages/home/index/index');
    const scope = effectScope();
    const bar = scope.run(() => useTabBar(TABS, route, navigation));
    go('/pages/work/realtime/addItem');
    go('/pages/mine/index');
    expect(asked).toEqual(['current pages/home/index/index', 'current pages/mine/index']);
    expect(bar?.selected.value).toBe('pages/mine/index');
    scope.stop();
  });

  it('switches to another tab through the router, and does nothing for the tab already shown', () => {
    const { route, navigation, asked } = navigationAt('/pages/home/index/index');
    const scope = effectScope();
    const bar = scope.run(() => useTabBar(TABS, route, navigation));
    // Drops the entry made when the bar started. The array is emptied in place because the
    // navigation double keeps pushing to this same one.
    asked.length = 0;
    bar?.select('pages/home/index/index');
    bar?.select('pages/mine/index');
    expect(asked).toEqual(['changeTab pages/mine/index /pages/mine/index']);
    scope.stop();
  });

  it('once its frame is gone, the listener the router keeps does nothing', () => {
    const { route, navigation, asked, go } = navigationAt('/pages/home/index/index');
    const scope = effectScope();
    scope.run(() => useTabBar(TABS, route, navigation));
    scope.stop();
    asked.length = 0;
    // The double offers no way to unregister, so the listener is still called here and has to
    // ignore the call by itself.
    go('/pages/mine/index');
    expect(asked).toEqual([]);
  });
});
