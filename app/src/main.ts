import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import App from './App.vue';
import { loadConsentSheet } from './components/privacyPopup/loadSheet';
import { HOME_TAB } from './config/routes';
import { startLaunchEntry } from './launch/automaticEntry';
import { startLaunchLoads } from './launch/startup';
import { inNativeShell, installPlatform, type Platform } from './platform';
import { createWebPlatform } from './platform/web';
import { onQuit } from './platform/web/app';
import { createConsoleLog } from './platform/web/log';
import { createAppRouter, loadSignedInScreens } from './router';
import { connectSessionEnd } from './store/modules/user';
import { loadCapabilities } from './utils/capabilities';
import { getText, StorageKeys } from './utils/storage';

let markMounted: () => void = () => undefined;
const mounted = new Promise<void>((resolve) => (markMounted = resolve));
const router = createAppRouter({ insteadOfEntry: () => (startLaunchEntry(mounted) ? HOME_TAB : null) });

function start(platform: Platform): void {
  installPlatform(platform);
  connectSessionEnd();
  // A stored session may open on any screen (a reload in the browser), not only through a site
  // entry: what the service offers is asked for at once too.
  if (getText(StorageKeys.authToken)) void loadCapabilities();
  startLaunchLoads({ consentSheet: loadConsentSheet, signedInScreens: loadSignedInScreens });
  const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(createPinia()).use(router);
  onQuit(() => app.unmount());
  void router.isReady().then(() => {
    app.mount('#app');
    markMounted();
  });
}

// No top-level await: awaiting a module in the entry makes the build split the entry into dozens
// of small files, which a browser start then fetches one after another.
if (inNativeShell()) {
  import('./platform/native')
    .then((native) => native.createNativePlatform(router))
    .then(start)
    .catch((error: unknown) => createConsoleLog().error('the native platform did not start', error));
} else {
  start(createWebPlatform(router));
}
