/*
 * Drives the alarm side of push handling against a fake platform and a fake service. A payload is
 * reduced to an alarm id, a tap becomes navigation, a message received on the web becomes a
 * banner, and an acknowledgement becomes a request carrying the alarm's version. `start` rebuilds
 * this world and sets `handling`, the shared state that decides how the service answers an
 * acknowledgement. Tests that receive or tap a push await `initApp` first, because it puts the
 * push listeners in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARM_TAB, BANNER_MS, DETAIL_PATH, acknowledgeFromPush, alarmBanner, alarmOfPayload, closeAlarmBanner, reportPushClient } from '@/launch/alarmPush';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { initApp, resetLaunch } from '@/launch/initApp';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { freshPlatform, settle } from '../helpers/platform';
import { bodiesTo, ok, serve } from '../helpers/fakeService';

/**
 * A payload that must be accepted. Some table rows below spread it and change one property, so a
 * refusal can only come from that property.
 */
const ALARM = { content: '一级报警：1号燃气报警器，燃气浓度超限', kind: 'alarm', alarmId: 42, siteId: 3, grade: 1, step: 'raised', escalation: 0 };

let fake: FakePlatform;
/**
 * The routes read this when a request arrives, not when they are set up, so a test can change it
 * after `start` and still alter the next answer.
 */
let handling: string;

/**
 * The order matters: the web platform replaces the fresh one before the token is stored and the
 * routes are served, otherwise both would land on a fake the app no longer uses.
 */
function start(platformName: 'web' | 'android' = 'android'): void {
  resetLaunch();
  closeAlarmBanner();
  fake = freshPlatform();
  if (platformName === 'web') {
    const web = createFakePlatform({ platform: 'web' });
    installPlatform(web);
    fake = web;
  }
  fake.storage.set('auth_token', 'tok');
  handling = 'new';
  serve(fake, {
    'ext/alarm/detail': () => ({ status: 200, body: { code: 200, message: '', data: { id: 42, version: 3, handling } } }),
    'ext/alarm/acknowledge': () =>
      handling === 'new' ? ok([]) : { status: 409, body: { code: 409, message: '该报警已被后厨员工确认' } },
  });
}

describe('the alarm a push names', () => {
  // The alarm id must be a number above zero and the kind must be `alarm`: the text '42', the id 0
  // and a bare `id` property all yield no alarm.
  it.each([
    [ALARM, 42],
    [{ ...ALARM, alarmId: '42' }, null],
    [{ ...ALARM, alarmId: 0 }, null],
    [{ ...ALARM, kind: 'task' }, null],
    [{ id: 42, content: 'x' }, null],
    ['[]', null],
    [null, null],
  ])('%j → %j', (payload, id) => {
    // An unusable payload may give null or undefined; `?? null` folds both into the null used in
    // the table.
    expect(alarmOfPayload(payload)?.alarmId ?? null).toBe(id);
  });
});

