import type { Router } from 'vue-router';
import type { Platform } from '../types';
import { createWebPlatform } from '../web';
import { createNativeAlertSetup } from './alertSetup';
import { createNativeAppControl } from './app';
import { installBackButton } from './backButton';
import { NativeBluetooth } from './bluetooth';
import { createNativeFeedback } from './feedback';
import { createNativeFiles } from './files';
import { createNativeKeys } from './keys';
import { createNativeImagePicker } from './images';
import { notificationSettingsOpener } from './notificationSettings';
import { alertNotifications } from './plugins/alertNotifications';
import { appPlugin } from './plugins/app';
import { bluetoothLe } from './plugins/bluetoothLe';
import { camera, CameraResultType, CameraSource } from './plugins/camera';
import { device } from './plugins/device';
import { Directory, filesystem, share } from './plugins/files';
import { haptics } from './plugins/haptics';
import { localNotifications } from './plugins/localNotifications';
import { notificationSettings } from './plugins/notificationSettings';
import { preferences } from './plugins/preferences';
import { pushNotifications } from './plugins/pushNotifications';
import { KeychainAccess, secureStorage } from './plugins/secureStorage';
import { statusBar, StatusBarStyle } from './plugins/statusBar';
import { stepUpKeys } from './plugins/stepUpKeys';
import { createNativePush } from './push';
import { loadNativeStorage } from './storage';
import { createNativeSystem } from './system';

/**
 * The platform inside the Android and iOS shells. What a phone's web view does as well as a
 * browser (HTTP, sockets, dialogs, navigation, video) stays the web implementation; the rest goes
 * through Capacitor plugins. Loaded only on a phone, so the web build's first load stays without it.
 */
export async function createNativePlatform(router: Router): Promise<Platform> {
  const web = createWebPlatform(router);
  const { log } = web;
  // Token keys never leave this device, not even in an encrypted backup.
  await secureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  const [stored, info, bar] = await Promise.all([
    loadNativeStorage(preferences, secureStorage, log),
    device.getInfo(),
    statusBar.getInfo().catch((error: unknown) => (log.warn('status bar not measured', error), { height: 0 })),
  ]);
  const ios = info.platform === 'ios';
  // Dark content on white; the page draws under the bar and its header keeps the bar's height free.
  statusBar.setStyle({ style: StatusBarStyle.Light }).catch((error: unknown) => log.warn('status bar style not set', error));

  const app = createNativeAppControl({ ios, exitApp: () => appPlugin.exitApp(), promptAccepted: stored.promptAccepted, acceptPrompt: stored.acceptPrompt, log });
  if (!ios) {
    installBackButton(document, {
      currentPath: () => router.currentRoute.value.path,
      canGoBack: () => web.navigation.canGoBack(),
      quit: () => app.quit(),
    });
  }
  // iOS: the app's own page of the system settings, which the Bluetooth plugin can open.
  const openAppSettings = (): Promise<void> => bluetoothLe.openAppSettings();
  const openSettings = notificationSettingsOpener(ios ? 'ios' : 'android', notificationSettings, openAppSettings);

  return {
    ...web,
    storage: stored.storage,
    system: createNativeSystem({ platform: ios ? 'ios' : 'android', brand: info.manufacturer, statusBarHeight: bar.height }),
    push: createNativePush({ push: pushNotifications, local: localNotifications, alerts: alertNotifications, log, android: !ios, openSettings }),
    alerts: createNativeAlertSetup({
      ios,
      plugin: alertNotifications,
      settings: notificationSettings,
      openAppSettings,
      permission: () => localNotifications.checkPermissions().then(({ display }) => (display === 'prompt-with-rationale' ? 'prompt' : display)),
      askPermission: () => localNotifications.requestPermissions(),
      log,
    }),
    feedback: createNativeFeedback((options) => haptics.vibrate(options), log),
    app,
    images: createNativeImagePicker((options) => camera.getPhoto({ ...options, resultType: CameraResultType.Uri, source: CameraSource.Prompt })),
    bluetooth: new NativeBluetooth(bluetoothLe, log),
    files: createNativeFiles(
      (options) => filesystem.downloadFile({ ...options, directory: Directory.Cache }),
      (options) => share.share(options),
    ),
    keys: createNativeKeys(stepUpKeys),
  };
}
