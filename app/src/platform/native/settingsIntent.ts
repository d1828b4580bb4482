import type { AppPackageInfo, SettingsIntent } from './plugins/notificationSettings';

export const APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';
export const APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';

/** The screen that holds this app's notification switches, in the form each Android version takes. */
export function notificationSettingsIntent({ apiLevel, packageName, uid }: AppPackageInfo): SettingsIntent {
  if (apiLevel >= 26) return { action: APP_NOTIFICATION_SETTINGS, extras: { 'android.provider.extra.APP_PACKAGE': packageName } };
  if (apiLevel >= 21) return { action: APP_NOTIFICATION_SETTINGS, extras: { app_package: packageName, app_uid: uid } };
  return { action: APPLICATION_DETAILS_SETTINGS, extras: {}, data: `package:${packageName}` };
}
