import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import { START_LOCATION, type RouteRecordRaw, type Router } from 'vue-router';
import { ENTRY_PATH, findRoute, HOME_TAB, OPEN_WITHOUT_SESSION, routeTable, type RouteEntry } from '@/config/routes';
import { getText, StorageKeys } from '@/utils/storage';

type Loader = () => Promise<Component | { default: Component }>;

const screenTable = (): Promise<typeof import('./screens')> => import('./screens');
// The screens a start shows first load without the table, and without the title-bar and icon
// elements, which neither shows.
const firstScreens: Readonly<Record<string, Loader>> = {
  [ENTRY_PATH]: () => import('@/pages/login.vue'),
  [HOME_TAB]: () => import('@/pages/home/index/index.vue'),
};
const emptyScreen: Loader = () => import('@/components/EmptyScreen.vue');
const tabsFrame: Loader = () => import('@/components/TabsFrame.vue');
const screenElementsModule = (): Promise<typeof import('./screenElements')> => import('./screenElements');
const screenElements = (): Promise<void> => screenElementsModule().then(({ defineScreenElements }) => defineScreenElements());

/** Every other screen brings the title-bar and icon elements it may show. */
function loaderFor(entry: RouteEntry): Loader {
  const first = firstScreens[`/${entry.path}`];
  if (first) return first;
  const load = (): Promise<Component | { default: Component }> => screenTable().then(({ loadScreen }) => loadScreen(entry.path) ?? emptyScreen());
  return () => Promise.all([load(), screenElements()]).then(([screen]) => screen);
}

function record(entry: RouteEntry, path: string): RouteRecordRaw {
  return { path, name: entry.path, component: loaderFor(entry), meta: { ...entry } };
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabs = routeTable.filter((e) => e.tab);
  const others = routeTable.filter((e) => !e.tab);
  return [
    { path: '/', redirect: ENTRY_PATH },
    ...others.map((e) => record(e, `/${e.path}`)),
    {
      path: '/pages',
      component: tabsFrame,
      children: tabs.map((e) => record(e, e.path.replace(/^pages\//, ''))),
    },
    { path: '/:pathMatch(.*)*', redirect: ENTRY_PATH },
  ];
}

/**
 * Starts loading what a signed-in start shows, the tab frame and the home tab, so it arrives
 * while the session calls run instead of after them. The router's own loads then find it loaded.
 */
export function loadSignedInScreens(): Promise<unknown> {
  const home = findRoute(HOME_TAB);
  return Promise.all([tabsFrame(), home ? loaderFor(home)() : Promise.resolve()]);
}

/**
 * Fetches what every later screen needs, the screens' table and the title-bar and icon elements,
 * once the first screen is up, so opening one waits only for its own files.
 */
export function prefetchLaterScreens(): Promise<unknown> {
  return Promise.all([screenTable(), screenElementsModule()]);
}

export interface AppRouterOptions {
  /**
   * Asked once, when the run's first navigation goes to the login screen: a path to show instead
   * (a returning user's home tab), or null for the login screen.
   */
  insteadOfEntry?: () => string | null;
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: buildRoutes() });
  const removeGuard = router.beforeEach((to, from) => {
    removeGuard();
    if (from !== START_LOCATION || to.path !== ENTRY_PATH) return true;
    return options.insteadOfEntry?.() ?? true;
  });
  // Back from the login screen after a sign-out would lead to the screens of the session that
  // ended: a signed-out user stays on the login screen and the texts it links to.
  router.beforeEach((to, from) => from.path !== ENTRY_PATH || OPEN_WITHOUT_SESSION.has(to.path) || getText(StorageKeys.authToken) !== '');
  return router;
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    custom?: boolean;
    topLevel?: boolean;
    tab?: boolean;
  }
}
