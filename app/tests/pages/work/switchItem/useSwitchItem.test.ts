/*
 * Tests the device screen as a whole: its tabs, the commands it sends over HTTP, the messages it
 * takes from the socket, and its reload and waiting notes. `open` builds a screen from a JSON
 * entry and loads it; `onControlTab` then brings up the socket through which tests push frames. No
 * capabilities are loaded here, so commands carry no id, and a point's lock is simply its state 0.
 * `points` and the two answer functions form the service's side and can be changed before or
 * between requests. The socket client is shared, so each test ends by closing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceNodeControl, DeviceNodeDetail, VxDeviceNodeData } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform, FakeSocket } from '@/platform/fake';
import {
  commandFor,
  CONTROL_SUB_ID,
  NOT_ANSWERED,
  ONE_SHOT_QUESTION,
  RECEIPT_SUB_ID,
  switchIsOn,
  TAB_CONTROL,
  TAB_DATA,
  TAB_TASKS,
  useSwitchItem,
  type Reloadable,
} from '@/pages/work/switchItem/useSwitchItem';
import { websocketUtil } from '@/utils/websocketUtil';
import { bodiesTo, deferred, ok, requested, serve, serverError } from '../../../helpers/fakeService';
import { freshPlatform, settle } from '../../../helpers/platform';

const DEVICE = 501;
const NODE = 7;
const CONTROL_TOPIC = `/topic/dn/control_receipt/${DEVICE}/${NODE}`;
const RECEIPT_TOPIC = `/topic/dn/receipt/${DEVICE}/${NODE}`;

/**
 * Overrides are spread last and win over the defaults; isControl is the one that decides which
 * tabs exist.
 */
function entry(overrides: Partial<VxDeviceNodeData> = {}): VxDeviceNodeData {
  return {
    id: NODE, deviceId: DEVICE, deviceName: '灶台一号', nodeName: '电源控制器', vxPath: '/zivo_vareded/vx/product/p.png', state: 0, dtype: 2,
    zoneId: 1, zoneName: '热厨区', dataDate: '2026-01-05 09:00:00', isControl: 1, nodeVo1: { valueAll: '在线', color: '#19be6b' },
    ...overrides,
  };
}

/**
 * A ready switch that is off, unless overridden. State 1 is unlocked and state 0 is locked.
 */
function point(id: number, overrides: Partial<DeviceNodeControl> = {}): DeviceNodeControl {
  return { id, controlName: `控制${id}`, type: 1, onName: '开', offName: '关', state: 1, echoValue: '0', ...overrides };
}

let fake: FakePlatform;
let points: DeviceNodeControl[];
/**
 * Receives the request's body so that a reply can lock the very point that was asked for.
 */
let commandAnswer: (body: { id: number }) => HttpResponse | Promise<HttpResponse>;
let detailAnswer: () => HttpResponse | Promise<HttpResponse>;
let screens: ReturnType<typeof useSwitchItem>[];

/**
 * Reads `points` at the time of the request, so a test that needs other points assigns them before
 * opening the screen.
 */
const detail = (): DeviceNodeDetail => ({ deviceId: DEVICE, id: NODE, listNodeVo: [{ name: '电流', valueAll: '2.1A', color: '#333' }], deviceNodeControlList: points });
/**
 * Returns a new list with a copy of the one locked point, so the test's own `points` keep their
 * state.
 */
const locked = (list: DeviceNodeControl[], id: number): DeviceNodeControl[] => list.map((p) => (p.id === id ? { ...p, state: 0 } : p));
const commands = (): unknown[] => bodiesTo(fake, 'device/Node/setDeviceNodeControl');
/**
 * A STOMP frame as text, closed by a NUL. The destination header is what tells the screen whether
 * the message concerns its node.
 */
const message = (destination: string, body: unknown): string => `MESSAGE\ndestination:${destination}\ncontent-type:application/json\nsubscription:x\n\n${JSON.stringify(body)}\0`;

async function open(item: VxDeviceNodeData = entry()): Promise<ReturnType<typeof useSwitchItem>> {
  const screen = useSwitchItem(JSON.stringify(item));
  // Registered before loading, so the teardown disposes the screen even when the load throws.
  screens.push(screen);
  await screen.load();
  return screen;
}

/** Selects "设备控制" and lets the socket open. */
async function onControlTab(screen: ReturnType<typeof useSwitchItem>): Promise<FakeSocket> {
  screen.selectTab(1);
  // Read directly after the tab is selected, so the socket has to be created within that call.
  const socket = fake.sockets.last;
  if (!socket) throw new Error('no socket opened');
  socket.open();
  await settle();
  return socket;
}

