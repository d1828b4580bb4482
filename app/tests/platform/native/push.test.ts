/*
 * Covers the app's notifications from the choice of urgency to the post on the phone and the taps
 * that come back. The first two groups check plain functions that sort a message by its payload
 * and words. The rest build the push object with setUp, which joins a fake push plugin, a fake
 * local plugin and the fake alert plugin. Alerts normally go out through the alert plugin, with
 * the local one as the fallback, while the token, remote messages and button presses arrive as
 * plugin events. A test changes the fakes before it calls push, since they answer at the moment
 * they are asked.
 */
import { describe, expect, it } from 'vitest';
import { alertPlacement, notificationUrgency } from '@/platform/native/channel';
import { createNativePush, pushMessageOf, type LocalNotificationSpec, type LocalNotificationsApi, type PushApi } from '@/platform/native/push';
import type { ListenerHandle } from '@/platform/native/bluetooth';
import { FakeAlertNotifications, silentLog } from './fakes';

describe('which messages are alarms', () => {
  it.each([
    ['火灾报警', '3号灶台检测到火情', undefined, 'alarm'],
    ['报警', '可燃气体浓度超标', undefined, 'alarm'],
    ['燃气泄漏', '', undefined, 'alarm'],
    ['报警通知', '灶台无人看管，明火未熄灭', undefined, 'alarm'],
    ['Alarm', 'Flame left unattended', undefined, 'alarm'],
    ['通知', '设备报警', { alarmType: 'gas' }, 'alarm'],
    ['通知', '设备报警', { content: '火焰监测器报警' }, 'alarm'],
    ['系统通知', '老张火锅店的门禁记录已更新', undefined, 'routine'],
    ['定时任务', '一键下班已完成', undefined, 'routine'],
    ['通知', '设备离线', '[]', 'routine'],
    ['Gasket replaced', 'maintenance done', undefined, 'routine'],
  ])('%s / %s / %j → %s', (title, text, payload, urgency) => {
    // Title, text and payload can each make a message an alarm. 'Gasket replaced' stays routine,
    // so English words must match whole and not as the start of a longer one, and '[]' counts as a
    // payload that says nothing.
    expect(notificationUrgency({ title, text, payload })).toBe(urgency);
  });
});

describe('where a notification rings', () => {
  // The channel and thread shared by the most urgent cases. The interruption level is left out
  // because it depends on the entitlement as well.
  const critical = { channel: 'alarm-critical', thread: 'ovenlark-alarms' };
  it.each([
    ['grade 1', '设备报警', { kind: 'alarm', grade: 1 }, false, { ...critical, interruptionLevel: 'time-sensitive' }],
    ['grade 1 with the critical entitlement', '设备报警', { kind: 'alarm', grade: 1 }, true, { ...critical, interruptionLevel: 'critical' }],
    ['grade 3, though its words say gas', '燃气浓度偏高', { kind: 'alarm', grade: 3 }, true, { channel: 'alarm', thread: 'ovenlark-alarms', interruptionLevel: 'active' }],
    ['a test alarm, as the worst alarm would', '测试报警', { kind: 'test-alarm', pushId: 'a'.repeat(32) }, false, { ...critical, interruptionLevel: 'time-sensitive' }],
    ['no grade: fire words', '3号灶台检测到火情', { content: '火情' }, false, { ...critical, interruptionLevel: 'time-sensitive' }],
    ['no grade: a routine message', '一键下班已完成', '[]', true, { channel: 'status', thread: 'ovenlark-messages', interruptionLevel: 'active' }],
    ['a grade that is no grade', '设备离线', { grade: 0 }, false, { channel: 'status', thread: 'ovenlark-messages', interruptionLevel: 'active' }],
  ])('%s', (_case, text, payload, entitled, placement) => {
    // A valid grade outweighs the words: grade 3 stays on the plain alarm channel although its
    // text speaks of gas. Grade 0 is not a grade, so the words decide. The entitlement raises only
    // the most urgent placement, from time-sensitive to critical; grade 3 remains active with it.
    expect(alertPlacement({ title: '通知', text, payload }, entitled)).toEqual(placement);
  });
});

