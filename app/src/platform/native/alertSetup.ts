import { ALERT_CHANNELS, PUSH_ID_PATTERN, PUSH_RECEIPT_STAGES, type AlertChannel } from '@ovenlark/contract';
import type { AlertGate, AlertGateId, AlertSetup, Log, PushReceiptRecord } from '../types';
import { returnsToPage } from '../web/alerts';
import type { AlertNotificationsPlugin, NativeAlertState, NativePermission } from './plugins/alertNotifications';
import type { NotificationSettingsPlugin, SettingsIntent } from './plugins/notificationSettings';
import {
  batteryOptimisationIntent,
  channelSettingsIntent,
  doNotDisturbAccessIntent,
  fullScreenIntentSettings,
  notificationSettingsIntent,
} from './settingsIntent';

// Android's importance levels: HIGH rings with a heads-up banner, DEFAULT rings, LOW and below are silent.
const IMPORTANCE_HIGH = 4;
const IMPORTANCE_DEFAULT = 3;
/** The least each alarm channel may be turned down to and still ring as it should. */
const LEAST_IMPORTANCE: Partial<Record<AlertChannel, number>> = { [ALERT_CHANNELS.critical]: IMPORTANCE_HIGH, [ALERT_CHANNELS.alarm]: IMPORTANCE_DEFAULT };
const ALARM_CHANNELS = Object.keys(LEAST_IMPORTANCE) as AlertChannel[];

const permissionGate = (permission: NativePermission): AlertGate =>
  permission === 'granted'
    ? { id: 'notifications', state: 'on', fix: 'settings' }
    : permission === 'denied'
      ? { id: 'notifications', state: 'off', fix: 'settings' }
      : { id: 'notifications', state: 'not-asked', fix: 'ask' };

const switchGate = (id: AlertGateId, on: boolean): AlertGate => ({ id, state: on ? 'on' : 'off', fix: 'settings' });

/** The alarm channel that lets alarms through least (turned off first, then turned down), if any. */
function weakestChannel(channels: Partial<Record<AlertChannel, number>>): { channel: AlertChannel; state: 'off' | 'quiet' } | null {
  const off = ALARM_CHANNELS.find((id) => (channels[id] ?? 0) === 0);
  if (off) return { channel: off, state: 'off' };
  const quiet = ALARM_CHANNELS.find((id) => (channels[id] ?? 0) < (LEAST_IMPORTANCE[id] ?? 0));
  return quiet ? { channel: quiet, state: 'quiet' } : null;
}

/** The gates of an Android phone, by what its API level has. */
export function androidGates(permission: NativePermission, state: NativeAlertState): AlertGate[] {
  const gates = [permissionGate(permission)];
  if (state.channels) {
    const weakest = weakestChannel(state.channels);
    gates.push({ id: 'channels', state: weakest?.state ?? 'on', fix: 'settings' });
  }
  if (state.doNotDisturbAccess !== undefined) gates.push(switchGate('do-not-disturb', state.doNotDisturbAccess));
  if (state.fullScreen !== undefined) gates.push(switchGate('full-screen', state.fullScreen));
  if (state.batteryUnrestricted !== undefined) gates.push(switchGate('battery', state.batteryUnrestricted));
  return gates;
}

/** The gates of an iPhone: notifications, and how far an alarm breaks through Focus. */
export function iosGates(permission: NativePermission, state: NativeAlertState): AlertGate[] {
  const gates = [permissionGate(permission)];
  if (state.criticalEntitled && state.critical === 'enabled') gates.push({ id: 'time-sensitive', state: 'critical', fix: 'settings' });
  else if (state.timeSensitive && state.timeSensitive !== 'unsupported') gates.push(switchGate('time-sensitive', state.timeSensitive === 'enabled'));
  return gates;
}

/** The Android screen that fixes a gate, as this phone's version takes it. */
export async function androidGateIntent(gate: AlertGateId, plugin: AlertNotificationsPlugin, settings: NotificationSettingsPlugin): Promise<SettingsIntent> {
  const info = await settings.describe();
  switch (gate) {
    case 'channels': {
      const weakest = weakestChannel((await plugin.state()).channels ?? {});
      return channelSettingsIntent(info, weakest?.channel ?? ALERT_CHANNELS.critical);
    }
    case 'do-not-disturb':
      return doNotDisturbAccessIntent();
    case 'full-screen':
      return fullScreenIntentSettings(info);
    case 'battery':
      return batteryOptimisationIntent();
    default:
      return notificationSettingsIntent(info);
  }
}

/** Only what the service could have sent: a receipt the native side kept, checked like any outside input. */
function isReceipt(value: unknown): value is PushReceiptRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.pushId === 'string' && PUSH_ID_PATTERN.test(r.pushId) && (PUSH_RECEIPT_STAGES as readonly unknown[]).includes(r.stage) && typeof r.at === 'number' && Number.isFinite(r.at);
}

export interface NativeAlertSetupOptions {
  ios: boolean;
  plugin: AlertNotificationsPlugin;
  settings: NotificationSettingsPlugin;
  /** iOS: the app's own page of the system settings, which holds its notification switches. */
  openAppSettings: () => Promise<void>;
  /** The notification permission as the local-notification plugin tells it. */
  permission: () => Promise<NativePermission>;
  /** Shows the system's notification question. */
  askPermission: () => Promise<unknown>;
  log: Log;
}

export function createNativeAlertSetup({ ios, plugin, settings, openAppSettings, permission, askPermission, log }: NativeAlertSetupOptions): AlertSetup {
  return {
    async gates() {
      const [granted, state] = await Promise.all([permission(), plugin.state()]);
      return ios ? iosGates(granted, state) : androidGates(granted, state);
    },
    async fix(gate) {
      const current = (await this.gates()).find((g) => g.id === gate);
      if (current?.fix === 'ask') return void (await askPermission());
      if (ios) return openAppSettings();
      await settings.open(await androidGateIntent(gate, plugin, settings));
    },
    async takeReceipts() {
      try {
        const { receipts } = await plugin.takeReceipts();
        return Array.isArray(receipts) ? receipts.filter(isReceipt) : [];
      } catch (error) {
        log.warn('alert receipts: the phone\'s own not read', error);
        return [];
      }
    },
    // The web view is shown again when the user comes back from a system screen.
    onChange: returnsToPage,
    onReceiptsKept(listener) {
      const handle = plugin.addListener('receiptsKept', listener).catch((error: unknown) => (log.warn('alert receipts: not told of new ones', error), null));
      return () => void handle.then((h) => h?.remove());
    },
  };
}