/**
 * Reduces each SUBSCRIBE frame to its second and third lines, giving 'id:… destination:…'. It
 * relies on those two headers coming first and in that order.
 */
const subscriptions = (socket: FakeSocket): string[] => socket.sent.filter((f) => f.startsWith('SUBSCRIBE')).map((f) => f.split('\n').slice(1, 3).join(' '));

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  // The stored site becomes a part of the socket's address, which a test below checks as /site-3/.
  fake.storage.set('logSite', 'site-3');
  screens = [];
  // One point of each kind, so index 0 is a switch, index 1 a button and index 2 a date.
  points = [point(1), point(2, { type: 2, onName: '复位', echoValue: '5' }), point(3, { type: 3, echoValue: '2026-03-01' })];
  commandAnswer = (body) => ok(locked(points, body.id));
  detailAnswer = () => ok(detail());
  serve(fake, {
    'device/Node/findDeviceNodeDs': () => detailAnswer(),
    'device/Node/setDeviceNodeControl': (req) => commandAnswer(req.body as { id: number }),
  });
});

afterEach(() => {
  for (const s of screens) s.dispose();
  websocketUtil.close();
  vi.useRealTimers();
});

describe('opening the screen', () => {
  // The number 1 and the string '1' both open the control tabs. The value 2 does not, so the test
  // is for that one value and not for anything other than zero.
  it.each([
    [1, [TAB_DATA, TAB_CONTROL, TAB_TASKS]],
    ['1', [TAB_DATA, TAB_CONTROL, TAB_TASKS]],
    [0, [TAB_DATA]],
    [2, [TAB_DATA]],
  ])('isControl %j gives the tabs %j', (isControl, tabs) => {
    expect(useSwitchItem(JSON.stringify(entry({ isControl: isControl as number }))).tabs).toEqual(tabs);
  });

  it('loads the detail by the entry\'s two keys and opens no connection on tab 0', async () => {
    const screen = await open();
    expect(requested(fake)).toEqual([`device/Node/findDeviceNodeDs?deviceId=${DEVICE}&dnId=${NODE}`]);
    expect(screen.controls.value.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(fake.sockets.opened).toHaveLength(0);
  });

  // Selecting a tab the node does not have is ignored: the tab stays 0, and so no socket is
  // opened.
  it('a read-only node never connects, whatever tab is asked for', async () => {
    const screen = await open(entry({ isControl: 0 }));
    screen.selectTab(1);
    screen.selectTab(2);
    expect([screen.tab.value, fake.sockets.opened.length]).toEqual([0, 0]);
  });

  it('says what is wrong with a missing entry and asks for nothing', async () => {
    const screen = useSwitchItem(undefined);
    await screen.load();
    expect(screen.entryProblem).toBe('缺少设备参数，请返回后重新进入');
    // The request count shows that `load` stops at the entry problem instead of asking with
    // undefined keys.
    expect(fake.http.requests).toHaveLength(0);
  });

  it('keeps what it had when a reload of the detail fails', async () => {
    const screen = await open();
    // Changed after the first load, so only the refresh meets the error, and the three points
    // already shown must remain.
    detailAnswer = () => serverError;
    screen.refresh();
    await settle();
    expect(screen.controls.value).toHaveLength(3);
  });
});

describe('commands', () => {
  // A switch sends the proposed value, so one showing '0' with its on half tapped sends '1'.
  // Without a proposal the point's own value is sent, even when it is empty. An empty proposal
  // counts as none: with the value '1' it sends '1'.
  it.each([
    { name: 'switch, on half', p: point(1, { echoValue: '0' }), proposed: '1', sent: '1' },
    { name: 'switch, off half', p: point(1, { echoValue: '1' }), proposed: '0', sent: '0' },
    { name: 'button sends its value', p: point(1, { type: 2, echoValue: '5' }), proposed: undefined, sent: '5' },
    { name: 'button with an empty value', p: point(1, { type: 2, echoValue: '' }), proposed: undefined, sent: '' },
    { name: 'date point sends the picked date', p: point(1, { type: 3, echoValue: '2026-03-01' }), proposed: undefined, sent: '2026-03-01' },
    { name: 'type 4 like type 3', p: point(1, { type: 4, echoValue: '2026-04-02' }), proposed: undefined, sent: '2026-04-02' },
    { name: 'an empty proposal falls back to the value', p: point(1, { echoValue: '1' }), proposed: '', sent: '1' },
  ])('$name', async ({ p, proposed, sent }) => {
    points = [p];
    const screen = await open();
    await screen.tap(0, proposed);
    expect(commands()).toEqual([{ deviceId: DEVICE, id: 1, targetValue: sent }]);
  });

  it('a point without any value sends no targetValue', () => {
    // Unlike the empty string in the table above, which is still sent, an undefined value leaves
    // targetValue out of the command.
    const bare = { id: 4, echoValue: undefined } as unknown as DeviceNodeControl;
    expect(commandFor({ deviceId: DEVICE }, bare)).toEqual({ deviceId: DEVICE, id: 4 });
  });

  it('locks the point at once, then takes the reply\'s list', async () => {
    // The reply is held back so the lock can be seen before the service has said anything.
    const reply = deferred<HttpResponse>();
    commandAnswer = () => reply.promise;
    const screen = await open();
    const tapping = screen.tap(0, '1');
    await settle();
    expect(screen.controls.value.map((p) => p.state)).toEqual([0, 1, 1]);
    // The reply has other ids than the list on screen. Ending with 1 and 9 shows that the list is
    // replaced and not merged.
    reply.resolve(ok([point(1, { state: 0 }), point(9)]));
    await tapping;
    expect(screen.controls.value.map((p) => p.id)).toEqual([1, 9]);
  });

  it('a second tap while the request is under way sends nothing, nor a tap on a locked point', async () => {
    const reply = deferred<HttpResponse>();
    commandAnswer = () => reply.promise;
    const screen = await open();
    const first = screen.tap(0, '1');
    // Nothing settles between the two taps, so the lock must not depend on the reply. The third
    // tap, after the reply, is stopped by the locked state in the list instead. All three together
    // make one command.
    await screen.tap(0, '0');
    reply.resolve(ok(locked(points, 1)));
    await first;
    await screen.tap(0, '0');
    expect(commands()).toHaveLength(1);
  });

  it('a failed request leaves the point locked', async () => {
    commandAnswer = () => serverError;
    const screen = await open();
    await screen.tap(0, '1');
    // Without a command id, a failed request does not show whether the command got through, so the
    // point is not released.
    expect(screen.controls.value[0]?.state).toBe(0);
  });

  it('goes out over HTTP while the socket is down', async () => {
    const screen = await open();
    // Creates the socket but never opens it, so the command cannot depend on a live connection.
    screen.selectTab(1);
    await screen.tap(0, '1');
    expect(commands()).toHaveLength(1);
  });

  // The values '1' and '2' both mean on; an empty value or a text such as '开' means off.
  it.each([
    ['1', true],
    ['2', true],
    ['0', false],
    ['', false],
    ['开', false],
  ])('a switch whose value is %j is on: %j', (echoValue, on) => {
    expect(switchIsOn({ echoValue })).toBe(on);
  });
});

describe('"一键启动"', () => {
  // Runs after the outer setup and before the screen is opened, so the detail request already
  // returns this single point.
  beforeEach(() => {
    points = [point(1, { type: 2, onName: '一键启动', echoValue: '1' })];
  });

  it('asks first and sends on confirm', async () => {
    const screen = await open();
    // The tap does not finish until the question is answered, so it is kept as a promise; awaiting
    // it here would hang the test.
    const tapping = screen.tap(0);
    await settle();
    expect(fake.dialogs.modals.map((m) => [m.title, m.content])).toEqual([['提示', ONE_SHOT_QUESTION]]);
    expect(commands()).toHaveLength(0);
    fake.dialogs.modals[0]?.answer(true);
    await tapping;
    expect(commands()).toEqual([{ deviceId: DEVICE, id: 1, targetValue: '1' }]);
  });

  it('cancel leaves the point ready and sends nothing', async () => {
    const screen = await open();
    const tapping = screen.tap(0);
    await settle();
    fake.dialogs.modals[0]?.answer(false);
    await tapping;
    // Cancelling must leave no trace: the point is still at state 1 and the question is marked
    // closed, so a later tap can ask again.
    expect([commands().length, screen.controls.value[0]?.state, screen.confirmShown.value]).toEqual([0, 1, false]);
  });

  it('a tap while the question is open asks nothing more', async () => {
    const screen = await open();
    // Left unanswered on purpose. The second tap is awaited and returns at once, which shows that
    // it did not open a question of its own.
    void screen.tap(0);
    await screen.tap(0);
    expect(fake.dialogs.modals).toHaveLength(1);
  });
});

describe('live messages', () => {
  it('subscribes to the node\'s two destinations with their ids once connected', async () => {
    const screen = await open();
    const socket = await onControlTab(screen);
    expect(socket.url).toMatch(/^ws:\/\/.*\/site-3\/za-zuvede\/ws$/);
    expect(subscriptions(socket)).toContain(`id:${CONTROL_SUB_ID} destination:${CONTROL_TOPIC}`);
    expect(subscriptions(socket)).toContain(`id:${RECEIPT_SUB_ID} destination:${RECEIPT_TOPIC}`);
  });

  it('a control list message replaces the list', async () => {
    const screen = await open();
    const socket = await onControlTab(screen);
    socket.receive(message(CONTROL_TOPIC, [point(1, { echoValue: '1' })]));
    expect(screen.controls.value).toEqual([point(1, { echoValue: '1' })]);
  });

  it('a successful receipt is told and changes no point', async () => {
    const screen = await open();
    const socket = await onControlTab(screen);
    await screen.tap(0, '1');
    // Success does not unlock the point. The lock set by the command's reply stays at state 0, and
    // it is a control list message that brings new states.
    socket.receive(message(RECEIPT_TOPIC, { state: 1, deviceName: '灶台一号 开启成功' }));
    expect(fake.dialogs.toasts).toEqual([{ title: '灶台一号 开启成功', icon: 'none' }]);
    expect(screen.controls.value[0]?.state).toBe(0);
  });

  it('a failed receipt is told and unlocks every point', async () => {
    // Point 2 is locked from the start and was never tapped, so seeing it unlocked proves that the
    // failure releases the whole list and not just the point that sent.
    points = [point(1), point(2, { state: 0 }), point(3)];
    const screen = await open();
    const socket = await onControlTab(screen);
    await screen.tap(0, '1');
    socket.receive(message(RECEIPT_TOPIC, { state: 2, deviceName: '设备离线，操作失败' }));
    expect(fake.dialogs.toastTitles).toEqual(['设备离线，操作失败']);
    expect(screen.controls.value.map((p) => p.state)).toEqual([1, 1, 1]);
  });

  // The first two differ from this screen's topics in one segment, the node or the device, so both
  // ids have to match.
  it.each([
    ['another node\'s receipt', `/topic/dn/receipt/${DEVICE}/99`],
    ['another node\'s control list', `/topic/dn/control_receipt/99/${NODE}`],
    ['a camera stream', `/topic/startStream/${DEVICE}`],
  ])('ignores %s', async (_, destination) => {
    const screen = await open();
    const socket = await onControlTab(screen);
    await screen.tap(0, '1');
    const before = screen.controls.value;
    // Each body would do visible harm if it were accepted: the empty list would clear the points,
    // and the failure receipt would unlock them and show a toast.
    socket.receive(message(destination, destination.includes('control') ? [] : { state: 2, deviceName: '别的设备' }));
    expect([screen.controls.value, fake.dialogs.toasts]).toEqual([before, []]);
  });
});

describe('tabs and the connection', () => {
  it('opens on "设备控制", closes on the other tabs and subscribes again on return', async () => {
    const screen = await open();
    const first = await onControlTab(screen);
    screen.selectTab(2);
    expect(first.closed).toBe(true);
    expect(websocketUtil.getStatus()).toMatchObject({ isConnected: false, activeSubscriptions: 0 });
    const second = await onControlTab(screen);
    expect(second).not.toBe(first);
    // A new connection starts with no subscriptions, so both have to be made again on the second
    // socket.
    expect(subscriptions(second).filter((s) => s.startsWith(`id:${CONTROL_SUB_ID}`) || s.startsWith(`id:${RECEIPT_SUB_ID}`)).length).toBeGreaterThanOrEqual(2);
    screen.selectTab(0);
    expect(second.closed).toBe(true);
  });

  it('reconnects by itself after a drop while "设备控制" is shown, even after an earlier close', async () => {
    const screen = await open();
    await onControlTab(screen);
    // Closing on purpose must not switch off reconnecting for good: the connection made after it
    // has to recover from a drop like the first.
    screen.selectTab(0);
    const socket = await onControlTab(screen);
    // A drop is a loss the screen did not ask for, unlike leaving the tab, so a new socket must
    // appear within the 5 seconds that follow.
    socket.drop();
    await vi.advanceTimersByTimeAsync(5000);
    const again = fake.sockets.last;
    expect(again).not.toBe(socket);
    again?.open();
    await settle();
    expect(subscriptions(again as FakeSocket)).toContain(`id:${RECEIPT_SUB_ID} destination:${RECEIPT_TOPIC}`);
  });

  it('subscribes at once when another screen left the client connected', async () => {
    // Plays the part of another screen that connected first. The client is already open when the
    // screen below selects its tab, so the subscriptions cannot wait for a connect event.
    void websocketUtil.init('ws://127.0.0.1:8880/site-3/za-zuvede/ws');
    fake.sockets.last?.open();
    await settle();
    const screen = await open();
    screen.selectTab(1);
    await settle();
    // One socket in total shows that the existing connection is reused.
    expect(fake.sockets.opened).toHaveLength(1);
    expect(subscriptions(fake.sockets.last as FakeSocket)).toContain(`id:${CONTROL_SUB_ID} destination:${CONTROL_TOPIC}`);
  });

  it('leaving the screen closes the client', async () => {
    const screen = await open();
    const socket = await onControlTab(screen);
    screen.dispose();
    expect(socket.closed).toBe(true);
    expect(websocketUtil.getStatus().isConnected).toBe(false);
  });
});

describe('refresh button and return', () => {
  // Puts counters in place of the two child lists. It is called after the tabs are selected, so
  // only reloads that come later are counted.
  function lists(screen: ReturnType<typeof useSwitchItem>): { tasks: number; records: number } {
    const counts = { tasks: 0, records: 0 };
    const counter = (k: keyof typeof counts): Reloadable => ({ reload: () => (counts[k] += 1) });
    screen.taskList.value = counter('tasks');
    screen.recordList.value = counter('records');
    return counts;
  }

  // The details column includes the load made on opening, so tab 0 ends at 1 + 1 = 2 and the
  // others stay at 1. On the control tab the first sub-tab reloads none of the three, and the
  // second reloads the records.
  it.each([
    { where: 'tab 0', tab: 0, sub: 0, details: 2, tasks: 0, records: 0 },
    { where: 'tab 1, sub-tab 0', tab: 1, sub: 0, details: 1, tasks: 0, records: 0 },
    { where: 'tab 1, sub-tab 1', tab: 1, sub: 1, details: 1, tasks: 0, records: 1 },
    { where: 'tab 2', tab: 2, sub: 0, details: 1, tasks: 1, records: 0 },
  ])('on $where reloads what is shown and spins for 3 s', async ({ tab, sub, details, tasks, records }) => {
    const screen = await open();
    screen.selectTab(tab);
    screen.selectSubTab(sub);
    const counts = lists(screen);
    screen.refresh();
    await settle();
    expect(screen.spinning.value).toBe(true);
    // The spinner runs for a fixed time and does not depend on the requests, which have already
    // settled by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.spinning.value).toBe(false);
    expect(requested(fake).filter((p) => p.startsWith('device/Node/findDeviceNodeDs'))).toHaveLength(details);
    expect(counts).toEqual({ tasks, records });
  });

  // Both conditions are needed: tab 2 without the flag reloads nothing, and neither does the flag
  // on tab 0.
  it.each([
    [2, 'true', 1],
    [2, null, 0],
    [0, 'true', 0],
  ])('on tab %j with "sampleDNCData" %j a show reloads the tasks %j times', async (tab, flag, times) => {
    const screen = await open();
    // A null flag leaves the key unset, as when nothing has stored it.
    if (flag) fake.storage.set('sampleDNCData', flag);
    screen.selectTab(tab);
    const counts = lists(screen);
    screen.show();
    expect(counts.tasks).toBe(times);
  });
});

describe('a long wait for the receipt', () => {
  it('counts the seconds, then says the device has not answered; a receipt ends it', async () => {
    const screen = await open();
    const socket = await onControlTab(screen);
    await screen.tap(0, '1');
    // Reads the first point afresh each time, because messages and replies can replace the objects
    // in the list.
    const lockedPoint = (): DeviceNodeControl => screen.controls.value[0] as DeviceNodeControl;
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.waitNote(lockedPoint())).toEqual({ text: '已等待 5 秒', silent: false });
    // 5000 + 25000 ms makes 30 seconds since the tap, where the counter gives way to the notice.
    // Only the text changes: the point stays locked, since silence does not show whether the
    // command was carried out.
    await vi.advanceTimersByTimeAsync(25000);
    expect(screen.waitNote(lockedPoint())).toEqual({ text: NOT_ANSWERED, silent: true });
    expect(lockedPoint().state).toBe(0);
    // The failure unlocks the point, and a point that is not waiting has no note.
    socket.receive(message(RECEIPT_TOPIC, { state: 2, deviceName: '失败' }));
    expect(screen.waitNote(lockedPoint())).toBeNull();
  });
});
