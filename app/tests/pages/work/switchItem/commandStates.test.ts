/*
 * Follows a command by its id from the tap to its final note, under fake time. A command can be
 * settled by the HTTP reply, by a receipt over the socket, or by re-reads 10, 30 and 60 seconds
 * after the tap. `points`, `statuses` and `commandAnswer` play the service's side and are
 * consulted during each request, so a test changes them between steps to say what the next read
 * will find. `openScreen` prepares routes, capabilities, screen and socket in that order, and the
 * teardown undoes the shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandStatus, DeviceNodeControl, DeviceNodeDetail, VxDeviceNodeData } from '@ovenlark/contract';
import { TransportError, type HttpResponse } from '@/platform';
import type { FakePlatform, FakeSocket } from '@/platform/fake';
import { CONFIRMED_SHOWN_MS, PHASE_TEXT, reportsTarget } from '@/pages/work/switchItem/commandTracker';
import { useSwitchItem } from '@/pages/work/switchItem/useSwitchItem';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { websocketUtil } from '@/utils/websocketUtil';
import { bodiesTo, ok, requested, serve } from '../../../helpers/fakeService';
import { freshPlatform, settle } from '../../../helpers/platform';

const DEVICE = 501;
const NODE = 7;
const RECEIPT_TOPIC = `/topic/dn/receipt/${DEVICE}/${NODE}`;
const CONTROL_TOPIC = `/topic/dn/control_receipt/${DEVICE}/${NODE}`;
const SWITCH = 1;
const BUTTON = 2;
const OTHER = 3;

const entry: VxDeviceNodeData = {
  id: NODE, deviceId: DEVICE, deviceName: '灶台一号', nodeName: '电源控制器', vxPath: '/p.png', state: 0, dtype: 2,
  zoneId: 1, zoneName: '热厨区', dataDate: '2026-01-05 09:00:00', isControl: 1,
};

/**
 * The default is an unlocked switch that is off: state 1 means ready, state 0 means locked, and
 * echoValue '0' is the reported value.
 */
const point = (id: number, overrides: Partial<DeviceNodeControl> = {}): DeviceNodeControl => ({
  id, controlName: `控制${id}`, type: 1, onName: '开', offName: '关', state: 1, echoValue: '0', ...overrides,
});

let fake: FakePlatform;
/** What the service reports now: the points, and each command by id. */
let points: DeviceNodeControl[];
/**
 * An id absent from this map is answered with 404, which differs from a command recorded as
 * 'accepted'.
 */
let statuses: Map<string, CommandStatus['state']>;
let commandAnswer: () => HttpResponse | Promise<HttpResponse>;
let screen: ReturnType<typeof useSwitchItem>;
let socket: FakeSocket;

const detail = (): DeviceNodeDetail => ({ deviceId: DEVICE, id: NODE, listNodeVo: [], deviceNodeControlList: points });
const sent = (): { id: number; targetValue?: string; commandId?: string }[] => bodiesTo(fake, 'device/Node/setDeviceNodeControl') as never;
/**
 * Ids are generated at the tap, so a test has to read them back from the sent body before it can
 * build a matching receipt or record.
 */
const lastId = (): string => sent().at(-1)?.commandId ?? '';
/**
 * A STOMP frame as text: the command, the headers, an empty line, the body and a closing NUL.
 * Without the empty line or the NUL it would not be a complete frame.
 */
const message = (destination: string, body: unknown): string => `MESSAGE\ndestination:${destination}\ncontent-type:application/json\nsubscription:x\n\n${JSON.stringify(body)}\0`;
const receipt = (body: Record<string, unknown>): void => socket.receive(message(RECEIPT_TOPIC, body));
/**
 * Looks the point up again on each call, because a reply or a message can replace the whole list.
 * An empty string means either no such point or no note.
 */
const note = (id: number): string => {
  const p = screen.controls.value.find((c) => c.id === id);
  return p ? (screen.pointNote(p)?.text ?? '') : '';
};
const isLockedNow = (id: number): boolean => {
  const p = screen.controls.value.find((c) => c.id === id);
  return !!p && screen.locked(p);
};
/**
 * The screen takes a position in the list, not an id, so the id is turned into an index at the
 * moment of the tap.
 */
const tapPoint = (id: number, value?: string): Promise<void> => screen.tap(screen.controls.value.findIndex((c) => c.id === id), value);

/**
 * Moving the clock fires the timers; settling afterwards lets the requests they started finish
 * before the test looks at the screen.
 */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The order of steps matters. Routes must exist before the first request, selecting the control
 * tab is what creates the socket, and the socket must be open before a test can push receipts
 * through it. With `withCommands` false the capability request gets a 404, which gives the plain
 * behaviour without ids.
 */
