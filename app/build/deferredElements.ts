import type { Plugin } from 'vite';

/**
 * Elements that @ionic/vue's components define as soon as they are imported, but that the login
 * screen never shows. @ionic/vue is one module, so whatever it imports lands in the first load;
 * for these the build hands it a define that does nothing, and the chunks that show them define
 * the real element (the tab frame, and src/router/screenElements.ts for every other screen).
 */
export const DEFERRED_ELEMENT_MODULES: readonly string[] = [
  '@ionic/core/components/ion-tabs.js',
  // Never shown: the tabs here are routes, not ion-tab panes, and the tab frame draws its own bar.
  '@ionic/core/components/ion-tab.js',
  '@ionic/core/components/ion-tab-bar.js',
  '@ionic/core/components/ion-tab-button.js',
  '@ionic/core/components/ion-back-button.js',
  'ionicons/components/ion-icon.js',
];

const STUB_PREFIX = '\0deferred-element:';
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

export function deferIonicElements(): Plugin {
  return {
    name: 'ovenlark:deferred-ionic-elements',
    // The dev server's pre-bundled @ionic/vue keeps its own defines: a second define is a no-op there.
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && IONIC_VUE.test(importer) && DEFERRED_ELEMENT_MODULES.includes(source)) return STUB_PREFIX + source;
      return null;
    },
    load(id) {
      return id.startsWith(STUB_PREFIX) ? 'export function defineCustomElement() {}\n' : null;
    },
  };
}
