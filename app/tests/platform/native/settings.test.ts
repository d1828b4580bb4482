/*
 * Checks which Android settings intent is built for each API level, and then the opener that picks
 * a route per platform. The table feeds fixed device facts straight to the intent builder. The
 * second test goes one layer up: it gives the opener a stub plugin and an iOS callback, and
 * records what each was asked to do.
 */
import { describe, expect, it } from 'vitest';
import { notificationSettingsOpener } from '@/platform/native/notificationSettings';
import type { NotificationSettingsPlugin, SettingsIntent } from '@/platform/native/plugins/notificationSettings';
import { notificationSettingsIntent } from '@/platform/native/settingsIntent';

const PKG = 'com.ovenlark.app';

describe('the notification settings screen for each Android version', () => {
  // The rows sit on both sides of each switch. Between 26 and 25 the names of the extras change;
  // between 21 and 20 the action falls back to the app details page, which takes the package as a
  // data URI and no extras.
  it.each([
    [34, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': PKG } }],
    [26, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': PKG } }],
    [25, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: PKG, app_uid: 10123 } }],
    [21, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: PKG, app_uid: 10123 } }],
    [20, { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', extras: {}, data: `package:${PKG}` }],
  ])('API %i', (apiLevel, intent) => {
    expect(notificationSettingsIntent({ apiLevel, packageName: PKG, uid: 10123 })).toEqual(intent);
  });

  it('Android asks the device for its version and package, then starts that screen; iOS opens the app\'s settings page', async () => {
    const opened: SettingsIntent[] = [];
    const plugin: NotificationSettingsPlugin = {
      describe: async () => ({ apiLevel: 23, packageName: PKG, uid: 10001 }),
      open: async (intent) => void opened.push(intent),
    };
    let iosOpened = 0;
    await notificationSettingsOpener('android', plugin, async () => void iosOpened++)();
    await notificationSettingsOpener('ios', plugin, async () => void iosOpened++)();
    // Level 23 falls in the band with app_package and app_uid, so the uid 10001 from describe must
    // come through.
    expect(opened).toEqual([{ action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: PKG, app_uid: 10001 } }]);
    expect(iosOpened).toBe(1);
  });
});
