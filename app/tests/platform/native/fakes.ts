/*
 * Plays the native side for the tests next to it: a log, the Bluetooth LE plugin and the app's
 * alert plugin, all in memory. A test scripts a fake first, by its fields or failNext, then runs
 * the code under test and reads back what was recorded. Each fake keeps its own state, so a test
 * that builds a new one starts clean.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Log, PushReceiptRecord } from '@/platform';
import type { AlertNotificationsPlugin, AlertPost, NativeAlertState } from '@/platform/native/plugins/alertNotifications';
import type { BluetoothLeApi, ListenerHandle, PluginEvent } from '@/platform/native/bluetooth';

export const silentLog = (): Log & { lines: string[] } => {
  const lines: string[] = [];
  // Returns a logger for one level. Arguments go through String, so an object appears as [object
  // Object] and an Error as its name and message.
  const note = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`);
  return { lines, debug: note('debug'), info: note('info'), warn: note('warn'), error: note('error') };
};

/**
 * The names that can be scripted to fail. addListener does not pass through run, so it can neither
 * fail this way nor appear in calls.
 */
type Method = Exclude<keyof BluetoothLeApi, 'addListener'>;

/**
 * The Bluetooth LE plugin as a test plays it: every call goes into `calls`, a scripted
 * rejection (the plugin's own English message) fails the next call of that method, and `emit`
 * delivers a plugin event to whoever listens for it.
 */
export class FakeBluetoothLe implements BluetoothLeApi {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Set<(event: PluginEvent) => void>>();
  enabled = true;
  private readonly failures = new Map<Method, string>();

  /**
   * Holds one failure per method: a second message set before the call replaces the first.
   */
  failNext(method: Method, message: string): void {
    this.failures.set(method, message);
  }
  emit(eventName: string, event: unknown): void {
    // Works on a copy, so a listener added or removed during delivery does not change who gets
    // this event.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event as PluginEvent);
  }
  listening(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  private async run(method: Method, detail: unknown): Promise<void> {
    // Recorded before the failure is thrown, so a call that fails is still in calls. The form is
    // the method, a space and its JSON, or the bare method without options, such as 'isEnabled'.
    this.calls.push(detail === undefined ? method : `${method} ${JSON.stringify(detail)}`);
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      // Removed before throwing, so the call after it succeeds again.
      this.failures.delete(method);
      throw new Error(failure);
    }
  }

  initialize = (options?: { androidNeverForLocation?: boolean }) => this.run('initialize', options);
  /**
   * The await comes first, so a scripted failure rejects before the value is read.
   */
  isEnabled = async () => (await this.run('isEnabled', undefined), { value: this.enabled });
  requestLEScan = (options?: { allowDuplicates?: boolean }) => this.run('requestLEScan', options);
  stopLEScan = () => this.run('stopLEScan', undefined);
  connect = (options: { deviceId: string; timeout?: number }) => this.run('connect', options);
  disconnect = (options: { deviceId: string }) => this.run('disconnect', options);
  startNotifications = (options: { deviceId: string; service: string; characteristic: string }) => this.run('startNotifications', options);
  write = (options: { deviceId: string; service: string; characteristic: string; value: string }) => this.run('write', options);
  addListener = async (eventName: string, listener: (event: PluginEvent) => void): Promise<ListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    // Removal empties the set but keeps it under its name, which is why listening can then answer
    // 0 and a later listener can join the same set.
    return { remove: async () => void set.delete(listener) };
  };
}

/**
 * The app's own alert plugin as a test plays it: `posted` what it showed, `state` what the phone
 * says of its gates, `kept` receipts it recorded itself; `refuse` makes the next posts fail.
 */
export class FakeAlertNotifications implements AlertNotificationsPlugin {
  readonly posted: AlertPost[] = [];
  refuse: Error | null = null;
  stateAsked = 0;
  phone: NativeAlertState = { apiLevel: 34 };
  kept: unknown[] = [];
  post = async (notification: AlertPost): Promise<void> => {
    // Throws before recording, so posted holds only what was shown. Unlike failNext, refuse stays
    // in force until it is set back to null.
    if (this.refuse) throw this.refuse;
    this.posted.push(notification);
  };
  state = async (): Promise<NativeAlertState> => {
    this.stateAsked++;
    // A copy, so a caller that keeps or changes the answer does not affect what the phone says
    // next.
    return structuredClone(this.phone);
  };
  takeReceipts = async (): Promise<{ receipts: PushReceiptRecord[] }> => {
    const receipts = this.kept as PushReceiptRecord[];
    // Taking empties the store: a second call without new receipts gets an empty list.
    this.kept = [];
    return { receipts };
  };
  criticalAsked = 0;
  requestCritical = async (): Promise<void> => void this.criticalAsked++;
  readonly keptListeners: (() => void)[] = [];
  addListener = async (_name: 'receiptsKept', listener: () => void): Promise<PluginListenerHandle> => {
    this.keptListeners.push(listener);
    return { remove: async () => void this.keptListeners.splice(this.keptListeners.indexOf(listener), 1) };
  };
}
