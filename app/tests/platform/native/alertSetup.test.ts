/*
 * Checks how the native alert setup turns what a phone reports into a list of gates, each with a
 * state, which screen or question fixes a gate, and how receipts stored by the phone are handed
 * over. setUp builds the setup around a fake plugin and records each settings intent, app-settings
 * call and permission question, so a test can prove both what happened and what did not. Android
 * and iPhone share the code under test and differ by the ios flag and the facts reported.
 */
import { describe, expect, it } from 'vitest';
import type { AlertGate, AlertGateId } from '@/platform';
import { createNativeAlertSetup } from '@/platform/native/alertSetup';
import type { NativeAlertState, NativePermission } from '@/platform/native/plugins/alertNotifications';
import type { NotificationSettingsPlugin, SettingsIntent } from '@/platform/native/plugins/notificationSettings';
import { FakeAlertNotifications, silentLog } from './fakes';

const PKG = 'com.ovenlark.app';
/**
 * Channel levels at which the channels gate counts as on. The cases below lower one at a time:
 * alarm-critical at 3 or alarm at 2 is quiet, alarm at 0 is off.
 */
const HIGH = { 'alarm-critical': 4, alarm: 3, status: 2 };

type Phone = NativeAlertState & { notifications: NativePermission };

/**
 * The notification permission is split from the other facts because the setup gets it from its own
 * callback, while the rest is read from the plugin.
 */
function setUp(ios: boolean, { notifications, ...phone }: Phone) {
  const plugin = new FakeAlertNotifications();
  plugin.phone = phone;
  const opened: SettingsIntent[] = [];
  const calls: string[] = [];
  const settings: NotificationSettingsPlugin = {
    describe: async () => ({ apiLevel: phone.apiLevel, packageName: PKG, uid: 10123 }),
    // Recording the intent instead of opening a screen; void discards the length that push
    // returns, so the promise resolves to nothing.
    open: async (intent) => void opened.push(intent),
  };
  const setup = createNativeAlertSetup({
    ios,
    plugin,
    settings,
    openAppSettings: async () => void calls.push('app settings'),
    permission: async () => notifications,
    askPermission: async () => void calls.push('asked'),
    log: silentLog(),
  });
  return { plugin, setup, opened, calls };
}

const states = (gates: AlertGate[]): string[] => gates.map((g) => `${g.id}:${g.state}`);

