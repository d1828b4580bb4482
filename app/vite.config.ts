import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv } from 'vite';
import { checkBaseUrl, checkStompUrl } from './build/checkBaseUrl.ts';
import { HOME_BANNER } from './src/pages/home/index/banner.ts';
import { LOGIN_BANNER_PATH } from './src/pages/login/banner.ts';
import { IONIC_MODE } from './src/config/ionicMode.ts';
import { stompSettings } from './src/config/stomp.ts';
import { deferIonicElements } from './build/deferredElements.ts';
import { singleModeStyles } from './build/singleModeStyles.ts';
import { preloadFirstScreen } from './build/startPreload.ts';
import { steadyPageCallback } from './build/steadyPageCallback.ts';
import { vueOptions } from './build/vueOptions.ts';

// What the starts show first: the login screen, a returning user's automatic entry
// (src/router/index.ts, loadSignedInScreens), on a first launch the consent popup's sheet, and on
// an Android phone the platform's privacy prompt before all of them (src/App.vue).
const FIRST_SCREENS = {
  login: ['src/pages/login.vue'],
  signedIn: ['src/components/TabsFrame.vue', 'src/pages/home/index/index.vue'],
  firstLaunch: ['src/components/privacyPopup/ConsentSheet.vue'],
  androidPrompt: ['src/launch/AndroidPrivacyPrompt.vue'],
};

const STATIC_PICTURES = /[\\/]src[\\/]static[\\/](?!images[\\/]tabbar[\\/])/;

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const setting = (name: string): string | undefined => env[name] ?? process.env[name];
  if (command === 'build' && mode === 'production') {
    checkBaseUrl(setting('VITE_BASE_URL'));
    checkStompUrl(setting('VITE_STOMP_URL'));
  }
  // A misspelt broker setting stops the build, not the app at its start.
  stompSettings({ VITE_STOMP_CREDENTIALS: setting('VITE_STOMP_CREDENTIALS'), VITE_STOMP_DESTINATION_CODEC: setting('VITE_STOMP_DESTINATION_CODEC') });
  return {
    plugins: [deferIonicElements(), singleModeStyles(IONIC_MODE), steadyPageCallback(), vue(vueOptions), preloadFirstScreen(FIRST_SCREENS, { login: LOGIN_BANNER_PATH, pictureServer: setting('VITE_IMG_URL'), signedIn: `src/${HOME_BANNER}` })],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      target: 'es2022',
      manifest: true,
      // The packaged pictures are one table (src/utils/staticUrl.ts): inlined, every screen that
      // shows one of them would carry all of them in its code, the home tab on a cold start among
      // them. As files, each is fetched when shown; the tab bar's few tiny icons stay inline, so a
      // tab's icon never waits when it is chosen.
      assetsInlineLimit: (file: string) => (STATIC_PICTURES.test(file) ? false : undefined),
      rolldownOptions: {
        // Ionic's component modules register custom elements as a side effect; without this
        // every component ships in the first load whether the app uses it or not.
        treeshake: {
          moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
        },
      },
    },
  };
});
