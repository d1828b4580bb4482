import type { AlertChannel } from '@ovenlark/contract';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { InterruptionLevel } from '../channel';
import type { PushReceiptRecord } from '../../types';

/** A notification the app posts itself, with what the official plugins cannot set. */
export interface AlertPost {
  id: number;
  title: string;
  body: string;
  /** Android: the channel, one of the three the plugin creates. */
  channelId: AlertChannel;
  /** iOS: how far it breaks through Focus and silent mode ("critical" only with Apple's entitlement). */
  interruptionLevel: InterruptionLevel;
  /** iOS: the thread it is grouped under. */
  threadIdentifier: string;
  /** The action type with the "确认" button; taps and buttons come back as the local-notification action event. */
  actionTypeId?: string;
  extra: unknown;
}

export type NativePermission = 'granted' | 'denied' | 'prompt';
export type IosSetting = 'enabled' | 'disabled' | 'unsupported';

/**
 * What the phone says about each gate an alarm passes beyond the permission (which the
 * local-notification plugin tells); absent where the phone has no such gate.
 */
export interface NativeAlertState {
  /** Android's API level; 0 on iOS. */
  apiLevel: number;
  /** Android 8+: the importance of each of the app's channels by id (0: turned off), absent when not created. */
  channels?: Partial<Record<AlertChannel, number>>;
  /** Android 6+: the app may ring through do-not-disturb. */
  doNotDisturbAccess?: boolean;
  /** Android 14+: the app may show an alarm full screen over the lock screen. */
  fullScreen?: boolean;
  /** Android 6+: battery optimisation leaves the app alone in the background. */
  batteryUnrestricted?: boolean;
  /** iOS 15+. */
  timeSensitive?: IosSetting;
  /** iOS: critical alerts, only with Apple's entitlement. */
  critical?: IosSetting;
  /** iOS: this build carries the critical-alerts entitlement (a build setting). */
  criticalEntitled?: boolean;
}

/**
 * The app's own plugin (app/android/.../AlertNotificationsPlugin.java, app/ios/App/App/AlertNotificationsPlugin.swift):
 * posts alarm notifications on their channel and interruption level, reads the alarm gates, and
 * hands over the receipts of pushes the phone posted while the app was not running.
 */
export interface AlertNotificationsPlugin {
  post(notification: AlertPost): Promise<void>;
  state(): Promise<NativeAlertState>;
  takeReceipts(): Promise<{ receipts: PushReceiptRecord[] }>;
  /** iOS, with the entitlement: asks for critical alerts, which iOS asks apart from notifications. */
  requestCritical(): Promise<void>;
  /** The phone may hold receipts of its own (Android: it just kept one; iOS: the app is back in front): take them now. */
  addListener(eventName: 'receiptsKept', listener: () => void): Promise<PluginListenerHandle>;
}

export const alertNotifications = registerPlugin<AlertNotificationsPlugin>('AlertNotifications');
