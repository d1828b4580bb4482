import { ALARM_ACKNOWLEDGE_ACTION, ALARM_NOTIFICATION_CATEGORY } from '@ovenlark/contract';
import type { Log, LocalNotification, NotificationAuthorization, Push, PushMessage, PushPayload } from '../types';
import { alertPlacement } from './channel';
import type { ListenerHandle } from './bluetooth';
import type { AlertNotificationsPlugin } from './plugins/alertNotifications';

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

interface RemoteMessage {
  title?: string;
  body?: string;
  data?: unknown;
}

/** The calls of the push plugin used here. */
export interface PushApi {
  register(): Promise<void>;
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'registrationError', listener: (error: { error: string }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'pushNotificationReceived', listener: (message: RemoteMessage) => void): Promise<ListenerHandle>;
  addListener(eventName: 'pushNotificationActionPerformed', listener: (action: { actionId: string; notification: RemoteMessage }) => void): Promise<ListenerHandle>;
}

export interface LocalNotificationSpec {
  id: number;
  title: string;
  body: string;
  extra: unknown;
  actionTypeId?: string;
  channelId?: string;
  threadIdentifier?: string;
  autoCancel?: boolean;
}

/** The calls of the local-notifications plugin used here. */
export interface LocalNotificationsApi {
  schedule(options: { notifications: LocalNotificationSpec[] }): Promise<unknown>;
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  registerActionTypes(options: { types: { id: string; actions: { id: string; title: string; foreground?: boolean }[] }[] }): Promise<void>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: { actionId: string; notification: { extra?: unknown } }) => void,
  ): Promise<ListenerHandle>;
}

/**
 * The buttons of an alarm notification: "确认" takes the alarm on without opening the app's screen.
 * The same category carries the button on remote pushes (iOS `aps.category`).
 */
export const ALARM_ACTIONS = { id: ALARM_NOTIFICATION_CATEGORY, acknowledge: ALARM_ACKNOWLEDGE_ACTION } as const;

export const CLIENT_ID_TIMEOUT_MS = 10000;

/** A remote message in the shape the app handles: the payload travels as `data.payload` (JSON text) or as the data itself. */
export function pushMessageOf(message: RemoteMessage): PushMessage {
  const data = message.data && typeof message.data === 'object' ? (message.data as Record<string, unknown>) : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  let payload: PushPayload | string = '[]';
  const raw = data.payload;
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      payload = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PushPayload) : raw;
    } catch {
      payload = raw;
    }
  } else if (raw && typeof raw === 'object') {
    payload = raw as PushPayload;
  } else if (typeof data.content === 'string') {
    payload = data as PushPayload;
  }
  return { title: text(message.title) || text(data.title), content: text(message.body) || text(data.content), payload };
}

function authorizationOf(state: PermissionState): NotificationAuthorization {
  if (state === 'granted' || state === 'denied') return state;
  return 'default';
}

export interface NativePushOptions {
  push: PushApi;
  local: LocalNotificationsApi;
  alerts: AlertNotificationsPlugin;
  log: Log;
  android: boolean;
  openSettings: () => Promise<void>;
}

/**
 * Push over the platform's push service (the registration token is the client id), with messages
 * that arrive while the app runs posted by the app's own plugin: on the alarm channel of their
 * grade (Android), at the interruption level of their grade in a thread of their own (iOS).
 */
