import { ALARM_REMARK_MAX, type AlarmDetails } from '@ovenlark/contract';
import { ref, shallowRef } from 'vue';
import { platform, type PickedImage } from '@/platform';
import { linkDown } from '@/utils/link/linkState';
import { dismiss, enqueue, OUTBOX_FULL, PHOTO_UNREADABLE as PICTURE_UNREADABLE, send, type NewHandling } from '@/utils/offline/handlingOutbox';
import { levelOf, startText } from '@/components/workAlarm/alarmLook';
import { parseRouteRecord } from '@/utils/routeParam';
import { getText, StorageKeys } from '@/utils/storage';
import { failureText } from '@/utils/uploadFailureText';

export const HANDLED = '处理成功！';
export const NO_ALARM = '缺少预警参数，请返回后重新进入';
export const PICKER_FAILED = '无法选择图片，请重试';
export const PICTURE_MISSING = '请先上传凭证图片';
export const NO_ANSWER = '提交失败，请检查网络后重试';
export const QUEUED = '网络未连接，已保存，恢复连接后自动发送';
export const NOT_KEPT = '无法保存本次处理，请重试';
export { ALARM_REMARK_MAX, failureText, PICTURE_UNREADABLE };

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

/**
 * Hands the handling to the outbox, which keeps it on the phone until the service has it, and
 * sends it at once when the link is up. Says what came of it; 'stay' when the user should stay on
 * the screen (the service refused it, or it could not be kept).
 */
async function handOver(handling: NewHandling): Promise<'leave' | 'stay'> {
  let entry;
  try {
    entry = await enqueue(handling);
  } catch (error) {
    platform().log.warn('alarm processing: not kept', error);
    toast(error instanceof Error && error.message === OUTBOX_FULL ? OUTBOX_FULL : NOT_KEPT);
    return 'stay';
  }
  if (linkDown.value) {
    toast(QUEUED);
    return 'leave';
  }
  const { entry: after, answer } = await send(entry);
  if (after.state === 'sent') {
    toast(HANDLED);
    return 'leave';
  }
  if (after.state === 'conflict') {
    // Kept with its photo on the alarm tab; the user hears who was first.
    void platform().dialogs.modal({ title: '提示', content: `${after.note}。您的照片和备注保留在报警页，可查看后移除。`, showCancel: false });
    return 'leave';
  }
  if (after.state === 'queued' && answer === null) {
    toast(QUEUED);
    return 'leave';
  }
  // Refused, or the service is in trouble: the user is here to change it and send again, so the
  // screen holds it rather than the outbox.
  await dismiss(after.clientId);
  toast(answer ? failureText(answer.text, answer.status) : after.note);
  return 'stay';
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
    const outcome = await handOver({ alarmId: alarm.id, remark: remark.value, photo: chosen.file, fileName: chosen.fileName, deviceName: summaryOf(alarm)?.device ?? '' });
    if (outcome === 'stay') {
      sending.value = false;
      return;
    }
    // Stays "sending": the handling is in the service's hands or the outbox's, and the screen is on its way out.
    await platform()
      .navigation.back()
      .catch((error: unknown) => {
        sending.value = false;
        platform().log.error('alarm processing: back failed', error);
      });
  }

  /** The screen is gone: the shown picture is no longer needed. */
  function dispose(): void {
    if (picture.value) platform().images.release(picture.value);
    picture.value = null;
  }

  return { alarm, summary: summaryOf(alarm), picture, remark, token, sending, choosePicture, submit, dispose };
}
