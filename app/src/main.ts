import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import App from './App.vue';
import { loadConsentSheet } from './components/privacyPopup/loadSheet';
import { IONIC_MODE } from './config/ionicMode';
import { HOME_TAB } from './config/routes';
import { afterFirstPaint } from './launch/afterFirstPaint';
import { startLaunchEntry } from './launch/automaticEntry';
import { startLaunchLoads } from './launch/startup';
import { inNativeShell, installPlatform, type Platform } from './platform';
import { createWebPlatform } from './platform/web';
import { onQuit } from './platform/web/app';
import { createConsoleLog } from './platform/web/log';
import { createAppRouter, loadSignedInScreens, prefetchLaterScreens } from './router';
import { connectSessionEnd } from './store/load';
import { loadCapabilities } from './utils/capabilities';
import { startOfflineWork } from './utils/offline/startOfflineWork';
import { getText, StorageKeys } from './utils/storage';

let markMounted: () => void = () => undefined;
const mounted = new Promise<void>((resolve) => (markMounted = resolve));
const router = createAppRouter({ insteadOfEntry: () => (startLaunchEntry(mounted) ? HOME_TAB : null) });

function start(platform: Platform): void {
  installPlatform(platform);
  connectSessionEnd();
  // A stored session may open on any screen (a reload in the browser), not only through a site
  // entry: what the service offers is asked for at once too.
  if (getText(StorageKeys.authToken)) {
    void loadCapabilities();
    startOfflineWork();
  }
  startLaunchLoads({ consentSheet: loadConsentSheet, signedInScreens: loadSignedInScreens });
  const app = createApp(App).use(IonicVue, { mode: IONIC_MODE }).use(router);
  onQuit(() => app.unmount());
  void router.isReady().then(() => {
    app.mount('#app');
    markMounted();
    afterFirstPaint(() => {
      const warn = (what: string) => (error: unknown) => platform.log.warn(`${what} not loaded ahead`, error);
      prefetchLaterScreens().catch(warn('later screens'));
      import('./store/pinia').then(({ pinia }) => app.use(pinia), warn('session store'));
    });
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
