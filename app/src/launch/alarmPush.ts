import { FEATURES, type AlarmPushPayload, type PushPlatform } from '@ovenlark/contract';
import { shallowRef } from 'vue';
import { acknowledgeAlarms, getAlarmDetail, setAlarmPushClient } from '@/api/alarmExt';
import { platform } from '@/platform';
import { hasFeature } from '@/utils/capabilities';
import { getText, StorageKeys } from '@/utils/storage';

// Alarm pushes: a tap opens that alarm; "确认" takes it on from the notification (native) or
// from the banner the app shows while it runs (web, where notifications carry no buttons).

export const ALARM_TAB = '/pages/work/alarm/index';
export const DETAIL_PATH = '/pages/work/alarm/detail';
export const ACKNOWLEDGED = '已确认';

/** The alarm a push names; null for any other push (or a payload the service did not send). */
export function alarmOfPayload(payload: unknown): Pick<AlarmPushPayload, 'alarmId' | 'siteId'> | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Partial<Record<keyof AlarmPushPayload, unknown>>;
  if (p.kind !== 'alarm' || !Number.isInteger(p.alarmId) || (p.alarmId as number) < 1) return null;
  return { alarmId: p.alarmId as number, siteId: Number.isInteger(p.siteId) ? (p.siteId as number) : 0 };
}

export interface AlarmBanner {
  title: string;
  text: string;
  alarmId: number;
}

/** The banner shown for the last alarm push, until it is used, closed or has stood for BANNER_MS. */
export const alarmBanner = shallowRef<AlarmBanner | null>(null);
/** As long as a phone's own banner stands: long enough to read and tap, not so long it hides the screen. */
export const BANNER_MS = 15_000;
let bannerTimer: ReturnType<typeof setTimeout> | null = null;

const signedIn = (): boolean => getText(StorageKeys.authToken) !== '';

/** Opens the alarm above the alarm tab, so Back leads to the list. */
export async function openAlarm(alarmId: number): Promise<void> {
  const { navigation } = platform();
  await navigation.switchTab(ALARM_TAB);
  if (signedIn()) await navigation.open(DETAIL_PATH, { id: String(alarmId) });
}

/** Takes the alarm on from a push: the service decides whether it is still new. */
export async function acknowledgeFromPush(alarmId: number): Promise<boolean> {
  if (!signedIn()) return false;
  try {
    const answer = await getAlarmDetail(alarmId);
    await acknowledgeAlarms([{ id: answer.data.id, version: answer.data.version }]);
    platform().dialogs.toast({ title: ACKNOWLEDGED, icon: 'success' });
    return true;
  } catch (failure) {
    // The request layer has said why (someone was first, the alarm is gone, no connection).
    platform().log.warn('alarm push: acknowledge failed', failure);
    return false;
  }
}

/** A push received while the app runs: on the web, the alarm's banner. Returns whether it is shown. */
export function showAlarmBanner(title: string, text: string, payload: unknown): boolean {
  const alarm = alarmOfPayload(payload);
  if (!alarm || platform().system.info().platform !== 'web') return false;
  alarmBanner.value = { title: title || '新报警', text, alarmId: alarm.alarmId };
  if (bannerTimer) clearTimeout(bannerTimer);
  bannerTimer = setTimeout(closeAlarmBanner, BANNER_MS);
  return true;
}

export function closeAlarmBanner(): void {
  if (bannerTimer) clearTimeout(bannerTimer);
  bannerTimer = null;
  alarmBanner.value = null;
}

/** Which push service this device's client id belongs to: the phone's own, or the demo's stream in a browser. */
export function pushPlatformOf(system: string): PushPlatform {
  if (system === 'android') return 'fcm';
  if (system === 'ios') return 'apns';
  return 'demo';
}

/**
 * Tells the service which push client this session listens under now: a web page reloaded, or
 * a phone whose push token changed, would otherwise miss the site's alarms.
 */
export async function reportPushClient(): Promise<void> {
  if (!hasFeature(FEATURES.alarms)) return;
  try {
    const clientId = await platform().push.clientId();
    if (clientId) await setAlarmPushClient(clientId, pushPlatformOf(platform().system.info().platform));
  } catch (failure) {
    platform().log.warn('alarm push: client id not reported', failure);
  }
}