class FakeLocal implements LocalNotificationsApi {
  readonly posted: LocalNotificationSpec[] = [];
  display: 'granted' | 'denied' | 'prompt' = 'granted';
  /**
   * What the phone answers once the user has been asked, kept apart from display so that a test
   * can tell whether the code asked at all.
   */
  afterRequest: 'granted' | 'denied' = 'granted';
  schedule = async ({ notifications }: { notifications: LocalNotificationSpec[] }) => void this.posted.push(...notifications);
  checkPermissions = async () => ({ display: this.display });
  requestPermissions = async () => ({ display: this.afterRequest });
  readonly actionTypes: string[] = [];
  registerActionTypes = async ({ types }: { types: { id: string }[] }) => void this.actionTypes.push(...types.map((t) => t.id));
  /**
   * Holds the latest listener only and ignores the event's name. A test calls it directly to play
   * a press on a local notification.
   */
  actionListener: ((action: { actionId: string; notification: { extra?: unknown } }) => void) | null = null;
  addListener = async (_name: string, listener: (action: { actionId: string; notification: { extra?: unknown } }) => void): Promise<ListenerHandle> => {
    this.actionListener = listener;
    return { remove: async () => undefined };
  };
}

/**
 * With never as its parameter, a listener for any event type can be stored in the one map; emit
 * casts it back before calling it.
 */
type Listener = (event: never) => void;
/**
 * The push plugin in memory. Its api method returns functions that work on this object's fields,
 * so a test can change the permission or the registration outcome after push has been created.
 */
class FakePush {
  readonly listeners = new Map<string, Listener[]>();
  receive: 'granted' | 'denied' | 'prompt' = 'granted';
  registered = 0;
  /**
   * Runs inside register, so the token event is out before the promise of register settles. The
   * code under test must have its listeners attached before it registers, or it would miss the
   * token.
   */
  onRegister: (push: FakePush) => void = (push) => push.emit('registration', { value: 'device-token-1' });
  emit(name: string, event: unknown): void {
    // An event without a listener is lost, not kept for later.
    for (const listener of this.listeners.get(name) ?? []) (listener as (e: unknown) => void)(event);
  }
  api(): PushApi {
    return {
      register: async () => {
        this.registered++;
        this.onRegister(this);
      },
      checkPermissions: async () => ({ receive: this.receive }),
      // Asking is always granted here, so a test that expects a refusal with 'denied' also shows
      // that an earlier refusal is not asked about again.
      requestPermissions: async () => ({ receive: 'granted' as const }),
      addListener: (async (name: string, listener: Listener): Promise<ListenerHandle> => {
        // Adding and removing put a new array in the map instead of changing the old one, so a
        // delivery that is under way finishes with the listeners it began with.
        this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
        return { remove: async () => void this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== listener)) };
      }) as PushApi['addListener'],
    };
  }
}

function setUp(android: boolean) {
  const local = new FakeLocal();
  const remote = new FakePush();
  const alerts = new FakeAlertNotifications();
  // The platform is a plain flag, so both variants run on any machine.
  const push = createNativePush({ push: remote.api(), local, alerts, log: silentLog(), android, openSettings: async () => undefined });
  return { local, remote, alerts, push };
}

