import type { AlertChannel } from '@ovenlark/contract';
import type { AppPackageInfo, SettingsIntent } from './plugins/notificationSettings';

export const APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';
export const APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
export const CHANNEL_NOTIFICATION_SETTINGS = 'android.settings.CHANNEL_NOTIFICATION_SETTINGS';
export const NOTIFICATION_POLICY_ACCESS_SETTINGS = 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS';
export const MANAGE_APP_USE_FULL_SCREEN_INTENT = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';
export const IGNORE_BATTERY_OPTIMIZATION_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

const APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';

/** The screen that holds this app's notification switches, in the form each Android version takes. */
export function notificationSettingsIntent({ apiLevel, packageName, uid }: AppPackageInfo): SettingsIntent {
  if (apiLevel >= 26) return { action: APP_NOTIFICATION_SETTINGS, extras: { [APP_PACKAGE]: packageName } };
  if (apiLevel >= 21) return { action: APP_NOTIFICATION_SETTINGS, extras: { app_package: packageName, app_uid: uid } };
  return { action: APPLICATION_DETAILS_SETTINGS, extras: {}, data: `package:${packageName}` };
}

/** One channel's own screen (importance, sound, lock screen); Android 8+, where channels exist. */
export function channelSettingsIntent(info: AppPackageInfo, channel: AlertChannel): SettingsIntent {
  return { action: CHANNEL_NOTIFICATION_SETTINGS, extras: { [APP_PACKAGE]: info.packageName, 'android.provider.extra.CHANNEL_ID': channel } };
}

/** The list of apps allowed through do-not-disturb (Android keeps no page per app for it). */
export const doNotDisturbAccessIntent = (): SettingsIntent => ({ action: NOTIFICATION_POLICY_ACCESS_SETTINGS, extras: {} });

/** Android 14+: this app's switch for full-screen alarms. */
export const fullScreenIntentSettings = (info: AppPackageInfo): SettingsIntent => ({ action: MANAGE_APP_USE_FULL_SCREEN_INTENT, extras: {}, data: `package:${info.packageName}` });

/**
 * The battery optimisation list. The direct "stop optimising this app" prompt needs a permission
 * the app stores refuse to most apps; the list lets the user choose without it.
 */
export const batteryOptimisationIntent = (): SettingsIntent => ({ action: IGNORE_BATTERY_OPTIMIZATION_SETTINGS, extras: {} });
