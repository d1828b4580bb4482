import type { Component } from 'vue';

// Every screen's loader and, with it, the list of files each screen needs: kept out of the first
// load, which would otherwise carry the file lists of all the screens to show one of them.
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../other/**/*.vue']);

/** The screen at a route path ("pages/login"), or null when there is no such file. */
export function loadScreen(path: string): Promise<{ default: Component }> | null {
  return screens[`../${path}.vue`]?.() ?? null;
}
