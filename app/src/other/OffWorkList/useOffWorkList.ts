/*
 * Backs a form that adds one device and sensor pair to the stored site's one-click set. Showing
 * the screen fetches both option lists side by side; a choice is kept as a bare id, and adding
 * sends the two ids with the site id, then goes back if the answer passes. The site id is read
 * from storage once per instance, so a site stored later is not picked up. After disposal, late
 * answers neither change the lists nor navigate.
 */
import type { Envelope, LogOnSite, OneClickDeviceOption, OneClickSensorOption } from '@ovenlark/contract';
import { ref, shallowRef } from 'vue';
import { addOneClick, findOneClickByDeviceId, findOneClickBySiteId } from '@/api/oneClick';
import { platform } from '@/platform';
import { getJson, StorageKeys } from '@/utils/storage';
import { codeIs200 } from '../OffWork/useOffWork';

export const CHOOSE_DEVICE = '请选择设备位置';
export const CHOOSE_SENSOR = '请选择传感器';
export const NO_DEVICES = '当前站点暂无设备位置';
export const NO_SENSORS = '当前站点暂无可添加的传感器';
export const NO_SITE = '请先选择站点';
const TOAST_MS = 2000;

/** `success` set: true, or a text that is not empty. */
export function successSet(success: unknown): boolean {
  return success === true || (typeof success === 'string' && success !== '');
}

/** Whether an add answer lets the screen go back. */
export function addPassed(answer: Pick<Envelope, 'code' | 'success'> | null | undefined): boolean {
  // Both signs are needed: code '200' with success 'true' passes, while code 200 with an empty
  // success does not.
  return !!answer && codeIs200(answer.code) && successSet(answer.success as unknown);
}

/** State and actions of the add screen of the off-work set. */
export function useOffWorkList() {
  const siteId = getJson<LogOnSite>(StorageKeys.logOnSite)?.id ?? null;
  const devices = shallowRef<OneClickDeviceOption[]>([]);
  const sensors = shallowRef<OneClickSensorOption[]>([]);
  const deviceId = ref<number | null>(null);
  const sensorId = ref<number | null>(null);
  const adding = ref(false);
  let disposed = false;
  const toast = (title: string): void => platform().dialogs.toast({ title, icon: 'none', durationMs: TOAST_MS });
  const log = () => platform().log;

  async function loadDevices(): Promise<void> {
    const answer = await findOneClickBySiteId();
    if (disposed) return;
    const list = Array.isArray(answer?.dataList) ? answer.dataList : [];
    if (list.length === 0) toast(NO_DEVICES);
    devices.value = list;
    // A choice survives a reload only while its id is still offered: with 7 chosen and a new list
    // of 3 and 9 it falls back to null, and adding asks for it again. A rejected request never
    // gets here, so the old list and choice stay.
    if (deviceId.value !== null && !list.some((d) => d.id === deviceId.value)) deviceId.value = null;
  }

  async function loadSensors(): Promise<void> {
    const answer = await findOneClickByDeviceId();
    if (disposed) return;
    const list = Array.isArray(answer?.dataList) ? answer.dataList : [];
    if (list.length === 0) toast(NO_SENSORS);
    sensors.value = list;
    if (sensorId.value !== null && !list.some((s) => s.id === sensorId.value)) sensorId.value = null;
  }

  /** On every show: both lists, each on its own (a failure of one leaves the other). */
  async function show(): Promise<void> {
    await Promise.all([
      loadDevices().catch((failure: unknown) => log().warn('offWorkList: devices failed', failure)),
      loadSensors().catch((failure: unknown) => log().warn('offWorkList: sensors failed', failure)),
    ]);
  }

  function chooseDevice(option: OneClickDeviceOption): void {
    deviceId.value = option.id;
  }

  function chooseSensor(option: OneClickSensorOption): void {
    sensorId.value = option.id;
  }

  async function add(): Promise<void> {
    if (adding.value) return;
    // The checks run in form order and stop at the first gap, so one toast shows at a time.
    // Comparing with null lets an id of 0 count as chosen.
    if (deviceId.value === null) return toast(CHOOSE_DEVICE);
    if (sensorId.value === null) return toast(CHOOSE_SENSOR);
    if (siteId === null) return toast(NO_SITE);
    adding.value = true;
    try {
      const answer = await addOneClick({ deviceId: deviceId.value, dncId: sensorId.value, siteId });
      // Waiting for the navigation keeps `adding` set until it settles, so a second tap cannot
      // send the pair again meanwhile.
      if (!disposed && addPassed(answer)) await platform().navigation.back();
    } catch (failure) {
      // The request layer has said why; the screen stays as it is.
      log().warn('offWorkList: add failed', failure);
    } finally {
      adding.value = false;
    }
  }

  function dispose(): void {
    disposed = true;
  }

  return { siteId, devices, sensors, deviceId, sensorId, adding, show, chooseDevice, chooseSensor, add, dispose };
}
