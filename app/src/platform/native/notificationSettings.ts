import type { NotificationSettingsPlugin } from './plugins/notificationSettings';
import { notificationSettingsIntent } from './settingsIntent';

/** Opens the system page of this app's notification switches. */
export function notificationSettingsOpener(platform: 'android' | 'ios', android: NotificationSettingsPlugin, iosAppSettings: () => Promise<void>): () => Promise<void> {
  // iOS has no page for notifications alone: the app's own settings page ("app-settings:") holds them.
  if (platform === 'ios') return iosAppSettings;
  return async () => {
    const info = await android.describe();
    await android.open(notificationSettingsIntent(info));
  };
}
