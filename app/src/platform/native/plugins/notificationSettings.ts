import { registerPlugin } from '@capacitor/core';

/** What the app's own Android plugin (android/app/.../NotificationSettingsPlugin.java) answers. */
export interface AppPackageInfo {
  apiLevel: number;
  packageName: string;
  uid: number;
}

/** A settings screen to start; the Android side refuses anything but this app's own settings pages. */
export interface SettingsIntent {
  action: string;
  extras: Record<string, string | number>;
  /** A data URI, such as "package:<name>". */
  data?: string;
}

export interface NotificationSettingsPlugin {
  describe(): Promise<AppPackageInfo>;
  open(intent: SettingsIntent): Promise<void>;
}

export const notificationSettings = registerPlugin<NotificationSettingsPlugin>('NotificationSettings');
