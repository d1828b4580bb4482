import { onSessionEnd } from '@/utils/request';
import type { useUserStore } from './modules/user';

export type UserStore = ReturnType<typeof useUserStore>;

let useStore: typeof useUserStore | null = null;

/** The store's module hands itself over as it loads, so later uses need no import. */
export function provideUserStore(use: typeof useUserStore): void {
  useStore = use;
}

/** The session store, loaded when first needed: the first screen shows without it. */
export function loadUserStore(): Promise<UserStore> {
  if (useStore) return Promise.resolve(useStore());
  return import('./modules/user').then((module) => module.useUserStore());
}

/** Lets the request layer clear the session store when a 401 sign-out is confirmed. */
export function connectSessionEnd(): void {
  onSessionEnd(async () => (await loadUserStore()).LogOut());
}
