// Loaded with every screen but the login screen and the home tab, which show neither, and ahead
// once the first screen is up: the elements of their title bars and icons, which the first load
// leaves out (see build/deferredElements.ts). The icon is Ionic's own copy, on the runtime the
// first load already has, not the icon package's second runtime.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

/** Defines them: each screen that may show them does as it loads, not the prefetch that brings them early. */
export function defineScreenElements(): void {
  defineIcon();
  defineBackButton();
}