async function openScreen(withCommands: boolean): Promise<void> {
  serve(fake, {
    'ext/capabilities': () => (withCommands ? ok([{ name: 'commands', version: 1 }]) : { status: 404, body: { code: 404 } }),
    'device/Node/findDeviceNodeDs': () => ok(detail()),
    'device/Node/setDeviceNodeControl': () => commandAnswer(),
    'ext/command/findCommand': (_req, query) => {
      // The reason is filled in for failed commands alone, so a test that expects '电机过热' proves
      // that the text came from this record and not from a receipt.
      const state = statuses.get(query.get('commandId') ?? '');
      return state ? ok({ commandId: query.get('commandId'), state, reason: state === 'failed' ? '电机过热' : '', steps: [] }) : { status: 404, body: { code: 404, message: '指令不存在' } };
    },
  });
  await loadCapabilities();
  screen = useSwitchItem(JSON.stringify(entry));
  await screen.load();
  screen.selectTab(1);
  const opened = fake.sockets.last;
  if (!opened) throw new Error('no socket');
  socket = opened;
  socket.open();
  await settle();
}

beforeEach(async () => {
  // Installed before the screen is built, so that each timer it starts runs on the fake clock.
  vi.useFakeTimers();
  fake = freshPlatform();
  fake.storage.set('logSite', 'site-3');
  points = [point(SWITCH), point(BUTTON, { type: 2, onName: '复位', echoValue: '5' }), point(OTHER, { controlName: '照明' })];
  statuses = new Map();
  // By default the reply is the current list with the point of the last recorded command locked.
  commandAnswer = () => ok(points.map((p) => (p.id === sent().at(-1)?.id ? { ...p, state: 0 } : p)));
  await openScreen(true);
});

afterEach(() => {
  // The socket client and the capabilities are shared by the whole module, so both are reset here;
  // otherwise an open connection or a known capability would carry over into the next test.
  screen.dispose();
  websocketUtil.close();
  clearCapabilities();
  vi.useRealTimers();
});