describe('an alarm push', () => {
  beforeEach(() => start());

  it('tapped, opens that alarm above the alarm list', async () => {
    await initApp();
    fake.push.tap(ALARM);
    await settle();
    // The log is compared in order: the tab switch has to come first for the detail page to end up
    // above the list.
    expect(fake.navigation.log).toEqual([
      { kind: 'switchTab', path: ALARM_TAB },
      { kind: 'open', path: DETAIL_PATH, query: { id: '42' } },
    ]);
  });

  // The payload is as valid as in the test before; only the sign-out, done before the listeners
  // are set up, keeps the detail page from opening.
  it('tapped after sign-out, opens only the list (which asks for a sign-in)', async () => {
    useUserStore().LogOut();
    await initApp();
    fake.push.tap(ALARM);
    await settle();
    expect(fake.navigation.log).toEqual([{ kind: 'switchTab', path: ALARM_TAB }]);
  });

  it.each([
    ['web', 1],
    ['android', 0],
  ] as const)('received while the app runs on %s, shows %i banner', async (name, banners) => {
    // `beforeEach` has already built an Android world, so this second call is what puts the web
    // row on the right platform.
    start(name);
    await initApp();
    fake.push.receive({ title: '新报警', content: ALARM.content, payload: ALARM });
    await settle();
    expect(alarmBanner.value ? 1 : 0).toBe(banners);
    if (banners) expect(alarmBanner.value).toEqual({ title: '新报警', text: ALARM.content, alarmId: 42 });
  });

  // Only the id 42 is passed in. The version 3 in the request comes from the answer of
  // `ext/alarm/detail`, so the detail has to be read before the acknowledgement is sent.
  it('acknowledged from the banner, sends the version the service has now', async () => {
    expect(await acknowledgeFromPush(42)).toBe(true);
    expect(bodiesTo(fake, 'ext/alarm/acknowledge')).toEqual([{ alarms: [{ id: 42, version: 3 }] }]);
    expect(fake.dialogs.toasts.map((t) => t.title)).toEqual(['已确认']);
  });

  // The service answers 409 once `handling` is no longer 'new'. Its message reaches the toast
  // unchanged, and the result is false although the alarm is in fact acknowledged.
  it('acknowledged after someone else was first, says who', async () => {
    handling = 'acknowledged';
    expect(await acknowledgeFromPush(42)).toBe(false);
    expect(fake.dialogs.toasts.map((t) => t.title)).toEqual(['该报警已被后厨员工确认']);
  });

  it('lets the banner go by itself after a while', async () => {
    // The clock is faked before the push arrives, so that the banner's timer is created on it. The
    // `finally` gives real timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      start('web');
      await initApp();
      fake.push.receive({ title: '新报警', content: ALARM.content, payload: ALARM });
      // Checks both sides of the limit: one millisecond before `BANNER_MS` the banner is still up,
      // and the next millisecond takes it away.
      vi.advanceTimersByTime(BANNER_MS - 1);
      expect(alarmBanner.value).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(alarmBanner.value).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves no banner behind a sign-out', async () => {
    start('web');
    await initApp();
    fake.push.receive({ title: '新报警', content: ALARM.content, payload: ALARM });
    useUserStore().LogOut();
    // There is no waiting between the sign-out and this check, so the banner has to be cleared
    // within `LogOut` itself.
    expect(alarmBanner.value).toBeNull();
  });
});

describe('"确认" on an alarm notification', () => {
  beforeEach(() => start());

  it('is offered on alarm pushes only, and acknowledges the alarm it names', async () => {
    await initApp();
    fake.push.receive({ title: '新报警', content: ALARM.content, payload: ALARM });
    fake.push.receive({ title: '通知', content: '设备离线', payload: { content: '设备离线' } });
    // The second payload has no alarm kind and so no acknowledge button; its missing flag is read
    // as false.
    expect(fake.push.notifications.map((n) => n.acknowledge ?? false)).toEqual([true, false]);
    fake.push.chooseAcknowledge(ALARM);
    await settle();
    expect(bodiesTo(fake, 'ext/alarm/acknowledge')).toEqual([{ alarms: [{ id: 42, version: 3 }] }]);
  });
});

describe('the push client this session listens under', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
    ['web', 'demo'],
  ] as const)('on %s it is told as a %s id', async (system, pushPlatform) => {
    const fake = freshPlatform();
    // Capabilities outlive a single test, so they are cleared and loaded again from the service
    // defined here before the client is reported.
    clearCapabilities();
    fake.systemInfo.platform = system;
    serve(fake, { 'ext/capabilities': () => ok([{ name: 'alarms', version: 1 }]), 'ext/alarm/pushClient': () => ok() });
    await loadCapabilities();
    await reportPushClient();
    expect(bodiesTo(fake, 'ext/alarm/pushClient')).toEqual([{ clientId: 'fake-cid', platform: pushPlatform }]);
  });
});
