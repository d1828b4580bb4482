import {
  CONTROL_STATE,
  CONTROL_TYPE,
  FEATURES,
  controlReceiptTopic,
  ONE_SHOT_NAME,
  receiptTopic,
  type ControlReceipt,
  type DeviceNodeControl,
  type DeviceNodeControlCommand,
  type DeviceNodeDetail,
  type NodeBadge,
} from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import dayjs from 'dayjs';
import { findCommand } from '@/api/command';
import { setDeviceNodeControl } from '@/api/deviceNode';
import { stepUpHeaders } from '@/utils/stepUp/flow';
import { fetchNodeDetail } from '@/pages/work/deviceDetail';
import { platform } from '@/platform';
import { hasFeature } from '@/utils/capabilities';
import { LINK_DOWN_REASON, linkDown } from '@/utils/link/linkState';
import { useScreenSnapshot } from '@/utils/offline/useScreenSnapshot';
import { newCommandId } from '@/utils/commandId';
import { createCommandTracker, phaseText } from './commandTracker';
import { parseRouteRecord, routeRecordMessage } from '@/utils/routeParam';
import { getFlag, StorageKeys } from '@/utils/storage';
import { buildWebSocketUrl, websocketUtil, type StompMessage } from '@/utils/websocketUtil';

export const TAB_DATA = '数据信息';
export const TAB_CONTROL = '设备控制';
export const TAB_TASKS = '定时任务';
export const SUB_TABS = ['设备设置', '控制记录'] as const;
export const PENDING_NOTE = '设置中...';
export const ONE_SHOT_QUESTION = '设备一键启动是不可逆的，您确定启动设备吗？';
export const NOT_ANSWERED = '设备尚未应答';
export const HISTORY_PATH = '/pages/mine/historicalData/historicalData';
export const CONTROL_SUB_ID = 'sub-control-receipt';
export const RECEIPT_SUB_ID = 'sub-receipt';
/** After this long without a receipt the point says the device has not answered. */
export const SILENCE_MS = 30000;
const SPIN_MS = 3000;
const TICK_MS = 1000;

