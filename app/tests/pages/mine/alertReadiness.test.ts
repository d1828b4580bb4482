/*
 * Covers the check of whether the phone can show alarms: the wording of each gate, the screen that
 * lists them, the test alarm it sends and the offer made after sign-in. Gates come from the fake
 * platform's `gateList`, and the service's answers from handlers that read variables a test may
 * change between polls. Time is faked, so polls and deadlines pass only when a test advances the
 * clock. A test alarm needs the service set up before it is sent, and the gates read by `enter()`
 * when the verdict depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissReadinessOffer, offerReadinessCheck, readinessOffer } from '@/launch/alertReadinessOffer';
import { BROWSER_BLOCKED, gateRow } from '@/pages/mine/alertReadiness/gateWords';
import { useAlertReadiness } from '@/pages/mine/alertReadiness/useAlertReadiness';
import type { AlertGate } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { freshPlatform, settle } from '../../helpers/platform';
import { ok, serve, serverError } from '../../helpers/fakeService';

let fake: FakePlatform;
beforeEach(() => {
  // The clock is faked before the platform is made, so that timers started from here on obey
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // Capabilities loaded by one test would otherwise still be there for the next and decide whether
  // the test alarm is offered.
  clearCapabilities();
  fake = freshPlatform();
});
afterEach(() => vi.useRealTimers());

// A gate that is ready loses its button even when the platform names a fix: `on` with `settings`
// gives `fix: null`. A gate that is not ready keeps one only if the platform can do something
// about it.
describe('a gate in words', () => {
  it.each([
    [{ id: 'notifications', state: 'on', fix: 'settings' }, { title: '通知权限', state: '已开启', ready: true, fix: null }],
    [{ id: 'notifications', state: 'off', fix: 'settings' }, { title: '通知权限', state: '已关闭，报警无法弹出通知', ready: false, fix: '去设置' }],
    [{ id: 'notifications', state: 'not-asked', fix: 'ask' }, { title: '通知权限', state: '尚未授权，报警无法弹出通知', ready: false, fix: '允许通知' }],
    // A browser that was refused: no button, only where to go.
    [{ id: 'notifications', state: 'off', fix: null }, { title: '通知权限', state: BROWSER_BLOCKED, ready: false, fix: null }],
    [{ id: 'channels', state: 'quiet', fix: 'settings' }, { title: '报警通知类别', state: '报警类别的重要性被调低，可能没有声音或横幅', ready: false, fix: '去设置' }],
    [{ id: 'do-not-disturb', state: 'off', fix: 'settings' }, { title: '勿扰模式', state: '未允许，勿扰模式下紧急报警不会响铃', ready: false, fix: '去设置' }],
    [{ id: 'full-screen', state: 'on', fix: 'settings' }, { title: '全屏报警', state: '已允许，锁屏时紧急报警全屏显示', ready: true, fix: null }],
    [{ id: 'time-sensitive', state: 'critical', fix: 'settings' }, { title: '时效性通知', state: '已开启重要提醒，静音和专注模式下也会响铃', ready: true, fix: null }],
    [{ id: 'battery', state: 'off', fix: 'settings' }, { title: '电池优化', state: '受电池优化限制，后台可能延迟收到报警', ready: false, fix: '去设置' }],
  ] as [AlertGate, object][])('%j', (gate, row) => {
    expect(gateRow(gate)).toEqual({ id: gate.id, ...row });
  });
});

describe('the readiness screen', () => {
  it('lists the phone\'s gates, sends the user to fix one, and reads them again on return', async () => {
    // Battery alone is off here, which is enough to turn the summary for the whole list.
    fake.alerts.gateList = [
      { id: 'notifications', state: 'on', fix: 'settings' },
      { id: 'battery', state: 'off', fix: 'settings' },
    ];
    const r = useAlertReadiness();
    await r.enter();
    expect([r.rows.value.map((row) => row.ready), r.summary.value]).toEqual([[true, false], '有设置未就绪，报警可能无法及时提醒']);
    await r.fix('battery');
    expect(fake.alerts.fixed).toEqual(['battery']);
    // Asking for the fix only records the id in the fake. The test plays the user's part by
    // switching the gate itself, then announces the change as a return to the app would.
    fake.alerts.gateList[1] = { id: 'battery', state: 'on', fix: 'settings' };
    fake.alerts.changed();
    await settle();
    expect([r.allReady.value, r.summary.value]).toEqual([true, '各项均已就绪，报警可以及时提醒']);
    r.leave();
    // The gate goes off again after `leave()`. A screen still listening would read it and turn
    // false, so the old true shows that it has let go.
    fake.alerts.gateList[1] = { id: 'battery', state: 'off', fix: 'settings' };
    fake.alerts.changed();
    await settle();
    expect(r.allReady.value).toBe(true);
  });

  it('says so when the phone will not tell its settings', async () => {
    // Replaces the method on this test's fake only; the next test gets a new one.
    fake.alerts.gates = () => Promise.reject(new Error('plugin not implemented'));
    const r = useAlertReadiness();
    await r.enter();
    expect([r.error.value, r.loaded.value]).toEqual(['无法读取手机的通知设置', false]);
  });
});

describe('the test alarm', () => {
  const pushId = 'e'.repeat(32);
  // Deliberately far from the faked clock: stages are measured from this moment to the service's
  // other times. Subtracting it from the phone's clock would make each test alarm look late at
  // once.
  const sentAt = 5_000_000;
  // Read anew on each status request, so a change made here shows at the next poll.
  let status: { receivedAt: number | null; shownAt: number | null; openedAt: number | null };
  let testAnswer: () => ReturnType<typeof ok>;

  async function withService(features = ['alert-receipts']): Promise<void> {
    serve(fake, {
      'ext/capabilities': () => ok(features.map((name) => ({ name, version: 1 }))),
      'ext/alert/test': () => testAnswer(),
      'ext/alert/test/status': () => ok(undefined, { data: { pushId, sentAt, ...status } }),
    });
    // Has to follow `serve`, which supplies the answer that this call loads.
    await loadCapabilities();
  }
  beforeEach(() => {
    status = { receivedAt: null, shownAt: null, openedAt: null };
    testAnswer = () => ok(undefined, { pushId, sentAt });
  });

  // Gives an empty list when no test has been sent, so check `r.test.value` itself where that
  // difference matters.
  const lines = (r: ReturnType<typeof useAlertReadiness>): string[] => r.test.value?.lines.map((line) => line.text) ?? [];

  it('is offered only by a service with receipts', async () => {
    await withService(['alarms']);
    expect(useAlertReadiness().offersTest.value).toBe(false);
    await withService();
    expect(useAlertReadiness().offersTest.value).toBe(true);
  });

  it('shows each stage with its seconds as the phone reports it', async () => {
    await withService();
    const r = useAlertReadiness();
    await r.enter();
    await r.sendTest();
    expect([lines(r), r.test.value?.waiting, r.testing.value]).toEqual([[], true, true]);
    // 420 ms after sending reads as 0.4 seconds and 510 ms as 0.5; further down, 3250 ms rounds up
    // to 3.3.
    status = { receivedAt: sentAt + 420, shownAt: sentAt + 510, openedAt: null };
    await vi.advanceTimersByTimeAsync(1000);
    // `testing` ends as soon as the alarm is shown, but polling goes on, because the user may
    // still open it.
    expect([lines(r), r.testing.value]).toEqual([['已收到 0.4 秒', '已显示 0.5 秒'], false]);
    status.openedAt = sentAt + 3250;
    await vi.advanceTimersByTimeAsync(1000);
    expect([lines(r), r.test.value?.waiting]).toEqual([['已收到 0.4 秒', '已显示 0.5 秒', '已点开 3.3 秒'], false]);
    const asked = fake.http.requests.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // Opening is the last stage, so ten more seconds must bring no further request.
    expect(fake.http.requests.length).toBe(asked);
  });

  it('with notifications off: received, and not shown, in words', async () => {
    fake.alerts.gateList = [{ id: 'notifications', state: 'off', fix: null }];
    await withService();
    const r = useAlertReadiness();
    // Reads the gates first. With notifications known to be off, the result is final at the first
    // status and no clock has to be advanced.
    await r.enter();
    status = { receivedAt: sentAt + 300, shownAt: null, openedAt: null };
    await r.sendTest();
    expect([lines(r), r.test.value?.waiting]).toEqual([['已收到 0.3 秒', '未显示：通知权限未开启，报警只在应用内提示'], false]);
  });

  it.each([
    ['nothing arrives', { receivedAt: null, shownAt: null, openedAt: null }, 20_000, ['未收到：20 秒内本机没有收到测试报警，请检查网络和电池优化']],
    ['received but never shown', { receivedAt: sentAt + 200, shownAt: null, openedAt: null }, 6000, ['已收到 0.2 秒', '未显示：手机收到了报警，但没有弹出通知']],
  ])('%s: the screen says so once it is clearly late, and stops asking', async (_case, late, after, expected) => {
    await withService();
    const r = useAlertReadiness();
    await r.enter();
    status = late;
    await r.sendTest();
    // Stops one second short of the deadline, at 19 of 20 seconds or 5 of 6, where no failing line
    // may appear yet. The last second then brings the verdict.
    await vi.advanceTimersByTimeAsync(after - 1000);
    expect(r.test.value?.lines.some((line) => !line.ok)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([lines(r), r.testing.value]).toEqual([expected, false]);
  });

  it('a refused send says why, and nothing is polled', async () => {
    testAnswer = () => serverError;
    await withService();
    const r = useAlertReadiness();
    // The refusal leaves `test` null and puts the service's words in `testError`, so the screen
    // shows no stages for an alarm that was not sent.
    await r.sendTest();
    expect([r.test.value, r.testError.value, r.testing.value]).toEqual([null, '系统内部错误', false]);
    expect(fake.http.requests.some((req) => req.url.includes('test/status'))).toBe(false);
  });

  it('stops asking when the screen is left', async () => {
    await withService();
    const r = useAlertReadiness();
    await r.sendTest();
    r.leave();
    const asked = fake.http.requests.length;
    // Longer than the 20 second deadline, so neither a poll nor the late verdict can still be
    // pending.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.http.requests.length).toBe(asked);
  });
});

describe('the offer after sign-in', () => {
  // The offer is a shared ref that outlives a test; one left standing would make the case
  // expecting false fail.
  beforeEach(() => dismissReadinessOffer());

  // `critical` counts as ready just as `on` does, so those two gates together raise no offer.
  it.each([
    ['something is not ready', [{ id: 'notifications', state: 'off', fix: 'settings' }], true],
    ['everything is ready', [{ id: 'notifications', state: 'on', fix: 'settings' }, { id: 'time-sensitive', state: 'critical', fix: 'settings' }], false],
  ] as [string, AlertGate[], boolean][])('stands when %s', async (_case, gates, offered) => {
    fake.alerts.gateList = gates;
    await offerReadinessCheck();
    expect(readinessOffer.value).toBe(offered);
  });

  it('comes once per sign-in: not again after closing, and afresh after signing out and in', async () => {
    fake.alerts.gateList = [{ id: 'battery', state: 'off', fix: 'settings' }];
    await offerReadinessCheck();
    dismissReadinessOffer();
    await offerReadinessCheck(); // entering another site
    expect(readinessOffer.value).toBe(false);
    // The battery gate stays off throughout, so signing out is the only thing that can bring the
    // offer back.
    useUserStore().LogOut();
    await offerReadinessCheck();
    expect(readinessOffer.value).toBe(true);
  });
});