describe('the alarm gates of an Android phone', () => {
  // Rows that leave out a fact expect no gate for it, rather than a gate that is off: the API 24
  // row has no channels and so no channels entry. A missing channel inside a given list is
  // different and turns the gate off.
  it.each([
    [
      'Android 14, everything on',
      { apiLevel: 34, notifications: 'granted', channels: HIGH, doNotDisturbAccess: true, fullScreen: true, batteryUnrestricted: true },
      ['notifications:on', 'channels:on', 'do-not-disturb:on', 'full-screen:on', 'battery:on'],
    ],
    [
      'Android 14, everything off',
      { apiLevel: 34, notifications: 'denied', channels: { ...HIGH, alarm: 0 }, doNotDisturbAccess: false, fullScreen: false, batteryUnrestricted: false },
      ['notifications:off', 'channels:off', 'do-not-disturb:off', 'full-screen:off', 'battery:off'],
    ],
    [
      'Android 13: no full-screen gate; the critical channel turned down to no heads-up',
      { apiLevel: 33, notifications: 'prompt', channels: { ...HIGH, 'alarm-critical': 3 }, doNotDisturbAccess: true, batteryUnrestricted: false },
      ['notifications:not-asked', 'channels:quiet', 'do-not-disturb:on', 'battery:off'],
    ],
    ['a channel never created counts as off', { apiLevel: 30, notifications: 'granted', channels: { alarm: 3 }, doNotDisturbAccess: true, batteryUnrestricted: true }, ['notifications:on', 'channels:off', 'do-not-disturb:on', 'battery:on']],
    ['the status channel turned off stops no alarm', { apiLevel: 30, notifications: 'granted', channels: { ...HIGH, status: 0 } }, ['notifications:on', 'channels:on']],
    ['Android 7: no channels yet', { apiLevel: 24, notifications: 'granted', doNotDisturbAccess: false, batteryUnrestricted: true }, ['notifications:on', 'do-not-disturb:off', 'battery:on']],
    ['Android 5: only the notification switch', { apiLevel: 21, notifications: 'granted' }, ['notifications:on']],
  ] as [string, Phone, string[]][])('%s', async (_case, phone, expected) => {
    expect(states(await setUp(false, phone).setup.gates())).toEqual(expected);
  });

  // The same notification screen takes different extras by API level: 26 names the package under
  // the provider key, 23 needs the package and the uid that describe() returned.
  it.each([
    ['notifications', 26, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': PKG } }],
    ['notifications', 23, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: PKG, app_uid: 10123 } }],
    [
      'channels',
      34,
      { action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': PKG, 'android.provider.extra.CHANNEL_ID': 'alarm' } },
    ],
    ['do-not-disturb', 34, { action: 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS', extras: {} }],
    ['full-screen', 34, { action: 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT', extras: {}, data: `package:${PKG}` }],
    ['battery', 34, { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', extras: {} }],
  ] as [AlertGateId, number, SettingsIntent][])('fixing %s on API %i opens its own screen', async (gate, apiLevel, intent) => {
    // The channel screen opened is the one that lets alarms through least: here "alarm", turned quiet.
    const { setup, opened, calls } = setUp(false, { apiLevel, notifications: 'denied', channels: { ...HIGH, alarm: 2 } });
    await setup.fix(gate);
    // The empty calls list shows that neither the general app settings nor the permission question
    // was used as well.
    expect([opened, calls]).toEqual([[intent], []]);
  });

  it('notifications never asked for: fixing asks the question instead of opening settings', async () => {
    const { setup, opened, calls } = setUp(false, { apiLevel: 33, notifications: 'prompt' });
    await setup.fix('notifications');
    expect([opened, calls]).toEqual([[], ['asked']]);
  });
});

describe('the alarm gates of an iPhone', () => {
  // An allowed critical alert on an entitled build outranks the time-sensitive setting and is
  // reported in the same gate. If it is refused, the time-sensitive value decides, and where that
  // is unsupported the gate is absent.
  it.each([
    ['time-sensitive on', { apiLevel: 0, notifications: 'granted', timeSensitive: 'enabled', critical: 'unsupported', criticalEntitled: false }, ['notifications:on', 'time-sensitive:on']],
    ['time-sensitive off', { apiLevel: 0, notifications: 'granted', timeSensitive: 'disabled', criticalEntitled: false }, ['notifications:on', 'time-sensitive:off']],
    ['critical alerts allowed on an entitled build', { apiLevel: 0, notifications: 'granted', timeSensitive: 'enabled', critical: 'enabled', criticalEntitled: true }, ['notifications:on', 'time-sensitive:critical']],
    ['critical alerts refused: time-sensitive decides', { apiLevel: 0, notifications: 'granted', timeSensitive: 'disabled', critical: 'disabled', criticalEntitled: true }, ['notifications:on', 'time-sensitive:off']],
    ['iOS 14: no time-sensitive level', { apiLevel: 0, notifications: 'denied', timeSensitive: 'unsupported' }, ['notifications:off']],
  ] as [string, Phone, string[]][])('%s', async (_case, phone, expected) => {
    expect(states(await setUp(true, phone).setup.gates())).toEqual(expected);
  });

  // On an iPhone these fixes lead to the app's settings page and never to an Android intent,
  // except that a permission not yet asked for is asked.
  it.each([
    ['notifications', 'denied', ['app settings']],
    ['time-sensitive', 'granted', ['app settings']],
    ['notifications', 'prompt', ['asked']],
  ] as [AlertGateId, NativePermission, string[]][])('fixing %s (notifications %s)', async (gate, notifications, expected) => {
    const { setup, calls, opened } = setUp(true, { apiLevel: 0, notifications, timeSensitive: 'disabled' });
    await setup.fix(gate);
    expect([calls, opened]).toEqual([expected, []]);
  });
});

describe('the receipts the phone kept while the app was closed', () => {
  it('are handed over once, and only those the service could have sent', async () => {
    const { plugin, setup } = setUp(false, { apiLevel: 34, notifications: 'granted' });
    const good = { pushId: 'a'.repeat(32), stage: 'shown', at: 1000 };
    // Each bad receipt breaks one rule: a malformed pushId, an unknown stage, a time that is text,
    // and an entry that is null. One bad entry must not cost the good one.
    plugin.kept = [good, { pushId: '../x', stage: 'shown', at: 1 }, { pushId: 'b'.repeat(32), stage: 'rang', at: 1 }, { pushId: 'c'.repeat(32), stage: 'opened', at: 'now' }, null];
    expect(await setup.takeReceipts()).toEqual([good]);
    expect(await setup.takeReceipts()).toEqual([]);
  });

  it('the phone tells when it kept some, until the app stops listening', async () => {
    const { plugin, setup } = setUp(false, { apiLevel: 34, notifications: 'granted' });
    let told = 0;
    const stop = setup.onReceiptsKept(() => told++);
    // Gives a subscription made behind a promise the chance to register before the listeners are
    // fired.
    await Promise.resolve();
    plugin.keptListeners.forEach((listener) => listener());
    stop();
    // Waits a full timer turn so that the removal, which may also finish behind promises, is done
    // before the second firing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    plugin.keptListeners.forEach((listener) => listener());
    // Two firings, one count: the second came after stop().
    expect(told).toBe(1);
  });

  it('a phone without the plugin has none, and says so in the log only', async () => {
    const { plugin, setup } = setUp(false, { apiLevel: 34, notifications: 'granted' });
    // Stands in for a phone whose plugin lacks the method; the rejection must reach the caller as
    // an empty list, not as an error.
    plugin.takeReceipts = () => Promise.reject(new Error('not implemented'));
    expect(await setup.takeReceipts()).toEqual([]);
  });
});
