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
import { startLaunchLoads } from './launch/startup';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { onQuit } from './platform/web/app';
import { createAppRouter, loadSignedInScreens } from './router';

const router = createAppRouter();
installPlatform(createWebPlatform(router));
startLaunchLoads({ consentSheet: loadConsentSheet, signedInScreens: loadSignedInScreens });

const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(createPinia()).use(router);
onQuit(() => app.unmount());
void router.isReady().then(() => app.mount('#app'));
