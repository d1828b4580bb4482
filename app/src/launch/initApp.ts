import { appConfig } from '@/config';
import { platform, type PushMessage, type PushPayload } from '@/platform';
import { ALARM_TAB, acknowledgeFromPush, alarmOfPayload, openAlarm, showAlarmBanner } from './alarmPush';
import { keepPush } from './pushInbox';
import { recordPushStages, startReceipts } from './pushReceipts';

export const NOTIFICATION_VIBRATION_MS = 500;
export { ALARM_TAB };
const PERMISSION_QUESTION = '是否前往打开通知权限';


/** The notification sound is a deployment setting; the demo service serves one. */
export function notificationSoundUrl(): string {
  return (import.meta.env.VITE_PUSH_SOUND_URL as string | undefined) || `${appConfig.imgUrl}/demo/push/sound.wav`;
}

function payloadRecord(payload: PushMessage['payload']): PushPayload | null {
  if (typeof payload !== 'string') return payload;
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PushPayload) : null;
  } catch {
    return null;
  }
}

/**
 * What a message received while the app runs does: a buzz, a sound and a notification; where the
 * phone will not post one, a banner in the app, and the message kept for the alarm list.
 */
export function onPushReceived(message: PushMessage): void {
  const { feedback, push, log } = platform();
  if (!message.content) return;
  const record = payloadRecord(message.payload);
  feedback.vibrate(NOTIFICATION_VIBRATION_MS);
  feedback.playSound(notificationSoundUrl()).catch((error: unknown) => log.warn('notification sound failed', error));
  const text = typeof record?.content === 'string' && record.content ? record.content : message.content;
  const alarm = alarmOfPayload(record);
  recordPushStages(record, ['received']);
  // An alarm on the web has its own banner; any other message the phone will not post gets the
  // general one. Either way it is kept for the alarm list. Only a notification the phone showed
  // counts as shown: the app's own banner may go unseen in a pocket.
  const alarmBannerShown = showAlarmBanner(message.title, text, record);
  push.notify({ title: message.title, text, payload: record ?? message.payload, ...(alarm ? { acknowledge: true } : {}) }).then(
    () => recordPushStages(record, ['shown']),
    (error: unknown) => {
      log.warn('notification not posted; shown in the app', error);
      keepPush(message.title, text, { banner: !alarmBannerShown });
    },
  );
}

const isTestAlarm = (payload: unknown): boolean => !!payload && typeof payload === 'object' && (payload as { kind?: unknown }).kind === 'test-alarm';

/**
 * A tapped notification opens the alarm list, or the alarm an alarm push names (above the list).
 * Nothing else a message carries decides where the app goes.
 */
export function onNotificationTapped(payload?: unknown): void {
  const { navigation, log } = platform();
  // A tapped notification was received and shown, whether or not the phone told so before.
  recordPushStages(payload, ['received', 'shown', 'opened']);
  // A test alarm is tapped by someone who just sent it from the check, which is where they return to.
  if (isTestAlarm(payload)) return;
  const alarm = alarmOfPayload(payload);
  const opened = alarm ? openAlarm(alarm.alarmId) : navigation.switchTab(ALARM_TAB);
  opened.catch((error: unknown) => log.warn('could not open the alarm list', error));
}

/** "确认" chosen on an alarm's notification. */
export function onNotificationAcknowledged(payload: unknown): void {
  recordPushStages(payload, ['received', 'shown', 'opened']);
  const alarm = alarmOfPayload(payload);
  if (alarm) void acknowledgeFromPush(alarm.alarmId);
}

let detach: (() => void)[] = [];

/** Push set-up. A second run replaces the first one's listeners, so no message is handled twice. */
export async function initApp(): Promise<void> {
  const { push, dialogs, log } = platform();
  for (const off of detach) off();
  detach = [push.onTap(onNotificationTapped), push.onReceive(onPushReceived), push.onAcknowledge(onNotificationAcknowledged)];
  startReceipts();
  const authorization = await push.authorization().catch((error: unknown) => {
    log.warn('notification authorisation unknown', error);
    return 'unsupported' as const;
  });
  // Only ask where confirming can lead somewhere: a browser has no settings page to open.
  if (authorization !== 'denied' || !push.canOpenNotificationSettings()) return;
  if (await dialogs.modal({ title: '提示', content: PERMISSION_QUESTION })) await push.openNotificationSettings();
}

let started = false;

/** The root view's start-up: push set-up once per run of the app. */
export function startPushOnce(): void {
  if (started) return;
  started = true;
  initApp().catch((error: unknown) => platform().log.error('push set-up failed', error));
}

/** For tests: forget the listeners and the once-per-run mark. */
export function resetLaunch(): void {
  for (const off of detach) off();
  detach = [];
  started = false;
}
