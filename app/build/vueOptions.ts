import type { Options } from '@vitejs/plugin-vue';

// Ionic elements that screens define themselves from @ionic/core (to keep them out of the first
// load) are plain custom elements to Vue, not components to resolve.
const BARE_ELEMENTS = new Set(['ion-datetime', 'ion-modal', 'ion-refresher', 'ion-refresher-content', 'ion-picker', 'ion-picker-column', 'ion-picker-column-option']);

export const vueOptions: Options = {
  template: { compilerOptions: { isCustomElement: (tag) => BARE_ELEMENTS.has(tag) } },
};