/** The realtime list entry the screen was opened with (only the fields read here). */
export interface SwitchEntry {
  deviceId: number;
  id: number;
  isControl: number;
  state: number | boolean;
  vxPath: string;
  deviceName: string;
  zoneName: string;
  nodeName: string;
  nodeVo1?: NodeBadge;
  dataDate: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
function key(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

export function decodeEntry(value: Record<string, unknown>): SwitchEntry | null {
  const deviceId = key(value.deviceId);
  const id = key(value.id);
  if (deviceId === null || id === null) return null;
  const badge = value.nodeVo1 as Partial<NodeBadge> | null | undefined;
  return {
    deviceId,
    id,
    isControl: Number(value.isControl),
    state: typeof value.state === 'boolean' ? value.state : Number(value.state) || 0,
    vxPath: text(value.vxPath),
    deviceName: text(value.deviceName),
    zoneName: text(value.zoneName),
    nodeName: text(value.nodeName),
    ...(badge && typeof badge === 'object' ? { nodeVo1: { valueAll: text(badge.valueAll), color: text(badge.color) } } : {}),
    dataDate: text(value.dataDate),
  };
}

/** Whether the entry marks an alarm (non-zero or true). */
export const inAlarm = (entry: Pick<SwitchEntry, 'state'> | null): boolean => !!entry && !!entry.state;

export const isLocked = (point: Pick<DeviceNodeControl, 'state'>): boolean => Number(point.state) === CONTROL_STATE.pending;

/** A switch is on when its value reads as a non-zero number; anything else (text, empty) is off. */
export function switchIsOn(point: Pick<DeviceNodeControl, 'echoValue'>): boolean {
  const raw = point.echoValue as unknown;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return false;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0;
}

/** How a point of each type is drawn. */
export type PointKind = 'switch' | 'button' | 'date' | 'label';
export function pointKind(point: Pick<DeviceNodeControl, 'type'>): PointKind {
  const type = Number(point.type);
  if (type === CONTROL_TYPE.switch) return 'switch';
  if (type === CONTROL_TYPE.button) return 'button';
  if (type === CONTROL_TYPE.date || type === CONTROL_TYPE.dateTime) return 'date';
  return 'label';
}

/** The command a tap sends: the proposed value when it is a non-empty text, else the point's value. */
export function commandFor(detail: Pick<DeviceNodeDetail, 'deviceId'>, point: Pick<DeviceNodeControl, 'id' | 'echoValue'>, proposed?: string): DeviceNodeControlCommand {
  const fallback = point.echoValue === null || point.echoValue === undefined ? undefined : String(point.echoValue);
  const targetValue = typeof proposed === 'string' && proposed !== '' ? proposed : fallback;
  return { deviceId: detail.deviceId, id: point.id, ...(targetValue === undefined ? {} : { targetValue }) };
}

function isReceipt(body: unknown): body is ControlReceipt {
  return !!body && typeof body === 'object' && 'state' in body;
}

/** What a point says about its own command: the words, their tone, and when it was asked for an unknown one. */
export interface PointNote {
  text: string;
  tone: 'progress' | 'ok' | 'failed' | 'unknown';
  askedAt: string;
}

/** Something the screen can ask to reload (the embedded task and record lists). */
export interface Reloadable {
  reload(): unknown;
}

/** State and actions of the device detail and control screen. */
export function useSwitchItem(rawItem: unknown) {
  const parsed = parseRouteRecord(rawItem, decodeEntry);
  const entry = parsed.ok ? parsed.value : null;
  const entryProblem = parsed.ok ? '' : routeRecordMessage(parsed.reason);
  const controllable = entry?.isControl === 1;
  const tabs = controllable ? [TAB_DATA, TAB_CONTROL, TAB_TASKS] : [TAB_DATA];

  const tab = ref(0);
  const subTab = ref(0);
  const detail = ref<DeviceNodeDetail | null>(null);
  const spinning = ref(false);
  const confirmShown = ref(false);
  const pending = shallowRef<{ command: DeviceNodeControlCommand; index: number } | null>(null);
  /** Set by the view to the embedded lists while they exist. */
  const taskList = shallowRef<Reloadable | null>(null);
  const recordList = shallowRef<Reloadable | null>(null);
  // When each point's command went out, so a long wait can be told; cleared once the point is ready.
  const sentAt = ref(new Map<number, number>());
  const now = ref(Date.now());
  let ticker: ReturnType<typeof setInterval> | null = null;
  let spinTimer: ReturnType<typeof setTimeout> | null = null;
  let detailCall = 0;
  const sending = new Set<number>();
  let disposed = false;

  const controls = computed(() => detail.value?.deviceNodeControlList ?? []);
  const snapshot = useScreenSnapshot<DeviceNodeDetail>('node-detail');
  const snapshotPart = entry ? `${entry.deviceId}-${entry.id}` : '';
  /** Why the control points are off though nothing of theirs is under way: the service cannot be reached. */
  const offlineReason = computed(() => (linkDown.value ? LINK_DOWN_REASON : ''));
  const tracker = createCommandTracker({
    post: setDeviceNodeControl,
    findCommand,
    reload: async () => ((await loadDetail()) ? controls.value : null),
    onList: setControls,
    newId: newCommandId,
    now: Date.now,
    log: (message, detail) => log().warn(message, detail),
  });
  /** Commands are followed by their ids only against a service that takes them. */
  const followed = (): boolean => hasFeature(FEATURES.commands);
  const values = computed(() => detail.value?.listNodeVo ?? []);
  const log = () => platform().log;

  // The loaded detail names the node; until it is in, the route entry's keys are the same node.
  const keys = (): { deviceId: number; id: number } | null => detail.value ?? entry;

  /** Loads the detail; true once this call's answer is shown. */
  async function loadDetail(): Promise<boolean> {
    if (!entry) return false;
    const call = ++detailCall;
    const loaded = await fetchNodeDetail(entry, 'switchItem');
    if (call !== detailCall || disposed) return false;
    if (!loaded) {
      // What the phone kept of this node, with its age, rather than nothing or values of no age.
      await snapshot.restore(snapshotPart, (kept) => {
        if (call === detailCall && !disposed) detail.value = kept;
      });
      return false;
    }
    detail.value = { ...loaded, listNodeVo: loaded.listNodeVo ?? [], deviceNodeControlList: loaded.deviceNodeControlList ?? [] };
    snapshot.live(snapshotPart, detail.value);
    forgetSettled();
    return true;
  }

  /** Locked by a command under way: the service's word, or this screen's own command still waiting. */
  const locked = (point: DeviceNodeControl): boolean => isLocked(point) || (followed() && tracker.busy(point.id));

  /** The words of the point's own command (only against a service that follows commands). */
  function pointNote(point: DeviceNodeControl): PointNote | null {
    const command = followed() ? tracker.of(point.id) : undefined;
    if (!command) return null;
    const tone = command.phase === 'failed' ? 'failed' : command.phase === 'unknown' ? 'unknown' : command.phase.startsWith('confirmed') ? 'ok' : 'progress';
    return { text: phaseText(command), tone, askedAt: command.phase === 'unknown' ? dayjs(command.sentAt).format('HH:mm:ss') : '' };
  }

  function setControls(list: DeviceNodeControl[]): void {
    if (!detail.value) return;
    detail.value = { ...detail.value, deviceNodeControlList: list };
    forgetSettled();
  }

  function forgetSettled(): void {
    const waiting = new Map<number, number>();
    for (const point of controls.value) {
      const at = sentAt.value.get(point.id);
      if (at !== undefined && isLocked(point)) waiting.set(point.id, at);
    }
    sentAt.value = waiting;
    if (waiting.size === 0) stopTicker();
  }

  function stopTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = null;
  }

  function startTicker(): void {
    now.value = Date.now();
    if (ticker || disposed) return;
    ticker = setInterval(() => (now.value = Date.now()), TICK_MS);
  }

  /** What a locked point says about its wait: seconds so far, or that the device is silent. */
  function waitNote(point: DeviceNodeControl): { text: string; silent: boolean } | null {
    if (!isLocked(point) || pointNote(point)) return null;
    const at = sentAt.value.get(point.id);
    if (at === undefined) return null;
    const waited = Math.max(0, now.value - at);
    if (waited >= SILENCE_MS) return { text: NOT_ANSWERED, silent: true };
    return { text: `已等待 ${Math.floor(waited / 1000)} 秒`, silent: false };
  }

  function lockPoint(pointId: number): void {
    setControls(controls.value.map((p) => (p.id === pointId ? { ...p, state: CONTROL_STATE.pending } : p)));
  }

  async function send(command: DeviceNodeControlCommand): Promise<void> {
    if (sending.has(command.id)) return;
    const point = controls.value.find((p) => p.id === command.id);
    if (!point || locked(point)) return;
    sending.add(command.id);
    // A one-shot point cannot be undone: where the service asks, a fresh proof goes with it.
    const stepUp = point.type === CONTROL_TYPE.button ? await stepUpHeaders('oneShot', String(point.id), `启动 ${point.controlName}`) : {};
    if (stepUp === null || disposed) {
      sending.delete(command.id);
      return;
    }
    if (followed()) {
      // The point locks by its own command's phase; the lists say what the service holds.
      try {
        await tracker.send(point, command, stepUp);
      } finally {
        sending.delete(command.id);
      }
      return;
    }
    lockPoint(command.id);
    sentAt.value = new Map(sentAt.value).set(command.id, Date.now());
    startTicker();
    try {
      const answer = await setDeviceNodeControl(command, stepUp);
      if (disposed) return;
      if (Array.isArray(answer?.dataList)) setControls(answer.dataList);
    } catch (failure) {
      // The request layer has told the user; the point stays locked until a receipt or a reload.
      log().warn('switchItem: command failed', failure);
    } finally {
      sending.delete(command.id);
    }
  }

  /** A tap on point `index`; `proposed` is the value of the tapped half of a switch. */
  async function tap(index: number, proposed?: string): Promise<void> {
    const point = controls.value[index];
    const node = detail.value;
    if (!point || !node || locked(point) || sending.has(point.id) || confirmShown.value) return;
    if (offlineReason.value) {
      platform().dialogs.toast({ title: offlineReason.value, icon: 'none' });
      return;
    }
    const command = commandFor(node, point, proposed);
    if (point.onName === ONE_SHOT_NAME) {
      pending.value = { command, index };
      confirmShown.value = true;
      let confirmed = false;
      try {
        confirmed = await platform().dialogs.modal({ title: '提示', content: ONE_SHOT_QUESTION, confirmText: '确定', cancelText: '取消' });
      } finally {
        confirmShown.value = false;
        pending.value = null;
      }
      if (!confirmed || disposed) return;
    }
    await send(command);
  }

  /** The date picked for a date point, kept as its value until "保存" sends it. */
  function pickDate(index: number, date: string): void {
    const point = controls.value[index];
    if (!point || locked(point)) return;
    setControls(controls.value.map((p, i) => (i === index ? { ...p, echoValue: date } : p)));
  }

  function onMessage(message: StompMessage): void {
    const node = keys();
    if (!node || disposed) return;
    if (message.destination === controlReceiptTopic(node.deviceId, node.id)) {
      if (Array.isArray(message.parsedBody)) setControls(message.parsedBody as DeviceNodeControl[]);
      return;
    }
    if (message.destination === receiptTopic(node.deviceId, node.id)) {
      const body = message.parsedBody;
      if (!isReceipt(body)) return;
      if (followed()) {
        // Each receipt settles the command it names, and only that point; a repeat is not told twice.
        const match = tracker.onReceipt(body);
        if (match !== 'repeat') platform().dialogs.toast({ title: text(body.deviceName), icon: 'none' });
        if (match === 'ours') setControls(controls.value.map((p) => (tracker.of(p.id)?.commandId === body.commandId ? { ...p, state: CONTROL_STATE.ready } : p)));
        return;
      }
      platform().dialogs.toast({ title: text(body.deviceName), icon: 'none' });
      if (Number(body.state) !== 1) setControls(controls.value.map((p) => ({ ...p, state: CONTROL_STATE.ready })));
    }
    // Any other destination belongs to another screen's subscriptions.
  }

  function subscribe(): void {
    const node = keys();
    if (!node) return;
    websocketUtil.subscribe(controlReceiptTopic(node.deviceId, node.id), CONTROL_SUB_ID);
    websocketUtil.subscribe(receiptTopic(node.deviceId, node.id), RECEIPT_SUB_ID);
  }

  function connect(): void {
    websocketUtil.onMessage(onMessage);
    websocketUtil.onConnect(subscribe);
    websocketUtil.onDisconnect(null);
    websocketUtil.onError(null);
    const wasConnected = websocketUtil.getStatus().isConnected;
    // An earlier close turned reconnection off; this screen wants it back on while it listens.
    void websocketUtil.init(buildWebSocketUrl(), { enableAutoReconnect: true }).catch((error: unknown) => log().warn('switchItem: socket refused', error));
    if (wasConnected) subscribe();
  }

  function disconnect(): void {
    websocketUtil.close();
  }

  function selectTab(index: number): void {
    if (index === tab.value || index < 0 || index >= tabs.length) return;
    tab.value = index;
    if (index === 1) connect();
    else disconnect();
  }

  function selectSubTab(index: number): void {
    if (index === subTab.value || index < 0 || index >= SUB_TABS.length) return;
    subTab.value = index;
  }

  /** The round button: spins for 3 s and reloads what the selected tab shows. */
  function refresh(): void {
    spinning.value = true;
    if (spinTimer) clearTimeout(spinTimer);
    spinTimer = setTimeout(() => {
      spinning.value = false;
      spinTimer = null;
    }, SPIN_MS);
    if (tab.value === 0) void loadDetail();
    else if (tab.value === 1 && subTab.value === 1) void recordList.value?.reload();
    else if (tab.value === 2) void taskList.value?.reload();
  }

  /** On every show: a task saved meanwhile shows up in the list. */
  function show(): void {
    if (tab.value === 2 && getFlag(StorageKeys.sampleDNCData)) void taskList.value?.reload();
  }

  function openHistory(): Promise<void> {
    if (!entry) return Promise.resolve();
    return platform().navigation.open(HISTORY_PATH, { item: JSON.stringify(entry) }).catch((error: unknown) => log().error('history did not open', error));
  }

  /** Leaving the screen: the shared client is closed and the timers stop. */
  function dispose(): void {
    disposed = true;
    tracker.dispose();
    disconnect();
    stopTicker();
    if (spinTimer) clearTimeout(spinTimer);
    spinTimer = null;
  }

  return {
    entry, entryProblem, tabs, tab, subTab, detail, controls, values, offlineReason, snapshotAt: snapshot.snapshotAt, spinning, confirmShown, pending, taskList, recordList,
    load: loadDetail, loadDetail, tap, pickDate, waitNote, locked, pointNote, selectTab, selectSubTab, refresh, show, openHistory, dispose, onMessage,
  };
}