describe('native push', () => {
  it.each([
    [true, false, '火灾报警', { kind: 'alarm', grade: 1 }, { channelId: 'alarm-critical', interruptionLevel: 'time-sensitive' }],
    [false, false, '火灾报警', { kind: 'alarm', grade: 1 }, { threadIdentifier: 'ovenlark-alarms', interruptionLevel: 'time-sensitive' }],
    [false, true, '火灾报警', { kind: 'alarm', grade: 1 }, { threadIdentifier: 'ovenlark-alarms', interruptionLevel: 'critical' }],
    // Android has no critical level of its own: its channel carries the sound.
    [true, true, '火灾报警', { kind: 'alarm', grade: 1 }, { channelId: 'alarm-critical', interruptionLevel: 'time-sensitive' }],
    [true, false, '系统通知', { content: '内容' }, { channelId: 'status', interruptionLevel: 'active' }],
    [false, false, '系统通知', { content: '内容' }, { threadIdentifier: 'ovenlark-messages', interruptionLevel: 'active' }],
  ])('android %s, critical entitlement %s: "%s" %j is posted with %j', async (android, entitled, title, payload, where) => {
    const { alerts, push } = setUp(android);
    // The entitlement is not given to createNativePush; it is learned from the phone's state, so
    // it has to be set before notify.
    alerts.phone = { apiLevel: android ? 34 : 0, criticalEntitled: entitled };
    await push.notify({ title, text: '内容', payload });
    // Only the listed fields are compared, since a post also carries an id that differs each time.
    expect(alerts.posted).toEqual([expect.objectContaining({ title, body: '内容', extra: payload, ...where })]);
  });

  it('never replaces an earlier notification', async () => {
    const { alerts, push } = setUp(true);
    await push.notify({ title: 'a', text: '1', payload: '[]' });
    await push.notify({ title: 'a', text: '1', payload: '[]' });
    // The two messages are identical, so ids derived from the content would collide and the second
    // would take the place of the first on the phone. Two different ids show that both stay
    // visible.
    expect(new Set(alerts.posted.map((n) => n.id)).size).toBe(2);
  });

  it.each([
    ['notifications allowed: posted through the plain plugin', 'granted' as const, 1],
    ['notifications not allowed: the phone showed nothing, and says so', 'denied' as const, 0],
  ])("without the app's own plugin, %s", async (_case, display, posted) => {
    const { local, alerts, push } = setUp(true);
    // Makes the app's own plugin fail, which sends notify to the plain one. That one can show
    // something only if notifications are allowed.
    alerts.refuse = new Error('plugin not implemented');
    local.display = display;
    const notified = push.notify({ title: '火灾报警', text: '内容', payload: { kind: 'alarm', alarmId: 4, grade: 1 }, acknowledge: true });
    if (posted) await notified;
    else await expect(notified).rejects.toThrow('plugin not implemented');
    // The fallback post must still carry the alarm's action type, or the button to acknowledge
    // would be missing from it.
    expect(local.posted.map((n) => [n.title, n.actionTypeId])).toEqual(posted ? [['火灾报警', 'ovenlark-alarm']] : []);
  });

  it('the client id is the registration token, asked for once', async () => {
    const { remote, push } = setUp(true);
    // Both calls start before a token exists and must share one registration. The third, made
    // afterwards, must use the token already held, so register runs once for three answers.
    const [a, b] = await Promise.all([push.clientId(), push.clientId()]);
    expect([a, b, await push.clientId()]).toEqual(['device-token-1', 'device-token-1', 'device-token-1']);
    expect(remote.registered).toBe(1);
  });

  it('a refused registration fails the client id, and a later call tries again', async () => {
    const { remote, push } = setUp(true);
    remote.onRegister = (p) => p.emit('registrationError', { error: 'no play services' });
    // The failed attempt must not be remembered: if the rejected promise were kept, the next call
    // would fail with the same error although the phone could now register.
    await expect(push.clientId()).rejects.toThrow('no play services');
    remote.onRegister = (p) => p.emit('registration', { value: 't2' });
    await expect(push.clientId()).resolves.toBe('t2');
  });

  it('without the push permission there is no client id', async () => {
    const { remote, push } = setUp(true);
    remote.receive = 'denied';
    await expect(push.clientId()).rejects.toThrow('permission');
    // The permission is checked first, so a denied phone is not registered at all.
    expect(remote.registered).toBe(0);
  });

  it.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'granted', 'denied'],
    ['prompt', 'denied', 'denied'],
    ['prompt', 'granted', 'granted'],
  ] as const)('authorisation %s (after asking: %s) reads %s', async (display, afterRequest, expected) => {
    const { local, push } = setUp(true);
    local.display = display;
    local.afterRequest = afterRequest;
    // The second row is the telling one: a phone that says denied reads denied although asking
    // would have been granted, so the question is put only in the prompt state.
    expect(await push.authorization()).toBe(expected);
  });

  it.each([
    ['an iPhone build with the critical entitlement, asked for the first time', false, true, 'prompt', 1],
    ['an iPhone build with the critical entitlement, asked before', false, true, 'granted', 0],
    ['an iPhone build without it', false, false, 'prompt', 0],
    ['Android, which has no such question', true, true, 'prompt', 0],
  ] as const)('critical alerts are asked for on %s', async (_case, android, criticalEntitled, display, asked) => {
    const { local, alerts, push } = setUp(android);
    alerts.phone = { apiLevel: android ? 34 : 0, criticalEntitled };
    local.display = display;
    await push.authorization();
    // The question about critical alerts needs three things at once: an iPhone, the entitlement,
    // and a user who has not been asked yet. Each zero in the table has one of them missing.
    expect(alerts.criticalAsked).toBe(asked);
  });

  it('a message that arrives while the app runs reaches the receivers in the app\'s shape', async () => {
    const { remote, push } = setUp(true);
    const got: unknown[] = [];
    push.onReceive((m) => got.push(m));
    // Lets waiting promise callbacks run before the event, since emit reaches only listeners that
    // are already attached.
    await Promise.resolve();
    remote.emit('pushNotificationReceived', { title: '报警', body: '燃气泄漏', data: { payload: '{"content":"燃气泄漏","id":7}' } });
    // The body becomes content, and the payload, sent as JSON text, arrives as an object.
    expect(got).toEqual([{ title: '报警', content: '燃气泄漏', payload: { content: '燃气泄漏', id: 7 } }]);
  });

  it.each([
    [{ title: 't', body: 'b', data: { payload: '[]' } }, { title: 't', content: 'b', payload: '[]' }],
    [{ data: { title: 't', content: 'c' } }, { title: 't', content: 'c', payload: { title: 't', content: 'c' } }],
    [{ title: 't' }, { title: 't', content: '', payload: '[]' }],
    [{ body: 'b', data: { payload: 'not json' } }, { title: '', content: 'b', payload: 'not json' }],
  ])('remote %j → %j', (remote, message) => {
    // JSON text that holds an object is parsed, while '[]' and text that is not JSON stay strings.
    // Without a payload field the whole data object serves as payload and also supplies a missing
    // title and content; without any data the payload is '[]'.
    expect(pushMessageOf(remote)).toEqual(message);
  });
});

