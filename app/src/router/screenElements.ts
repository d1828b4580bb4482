// Loaded with every screen but the login screen: the elements of their title bars and icons,
// which the first load leaves out (see build/deferredElements.ts). The icon is Ionic's own copy,
// on the runtime the first load already has, not the icon package's second runtime.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

defineIcon();
defineBackButton();
