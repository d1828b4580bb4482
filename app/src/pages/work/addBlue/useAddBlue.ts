import { BLE_LOCK_NAME_MARK, type LogOnSite } from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import { getBleLockAll } from '@/api/lock';
import { BLUETOOTH_ERROR, platform, type ScannedDevice } from '@/platform';
import { encodeParam } from '@/utils/bleLock/descriptor';
import { errMsgOf } from '@/utils/bleLock/failure';
import { ble } from '@/utils/bleLock/queue';
import { getJson, StorageKeys } from '@/utils/storage';

export const FORM_PATH = '/other/blueItem/blueItem';
export const SCAN_MS = 15000;
const CLEAN_UP_PAUSE_MS = 200;
/** Discovery reports every advertisement; a scan keeps at most this many locks. */
export const MAX_DEVICES = 200;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Adds a batch to the devices: only locks, one entry per device, a repeat refreshing its entry in place. */
export function acceptDevices(devices: readonly ScannedDevice[], batch: readonly ScannedDevice[]): ScannedDevice[] {
  const next = [...devices];
  for (const device of batch) {
    if (typeof device?.name !== 'string' || !device.name.includes(BLE_LOCK_NAME_MARK) || typeof device.deviceId !== 'string') continue;
    const at = next.findIndex((d) => d.deviceId === device.deviceId);
    if (at >= 0) next[at] = device;
    else if (next.length < MAX_DEVICES) next.push(device);
  }
  return next;
}

/** The devices the search text lets through: blanks alone show all; otherwise the untrimmed text, either case. */
export function filterDevices(devices: readonly ScannedDevice[], search: string): ScannedDevice[] {
  if (search.trim() === '') return [...devices];
  const wanted = search.toLowerCase();
  return devices.filter((d) => d.name.toLowerCase().includes(wanted) || d.deviceId.toLowerCase().includes(wanted));
}

/** State and actions of the lock scan. */
export const ALREADY_ADDED = '已添加';
export const ALREADY_ADDED_NOTE = '该门锁已添加到本站点';

export function useAddBlue() {
  const { log } = platform();
  const search = ref('');
  const scanning = ref(false);
  const devices = shallowRef<ScannedDevice[]>([]);
  const shown = computed(() => filterDevices(devices.value, search.value));
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  let handed: string | null = null;
  let stopListening: (() => void) | null = null;
  /** The numbers of the locks the site already has: the list marks them, and they are not added twice. */
  const registered = shallowRef<ReadonlySet<string>>(new Set());

  async function loadRegistered(): Promise<void> {
    try {
      const reply = await getBleLockAll(getJson<LogOnSite>(StorageKeys.logOnSite)?.id);
      if (Array.isArray(reply?.dataList)) registered.value = new Set(reply.dataList.map((lock) => String(lock.sn ?? '')));
    } catch (failure) {
      // The scan still works; only the marks are missing, and adding one again is refused by the service.
      log.warn('scan: the site\'s locks did not load', failure);
    }
  }

  async function cleanUp(): Promise<void> {
    if (handed !== null) {
      const deviceId = handed;
      handed = null;
      await ble()
        .disconnect(deviceId)
        .catch((failure: unknown) => log.debug('scan: closing the handed device failed', errMsgOf(failure)));
    }
    await ble()
      .stopDiscovery()
      .catch((failure: unknown) => log.debug('scan: stopping discovery failed', errMsgOf(failure)));
    await ble()
      .closeAdapter()
      .catch((failure: unknown) => log.debug('scan: closing the adapter failed', errMsgOf(failure)));
    await wait(CLEAN_UP_PAUSE_MS);
  }

  function listen(): void {
    if (stopListening) return;
    stopListening = ble().onDeviceFound((batch) => {
      if (!scanning.value || !Array.isArray(batch)) return;
      devices.value = acceptDevices(devices.value, batch);
    });
  }

  async function scan(): Promise<void> {
    if (scanning.value) return;
    await cleanUp();
    await ble()
      .openAdapter()
      .catch((failure: unknown) => log.debug('scan: first adapter opening failed', errMsgOf(failure)));
    try {
      await ble().openAdapter();
    } catch (failure) {
      const off = typeof failure === 'object' && failure !== null && 'errCode' in failure && failure.errCode === BLUETOOTH_ERROR.adapterOff;
      await platform().dialogs.modal({ title: '提示', content: off ? '蓝牙未打开，请开启蓝牙后重试' : '蓝牙初始化失败', showCancel: false });
      return;
    }
    scanning.value = true;
    devices.value = [];
    void loadRegistered();
    try {
      await ble().startDiscovery({ allowDuplicates: true });
    } catch (failure) {
      log.warn('scan: discovery did not start', errMsgOf(failure));
      platform().dialogs.toast({ title: '扫描失败', icon: 'none', durationMs: 2000 });
      scanning.value = false;
      return;
    }
    listen();
    if (stopTimer) clearTimeout(stopTimer);
    stopTimer = setTimeout(() => void stopScan(), SCAN_MS);
  }

  /** Ends a scan; the devices found stay listed. */
  async function stopScan(): Promise<void> {
    if (stopTimer) clearTimeout(stopTimer);
    stopTimer = null;
    try {
      await ble().stopDiscovery();
    } catch (failure) {
      log.debug('scan: stopping discovery failed', errMsgOf(failure));
    } finally {
      scanning.value = false;
    }
  }

  async function choose(device: ScannedDevice): Promise<void> {
    if (registered.value.has(device.deviceId)) {
      platform().dialogs.toast({ title: ALREADY_ADDED_NOTE, icon: 'none' });
      return;
    }
    await stopScan();
    handed = device.deviceId;
    try {
      await platform().navigation.open(FORM_PATH, { deviceInfo: encodeParam(device) });
    } catch (error) {
      log.error('add form did not open', error);
      platform().dialogs.toast({ title: '页面跳转失败', icon: 'none' });
    }
  }

  /** Leaving the screen: the scan stops and everything Bluetooth it or the form opened is closed. */
  async function leave(): Promise<void> {
    stopListening?.();
    stopListening = null;
    await stopScan();
    await cleanUp();
  }

  return { search, scanning, devices, shown, registered, scan, stopScan, choose, leave };
}