describe('the buttons of an alarm notification', () => {
  it.each([
    ['an alarm that can be acknowledged carries "确认"', true, { actionTypeId: 'ovenlark-alarm' }],
    ['any other message carries none', false, {}],
  ])('%s', async (_, acknowledge, expected) => {
    const { alerts, push } = setUp(true);
    await push.notify({ title: '新报警', text: '燃气浓度超限', payload: { kind: 'alarm', alarmId: 4 }, acknowledge });
    expect(alerts.posted[0]).toMatchObject(expected);
    // toMatchObject with an empty object accepts any post, so the absence of the button needs this
    // check of its own.
    if (!acknowledge) expect(alerts.posted[0]).not.toHaveProperty('actionTypeId');
  });

  it('the category with "确认" is registered as soon as push listens, so a remote alarm push shows the button', async () => {
    const { local, push } = setUp(false);
    push.onAcknowledge(() => undefined);
    // A timer runs after the promise callbacks already queued, which gives the registration
    // started by onAcknowledge time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exactly one entry: listening must not register the category twice.
    expect(local.actionTypes).toEqual(['ovenlark-alarm']);
  });

  it('"确认" on a remote push reaches the acknowledge listeners; its tap the tap listeners', async () => {
    const { remote, push } = setUp(false);
    const acknowledged: unknown[] = [];
    const tapped: unknown[] = [];
    push.onAcknowledge((payload) => acknowledged.push(payload));
    push.onTap((payload) => tapped.push(payload));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A remote push carries its payload as JSON text inside data, so the listener must receive it
    // parsed. The two alarm ids differ to show that neither press reaches the wrong listeners.
    remote.emit('pushNotificationActionPerformed', { actionId: 'acknowledge', notification: { data: { payload: '{"kind":"alarm","alarmId":4}' } } });
    remote.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { payload: '{"kind":"alarm","alarmId":5}' } } });
    expect([acknowledged, tapped]).toEqual([[{ kind: 'alarm', alarmId: 4 }], [{ kind: 'alarm', alarmId: 5 }]]);
  });

  it('"确认" reaches the acknowledge listeners, a plain tap the tap listeners', async () => {
    const { local, push } = setUp(false);
    const acknowledged: unknown[] = [];
    const tapped: unknown[] = [];
    push.onAcknowledge((payload) => acknowledged.push(payload));
    push.onTap((payload) => tapped.push(payload));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A local notification brings its payload back in extra, already an object. If no listener was
    // attached the optional call does nothing, and the comparison below fails on the empty lists.
    local.actionListener?.({ actionId: 'acknowledge', notification: { extra: { alarmId: 4 } } });
    local.actionListener?.({ actionId: 'tap', notification: { extra: { alarmId: 5 } } });
    expect([acknowledged, tapped]).toEqual([[{ alarmId: 4 }], [{ alarmId: 5 }]]);
  });
});
