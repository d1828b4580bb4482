import { ALARM_REMARK_MAX, ALARM_UPLOAD_SUCCESS, type AlarmDetails } from '@ovenlark/contract';
import { ref, shallowRef } from 'vue';
import { updatyeAlarmDetails } from '@/api/alarm';
import { platform, TransportError, type PickedImage, type UploadResponse } from '@/platform';
import { levelOf, startText } from '@/components/workAlarm/alarmLook';
import { parseRouteRecord } from '@/utils/routeParam';
import { getText, StorageKeys } from '@/utils/storage';

export const HANDLED = '处理成功！';
export const NO_ALARM = '缺少预警参数，请返回后重新进入';
export const PICKER_FAILED = '无法选择图片，请重试';
export const PICTURE_UNREADABLE = '图片读取失败，请重新选择';
export const PICTURE_MISSING = '请先上传凭证图片';
export const NO_ANSWER = '提交失败，请检查网络后重试';
export { ALARM_REMARK_MAX };

/**
 * The answer's own words: the reason a JSON refusal carries, else its text, else its status.
 * A raw JSON envelope in a toast reads as a fault of the app.
 */
export function failureText(text: string, status: number): string {
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object') {
      const { message, msg } = body as { message?: unknown; msg?: unknown };
      const reason = typeof message === 'string' && message ? message : msg;
      if (typeof reason === 'string' && reason) return reason;
    }
  } catch {
    // Not JSON: the text as it came.
  }
  return text.trim() !== '' ? text : `处理失败（${status}）`;
}

function toast(title: string): void {
  platform().dialogs.toast({ title, icon: 'none' });
}

type HandedAlarm = Pick<AlarmDetails, 'id'> & Partial<Omit<AlarmDetails, 'id'>>;

/** The alarm handed over in `item`; only a usable `id` makes it one. */
export function alarmOf(item: unknown): HandedAlarm | null {
  const parsed = parseRouteRecord<HandedAlarm>(item, (r) => {
    const id = r.id;
    if (typeof id === 'number' && Number.isInteger(id) && id > 0) return { ...r, id } as HandedAlarm;
    if (typeof id === 'string' && /^[1-9]\d*$/.test(id)) return { ...r, id: Number(id) } as HandedAlarm;
    return null;
  });
  return parsed.ok ? parsed.value : null;
}

export interface AlarmSummary {
  device: string;
  level: string;
  levelColor: string | null;
  start: string;
}

/** What the screen's head says about the alarm being handled; null without one. */
export function summaryOf(alarm: HandedAlarm | null): AlarmSummary | null {
  if (!alarm) return null;
  const level = levelOf(alarm.grade);
  return {
    device: typeof alarm.deviceName === 'string' ? alarm.deviceName : '',
    level: level.name,
    levelColor: level.color,
    start: startText(alarm.startDate),
  };
}

/** State and actions of the alarm processing screen. */
export function useAlarmProcess(item: unknown) {
  const alarm = alarmOf(item);
  // Shallow: a reactive proxy around the Blob would break the platform's reads of it.
  const picture = shallowRef<PickedImage | null>(null);
  const remark = ref('');
  const token = getText(StorageKeys.token);
  const sending = ref(false);

  async function choosePicture(): Promise<void> {
    let chosen: PickedImage | null;
    try {
      chosen = await platform().images.pick();
    } catch (error) {
      platform().log.warn('alarm processing: picker failed', error);
      toast(PICKER_FAILED);
      return;
    }
    if (!chosen) return;
    if (picture.value) platform().images.release(picture.value);
    picture.value = chosen;
  }

  /** Uploads the photo and the remark; a tap while one upload runs (or after success) does nothing. */
  async function submit(): Promise<void> {
    const chosen = picture.value;
    if (sending.value) return;
    if (!chosen) {
      toast(PICTURE_MISSING);
      return;
    }
    if (!alarm) {
      toast(NO_ALARM);
      return;
    }
    sending.value = true;
    let answer: UploadResponse;
    try {
      answer = await updatyeAlarmDetails({ id: alarm.id, remark: remark.value, picture: chosen, token });
    } catch (error) {
      sending.value = false;
      // No answer at all: the screen stays as it is, says so, and the user can try again.
      if (error instanceof TransportError) {
        platform().log.warn('alarm processing: no answer', error.message);
        toast(NO_ANSWER);
      } else {
        platform().log.error('alarm processing: upload failed', error);
        toast(PICTURE_UNREADABLE);
      }
      return;
    }
    if (answer.text === ALARM_UPLOAD_SUCCESS) {
      // Stays "sending": the alarm is closed and the screen is on its way out.
      toast(HANDLED);
      await platform()
        .navigation.back()
        .catch((error: unknown) => {
          sending.value = false;
          platform().log.error('alarm processing: back failed', error);
        });
      return;
    }
    sending.value = false;
    toast(failureText(answer.text, answer.status));
  }

  /** The screen is gone: the shown picture is no longer needed. */
  function dispose(): void {
    if (picture.value) platform().images.release(picture.value);
    picture.value = null;
  }

  return { alarm, summary: summaryOf(alarm), picture, remark, token, sending, choosePicture, submit, dispose };
}
