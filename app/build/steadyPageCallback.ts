import type { Plugin } from 'vite';

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
/** How @ionic/vue's router outlet hands each page its registration callback: a new one per render. */
export const PER_RENDER = 'registerIonPage: (ionPageEl) => registerIonPage(c, ionPageEl),';
// A view item belongs to one outlet for its whole life, so one callback per item does the same.
const PER_VIEW = 'registerIonPage: (c.registerIonPageOnce ??= (ionPageEl) => registerIonPage(c, ionPageEl)),';

/** The outlet's code with one callback per view item; fails loudly when the outlet reads otherwise. */
export function steadyOutlet(code: string): string {
  const parts = code.split(PER_RENDER);
  if (parts.length !== 2) throw new Error(`@ionic/vue's router outlet no longer hands out its page callback as build/steadyPageCallback.ts expects (found ${parts.length - 1} times)`);
  return parts.join(PER_VIEW);
}

/**
 * The router outlet renders once more when a page has entered, and a new callback is a changed
 * prop: every page under it rendered again, the tab frame with the home tab inside it on each
 * start. With one callback per view item, that second render stops at the outlet.
 */
export function steadyPageCallback(): Plugin {
  return {
    name: 'ovenlark:steady-page-callback',
    // The dev server's pre-bundled @ionic/vue keeps the outlet as it ships.
    apply: 'build',
    transform: {
      filter: { id: IONIC_VUE },
      handler(code) {
        return { code: steadyOutlet(code), map: null };
      },
    },
  };
}
