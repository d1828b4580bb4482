import type { Component } from 'vue';

let loaded: Component | null = null;

/** The consent sheet's code: started at launch when consent is missing, shown by the popup. */
export function loadConsentSheet(): Promise<Component> {
  return import('./ConsentSheet.vue').then((module) => (loaded = module.default));
}

/** The sheet when its code has already arrived, so the popup can draw it in the same frame as its screen. */
export function loadedConsentSheet(): Component | null {
  return loaded;
}