describe('a command followed by its id', () => {
  it('goes "发送中" → "已受理" under a fresh id, and a second tap meanwhile sends nothing', async () => {
    // The reply is held back through its resolver, so the test can look at the screen between
    // sending and the answer.
    let answer!: (r: HttpResponse) => void;
    commandAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = tapPoint(SWITCH, '1');
    await settle();
    expect(note(SWITCH)).toBe(PHASE_TEXT.sending);
    expect(isLockedNow(SWITCH)).toBe(true);
    await tapPoint(SWITCH, '1');
    expect(sent()).toHaveLength(1);
    expect(lastId()).toMatch(/^[0-9a-f]{32}$/);
    // This reply lists the switch with state 1, yet the point stays locked below: while a command
    // is being followed, its own phase holds the lock, not the listed state.
    answer(ok(points));
    await first;
    expect(note(SWITCH)).toBe(PHASE_TEXT.accepted);
    expect(isLockedNow(SWITCH)).toBe(true);
  });

  // The same confirming receipt gives two results by its time. At 2000 ms it is prompt; at 15000
  // ms the re-read at 10 s has already passed without a result, so it counts as late.
  it.each([
    ['a prompt receipt: "已确认", briefly', 2000, { outcome: 'confirmed', state: 1 }, PHASE_TEXT.confirmed],
    ['a failure receipt: the reason', 2000, { outcome: 'failed', state: 0, reason: '继电器卡死' }, '失败：继电器卡死'],
    ['a receipt after the first re-read: late', 15000, { outcome: 'confirmed', state: 1 }, PHASE_TEXT.confirmedLate],
  ])('%s', async (_, at, body, expected) => {
    await tapPoint(SWITCH, '1');
    await after(at);
    receipt({ ...body, deviceName: '灶台一号 控制1', commandId: lastId(), controlId: SWITCH });
    expect(note(SWITCH)).toBe(expected);
    expect(isLockedNow(SWITCH)).toBe(false);
    expect(fake.dialogs.toasts.map((t) => t.title)).toEqual(['灶台一号 控制1']);
    // A prompt confirmation disappears after its display time, while a late confirmation or a
    // failure stays on the point.
    await after(CONFIRMED_SHOWN_MS);
    expect(note(SWITCH)).toBe(expected === PHASE_TEXT.confirmed ? '' : expected);
  });

  it('no receipt, but the re-read at 10 s shows the asked value: "已确认（延迟）"', async () => {
    await tapPoint(SWITCH, '1');
    // The device's value turns without a receipt, and the command has no record, so the value
    // alone must settle it. The checks at 9999 ms and one millisecond later pin the re-read to
    // exactly 10 s.
    points = points.map((p) => (p.id === SWITCH ? { ...p, echoValue: '1' } : p));
    await after(9999);
    expect(note(SWITCH)).toBe(PHASE_TEXT.accepted);
    await after(1);
    expect(note(SWITCH)).toBe(PHASE_TEXT.confirmedLate);
    expect(requested(fake).filter((r) => r.startsWith('ext/command/findCommand'))).toHaveLength(1);
  });

  it('a button, whose value never turns, is confirmed late by the service\'s record at 30 s', async () => {
    await tapPoint(BUTTON);
    // A button cannot be judged by its value, so the record decides. 'accepted' at 10 s leaves the
    // command open, and 'confirmed' is found at the next re-read, 10000 + 20000 = 30 s after the
    // tap.
    statuses.set(lastId(), 'accepted');
    await after(10000);
    expect(note(BUTTON)).toBe(PHASE_TEXT.accepted);
    statuses.set(lastId(), 'confirmed');
    await after(20000);
    expect(note(BUTTON)).toBe(PHASE_TEXT.confirmedLate);
  });

  it('a failure the service recorded but whose receipt was lost shows its reason at the re-read', async () => {
    await tapPoint(SWITCH, '1');
    // No receipt is sent in this test; the reason shown is the one from the service's record.
    statuses.set(lastId(), 'failed');
    await after(10000);
    expect(note(SWITCH)).toBe('失败：电机过热');
  });

  it('nothing at all: re-read at 10, 30 and 60 s, then "状态未知，请现场确认" with the time asked, and the point free for the user\'s retry', async () => {
    // Set before the tap, because the time shown with the unknown state is the time of asking:
    // three re-reads later it must still be 09:15:03.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 15, 3));
    await tapPoint(SWITCH, '1');
    statuses.set(lastId(), 'accepted');
    const reads = (): number => requested(fake).filter((r) => r.startsWith('ext/command/findCommand')).length;
    await after(30000);
    // Two re-reads have happened by 30 s, at 10 s and 30 s. The third falls at 30000 + 29999 + 1 =
    // 60000 ms, and until then the point stays locked.
    expect([reads(), note(SWITCH), isLockedNow(SWITCH)]).toEqual([2, PHASE_TEXT.accepted, true]);
    await after(29999);
    expect(note(SWITCH)).toBe(PHASE_TEXT.accepted);
    await after(1);
    expect(reads()).toBe(3);
    const p = screen.controls.value.find((c) => c.id === SWITCH);
    expect(p && screen.pointNote(p)).toEqual({ text: PHASE_TEXT.unknown, tone: 'unknown', askedAt: '09:15:03' });
    expect(isLockedNow(SWITCH)).toBe(false);
    // Nothing was sent again by itself; the user's tap is a new command.
    expect(sent()).toHaveLength(1);
    await tapPoint(SWITCH, '1');
    expect(sent()).toHaveLength(2);
    expect(sent()[1]?.commandId).not.toBe(sent()[0]?.commandId);
  });

  it('a late receipt still settles a command shown as unknown', async () => {
    await tapPoint(SWITCH, '1');
    statuses.set(lastId(), 'accepted');
    await after(60000);
    expect(note(SWITCH)).toBe(PHASE_TEXT.unknown);
    // Carries no controlId: the command id is enough to find the point.
    receipt({ state: 1, outcome: 'confirmed', deviceName: '迟到', commandId: lastId() });
    expect(note(SWITCH)).toBe(PHASE_TEXT.confirmedLate);
  });

  it('a repeated receipt changes nothing and is not told twice', async () => {
    await tapPoint(SWITCH, '1');
    const id = lastId();
    receipt({ state: 0, outcome: 'failed', reason: '继电器卡死', deviceName: '失败', commandId: id });
    // Contradicts the first receipt for the same id. The first outcome stands, so neither the note
    // nor the list of toasts changes.
    receipt({ state: 1, outcome: 'confirmed', deviceName: '成功', commandId: id });
    expect(note(SWITCH)).toBe('失败：继电器卡死');
    expect(fake.dialogs.toasts.map((t) => t.title)).toEqual(['失败']);
  });

  it("another command's failure receipt unlocks nothing: only the point that sent keeps its own state", async () => {
    await tapPoint(SWITCH, '1');
    points = points.map((p) => (p.id === OTHER ? { ...p, state: 0 } : p));
    // The list locks the switch and the other point but leaves the button free, which gives each
    // of the three a known state before the foreign receipts arrive.
    socket.receive(message(CONTROL_TOPIC, points.map((p) => (p.id === SWITCH ? { ...p, state: 0 } : p))));
    // Well formed but not an id this screen sent. The receipt after it has no id at all. Both are
    // shown as toasts, and neither may end the switch's command or release the point locked by the
    // list.
    receipt({ state: 0, outcome: 'failed', reason: '别人的', deviceName: '另一条指令失败', commandId: 'f'.repeat(32), controlId: OTHER });
    receipt({ state: 0, deviceName: '定时任务失败' });
    expect(note(SWITCH)).toBe(PHASE_TEXT.accepted);
    expect([isLockedNow(SWITCH), isLockedNow(OTHER), isLockedNow(BUTTON)]).toEqual([true, true, false]);
    expect(fake.dialogs.toasts.map((t) => t.title)).toEqual(['另一条指令失败', '定时任务失败']);
  });

  it('after leaving the screen, a receipt and the re-read times do nothing', async () => {
    await tapPoint(SWITCH, '1');
    const id = lastId();
    const before = fake.http.requests.length;
    screen.dispose();
    // Handed straight to the handler, so the test does not depend on a socket that leaving the
    // screen may have closed. The note must stay as it was at the moment of leaving.
    screen.onMessage({ destination: RECEIPT_TOPIC, parsedBody: { state: 1, outcome: 'confirmed', deviceName: '成功', commandId: id } } as never);
    await after(60000);
    expect(note(SWITCH)).toBe(PHASE_TEXT.accepted);
    expect(fake.http.requests.length).toBe(before);
    expect(fake.dialogs.toasts).toEqual([]);
  });

  it('a command the service refused fails with its words and leaves the point free', async () => {
    commandAnswer = () => ({ status: 500, body: { code: 500, message: '该控制点正在设置中，请稍候' } });
    await tapPoint(SWITCH, '1');
    expect(note(SWITCH)).toMatch(/^失败：/);
    // A refusal is a definite answer, so there is nothing left to wait for and the user can tap
    // again.
    expect(isLockedNow(SWITCH)).toBe(false);
  });

  it.each([
    ['a switch is sent once more under the same id', SWITCH, '1', 2],
    ['a one-shot button (dangerous) is never sent again by itself', BUTTON, undefined, 1],
  ])('without any answer, %s', async (_, id, value, times) => {
    // Throwing stands for a request that got no answer at all, unlike the refusal above, where the
    // service did reply.
    commandAnswer = () => {
      throw new TransportError('Network Error', false);
    };
    await tapPoint(id, value);
    expect(sent()).toHaveLength(times);
    // One distinct id over two sends shows that the switch's repeat is the same command and not a
    // new one.
    expect(new Set(sent().map((b) => b.commandId)).size).toBe(1);
    // The service never had it: said so at the first re-read, not left waiting.
    await after(10000);
    expect(note(id)).toBe('失败：指令未送达');
  });
});