export function createNativePush({ push, local, alerts, log, android, openSettings }: NativePushOptions): Push {
  const receivers = new Set<(message: PushMessage) => void>();
  const tappers = new Set<(payload: unknown) => void>();
  const ackers = new Set<(payload: unknown) => void>();
  let actionTypes: Promise<void> | null = null;
  let token = '';
  let registering: Promise<string> | null = null;
  let listening: Promise<void> | null = null;
  let criticalEntitled: Promise<boolean> | null = null;
  // Ids only grow, so a new notification never replaces an earlier one.
  let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;

  // Taps and "确认" come the same way from the app's own notifications and from remote pushes.
  const acted = (actionId: string, payload: unknown): void => {
    for (const listener of [...(actionId === ALARM_ACTIONS.acknowledge ? ackers : tappers)]) listener(payload);
  };

  // Listeners go on at first use, not at start-up: nothing talks to the push side before consent.
  const listen = (): Promise<void> =>
    (listening ??= Promise.all([
      push.addListener('pushNotificationReceived', (message) => {
        const parsed = pushMessageOf(message);
        for (const listener of [...receivers]) listener(parsed);
      }),
      push.addListener('pushNotificationActionPerformed', (action) => acted(action.actionId, pushMessageOf(action.notification).payload)),
      local.addListener('localNotificationActionPerformed', (action) => acted(action.actionId, action.notification?.extra)),
      // Registered up front: a remote alarm push names this category before the app posted anything.
      alarmActions().catch((error: unknown) => log.warn('push: alarm buttons not registered', error)),
    ]).then(
      () => undefined,
      (error: unknown) => {
        listening = null;
        log.error('push: listeners not registered', error);
      },
    ));

  const register = async (): Promise<string> => {
    let { receive } = await push.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
    if (receive !== 'granted') throw new Error('push permission not granted');
    const handles: ListenerHandle[] = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('push client id timed out')), CLIENT_ID_TIMEOUT_MS);
        const settle = (fn: () => void): void => {
          clearTimeout(timer);
          fn();
        };
        void Promise.all([
          push.addListener('registration', ({ value }) => settle(() => resolve(value))),
          push.addListener('registrationError', ({ error }) => settle(() => reject(new Error(`push registration failed: ${error}`)))),
        ])
          .then((added) => {
            handles.push(...added);
            return push.register();
          })
          .catch((error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))));
      });
    } finally {
      for (const handle of handles) void handle.remove();
    }
  };

  const alarmActions = (): Promise<void> =>
    (actionTypes ??= local
      .registerActionTypes({ types: [{ id: ALARM_ACTIONS.id, actions: [{ id: ALARM_ACTIONS.acknowledge, title: '确认' }] }] })
      .catch((error: unknown) => {
        actionTypes = null;
        throw error;
      }));

  // iOS: "critical" only where the build carries Apple's entitlement; asked once.
  const entitled = (): Promise<boolean> =>
    android
      ? Promise.resolve(false)
      : (criticalEntitled ??= alerts.state().then(
          (state) => state.criticalEntitled === true,
          () => false,
        ));

  return {
    clientId() {
      if (token) return Promise.resolve(token);
      void listen();
      registering ??= register().then(
        (value) => {
          token = value;
          registering = null;
          return value;
        },
        (error: unknown) => {
          registering = null;
          throw error;
        },
      );
      return registering;
    },
    onReceive(listener) {
      receivers.add(listener);
      void listen();
      return () => receivers.delete(listener);
    },
    onTap(listener) {
      tappers.add(listener);
      void listen();
      return () => tappers.delete(listener);
    },
    onAcknowledge(listener) {
      ackers.add(listener);
      void listen();
      return () => ackers.delete(listener);
    },
    async notify(notification: LocalNotification) {
      const placement = alertPlacement(notification, await entitled());
      // Without its buttons the notification still goes out; a tap opens the alarm.
      const buttons =
        notification.acknowledge === true &&
        (await alarmActions().then(
          () => true,
          (error: unknown) => (log.warn('push: alarm buttons not registered', error), false),
        ));
      const id = nextId++;
      const actionType = buttons ? { actionTypeId: ALARM_ACTIONS.id } : {};
      try {
        await alerts.post({
          id,
          title: notification.title,
          body: notification.text,
          channelId: placement.channel,
          interruptionLevel: placement.interruptionLevel,
          threadIdentifier: placement.thread,
          extra: notification.payload,
          ...actionType,
        });
      } catch (error) {
        if (await local.checkPermissions().then(({ display }) => display !== 'granted', () => false)) throw error;
        // Without the app's own plugin the notification still goes out, on the default channel.
        log.warn('push: posted without its channel', error);
        await local.schedule({
          notifications: [
            { id, ...actionType, title: notification.title, body: notification.text, extra: notification.payload, autoCancel: true, ...(android ? {} : { threadIdentifier: placement.thread }) },
          ],
        });
      }
    },
    async authorization() {
      let { display } = await local.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await local.requestPermissions());
        // Critical alerts are a question of their own, asked with the first one where the build may ring through silent mode.
        if (display === 'granted' && (await entitled())) await alerts.requestCritical().catch((error: unknown) => log.warn('push: critical alerts not asked', error));
      }
      return authorizationOf(display);
    },
    canOpenNotificationSettings: () => true,
    openNotificationSettings: openSettings,
  };
}
