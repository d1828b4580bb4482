import { computed, onScopeDispose, type ComputedRef } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';

/** What the tab bar asks of the app's router (the navigation manager @ionic/vue-router provides). */
export interface TabNavigation {
  changeTab(tab: string, path: string): void;
  handleSetCurrentTab(tab: string): void;
  getCurrentRouteInfo(): { pathname: string };
  registerHistoryChangeListener(listener: () => void): void;
}

/** The tab a path belongs to: its own address or one below it. */
export function tabOfPath(path: string, tabs: readonly string[]): string | undefined {
  return tabs.find((tab) => path === `/${tab}` || path.startsWith(`/${tab}/`));
}

/**
 * The tab bar's state and its one action. Every change of address that lands in a tab tells the
 * router which tab it is in, so each tab keeps its own history: switching back to a tab returns
 * to where it was left, and the back key stays within it.
 */
export function useTabBar(tabs: readonly string[], route: RouteLocationNormalizedLoaded, navigation: TabNavigation): { selected: ComputedRef<string | undefined>; select: (tab: string) => void } {
  const selected = computed(() => tabOfPath(route.path, tabs));
  let live = true;
  const tellRouter = (): void => {
    if (!live) return;
    const tab = tabOfPath(navigation.getCurrentRouteInfo().pathname, tabs);
    if (tab) navigation.handleSetCurrentTab(tab);
  };
  tellRouter();
  // The router keeps its listeners for good: one left by an earlier tab frame does nothing.
  navigation.registerHistoryChangeListener(tellRouter);
  onScopeDispose(() => (live = false));

  function select(tab: string): void {
    if (tab === selected.value) return;
    navigation.changeTab(tab, `/${tab}`);
  }
  return { selected, select };
}