describe('against a service without command ids', () => {
  it('sends no id and keeps the plain behaviour: "设置中..." and a failure receipt unlocking every point', async () => {
    // The setup has already opened a screen with command ids. It is disposed here because the
    // teardown reaches only the screen held last, and the known capability is cleared before the
    // service is asked again.
    screen.dispose();
    clearCapabilities();
    await openScreen(false);
    await tapPoint(SWITCH, '1');
    expect(sent().at(-1)).not.toHaveProperty('commandId');
    expect(note(SWITCH)).toBe('');
    // Locks each point first, so that the receipt below, which has no id, has something to unlock
    // on all of them.
    socket.receive(message(CONTROL_TOPIC, points.map((p) => ({ ...p, state: 0 }))));
    receipt({ state: 0, deviceName: '失败' });
    expect(screen.controls.value.every((p) => p.state === 1)).toBe(true);
  });
});

describe('whether a point reports the asked value', () => {
  // A switch is compared by on or off, so '2' satisfies an asked '1'. An empty value reports
  // nothing, not even off. Dates must match exactly, and a button never reports its target, even
  // with '5' asked and '5' shown.
  it.each([
    [{ type: 1, echoValue: '1' }, '1', true],
    [{ type: 1, echoValue: '2' }, '1', true],
    [{ type: 1, echoValue: '0' }, '1', false],
    [{ type: 1, echoValue: '' }, '0', false],
    [{ type: 3, echoValue: '2026-03-01' }, '2026-03-01', true],
    [{ type: 3, echoValue: '2026-03-01' }, '2026-03-02', false],
    [{ type: 2, echoValue: '5' }, '5', false],
  ])('%j asked %j: %s', (p, target, expected) => {
    expect(reportsTarget(p, target)).toBe(expected);
  });
});
