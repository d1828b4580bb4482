import type { UseIonRouterResult } from '@ionic/vue';
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { ENTRY_PATH, findRoute } from '@/config/routes';
import { dropAllScreens } from '@/router/screenGeneration';
import type { Navigation, Query } from '../types';

function location(path: string, query?: Query): { path: string; query?: Record<string, string> } {
  if (!query) return { path };
  return { path, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) };
}

function screen(path: string, wantTab: boolean): void {
  const entry = findRoute(path);
  if (!entry) throw new Error(`no screen at ${path}`);
  if (entry.tab !== wantTab) throw new Error(wantTab ? `${path} is not a tab` : `${path} is a tab; switch to it instead`);
}

// A history step the browser cannot take ends no navigation; a caller waits this long at most.
const BACK_WAIT_MS = 1000;

/** Resolves when the router's next navigation has ended: true when it went through. */
function nextNavigation(router: Router, waitMs = Infinity): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = Number.isFinite(waitMs) ? setTimeout(() => done(false), waitMs) : undefined;
    const done = (arrived: boolean): void => {
      clearTimeout(timer);
      stop();
      resolve(arrived);
    };
    const stop = router.afterEach((_to, _from, failure) => {
      // Already there counts as arrived: the screens still belong to the old session.
      done(!failure || isNavigationFailure(failure, NavigationFailureType.duplicated));
    });
  });
}

/** Maps the app's kinds of navigation onto Ionic's router; bound once the root view has it. */
export function createWebNavigation(router: Router, ionRouter: () => UseIonRouterResult | null): Navigation {
  const ion = (): UseIonRouterResult => {
    const r = ionRouter();
    if (!r) throw new Error('navigation used before the root view mounted');
    return r;
  };
  return {
    async open(path, query) {
      screen(path, false);
      ion().push(location(path, query));
    },
    async back(delta = 1) {
      const arrived = nextNavigation(router, BACK_WAIT_MS);
      if (delta <= 1) ion().back();
      else router.go(-delta);
      await arrived;
    },
    async redirect(path, query) {
      screen(path, false);
      ion().replace(location(path, query));
    },
    async relaunch(path, query) {
      if (!findRoute(path)) throw new Error(`no screen at ${path}`);
      const arrived = nextNavigation(router);
      ion().navigate(location(path, query), 'root', 'replace');
      // The login screen starts a new session: nothing of the old one may stay mounted.
      if (path === ENTRY_PATH && (await arrived)) dropAllScreens();
    },
    async switchTab(path) {
      screen(path, true);
      ion().navigate(location(path), 'root', 'replace');
    },
    canGoBack() {
      return ionRouter()?.canGoBack() ?? false;
    },
  };
}
