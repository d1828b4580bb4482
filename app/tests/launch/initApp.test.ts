/*
 * Covers what happens to a push from its arrival to what the service is told about it. `initApp`
 * registers the listeners and may ask about the notification permission; a received message then
 * buzzes, sounds and is posted as a notification, or is kept for the alarm list when notifications
 * are not allowed. Taps lead to the alarm list, and alarm pushes also leave receipts that are
 * flushed to the service. Launch state and kept messages live outside the platform, so they are
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ALARM_TAB, initApp, notificationSoundUrl, onNotificationAcknowledged, onNotificationTapped, resetLaunch, startPushOnce } from '@/launch/initApp';
import { flushReceipts, restartReceipts } from '@/launch/pushReceipts';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { alarmBanner, closeAlarmBanner } from '@/launch/alarmPush';
import { bannerPush, clearKeptPushes, KEPT_PUSHES_MAX, keptPushes } from '@/launch/pushInbox';
import type { PushMessage } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../helpers/platform';
import { bodiesTo, ok, serve } from '../helpers/fakeService';

let fake: FakePlatform;
beforeEach(() => {
  resetLaunch();
  clearKeptPushes();
  fake = freshPlatform();
});

/**
 * By default the payload repeats the message's own content, so a row must change one of them to
 * show which text is used.
 */
const message = (overrides: Partial<PushMessage> = {}): PushMessage => ({ title: '燃气报警', content: '3号灶燃气浓度超限', payload: { content: '3号灶燃气浓度超限', id: 12 }, ...overrides });

describe('a message received while the app runs', () => {
  // The payload's content wins over the message's own. The JSON text row therefore posts 油温过高
  // although the message says otherwise, and hands on the parsed record. The text '[]' is passed
  // on as it came, with the message's content as the text.
  it.each([
    ['a payload record', message(), '3号灶燃气浓度超限', { content: '3号灶燃气浓度超限', id: 12 }],
    ['a payload as JSON text', message({ payload: '{"content":"油温过高","id":"7"}' }), '油温过高', { content: '油温过高', id: '7' }],
    ['the payload "[]"', message({ payload: '[]' }), '3号灶燃气浓度超限', '[]'],
    ['a payload without content', message({ payload: { id: 3 } }), '3号灶燃气浓度超限', { id: 3 }],
  ])('with %s: buzzes 500 ms, plays the sound once and posts one notification', async (_case, msg, text, payload) => {
    await initApp();
    fake.push.receive(msg);
    await settle();
    expect(fake.feedback.vibrations).toEqual([500]);
    expect(fake.feedback.sounds).toEqual([notificationSoundUrl()]);
    expect(fake.push.notifications).toEqual([{ title: '燃气报警', text, payload }]);
  });

  it.each(['denied', 'default', 'unsupported'] as const)('while notifications are %s: shown in a banner and kept for the alarm list, newest first', async (auth) => {
    fake.push.auth = auth;
    // Without a settings page no question is asked, so awaiting `initApp` cannot hang on a dialog
    // that nobody answers.
    fake.push.hasSettings = false;
    await initApp();
    fake.push.receive(message({ title: '油温报警', payload: { content: '1号炸炉油温过高' } }));
    fake.push.receive(message());
    await settle();
    expect(fake.push.notifications).toEqual([]);
    // The oil alarm was received first and is expected second: new messages go to the front.
    expect(keptPushes.value.map((m) => [m.title, m.text])).toEqual([
      ['燃气报警', '3号灶燃气浓度超限'],
      ['油温报警', '1号炸炉油温过高'],
    ]);
    expect(bannerPush.value?.title).toBe('燃气报警');
  });

  it('an alarm push on the web, not allowed as a notification, is kept under its own alarm banner only', async () => {
    fake.push.auth = 'denied';
    fake.push.hasSettings = false;
    fake.systemInfo.platform = 'web';
    await initApp();
    fake.push.receive(message({ payload: { content: '3号灶燃气浓度超限', kind: 'alarm', alarmId: 5, siteId: 1 } }));
    await settle();
    // The message is still kept for the list, but it must not appear in two banners at once, so
    // the general one stays empty.
    expect([keptPushes.value.length, bannerPush.value, alarmBanner.value?.alarmId]).toEqual([1, null, 5]);
    // The alarm banner is not among the things `beforeEach` resets, so it is closed here to keep
    // it out of the next test.
    closeAlarmBanner();
  });

  it('keeps nothing when the notification was posted', async () => {
    await initApp();
    fake.push.receive(message());
    await settle();
    expect([fake.push.notifications.length, keptPushes.value, bannerPush.value]).toEqual([1, [], null]);
  });

  it('keeps at most the newest ones, and signing out forgets them', async () => {
    fake.push.auth = 'denied';
    fake.push.hasSettings = false;
    await initApp();
    // Titles run from 0 to `KEPT_PUSHES_MAX + 2`, three more than fit. The oldest three fall out
    // and the last number ends up in front.
    for (let i = 0; i < KEPT_PUSHES_MAX + 3; i += 1) fake.push.receive(message({ title: `报警${i}` }));
    await settle();
    expect(keptPushes.value).toHaveLength(KEPT_PUSHES_MAX);
    expect(keptPushes.value[0]?.title).toBe(`报警${KEPT_PUSHES_MAX + 2}`);
    useUserStore().LogOut();
    expect([keptPushes.value, bannerPush.value]).toEqual([[], null]);
  });

  it('with empty content does nothing at all', async () => {
    await initApp();
    // The payload still has its text here; the empty content of the message itself is enough to
    // ignore the whole push.
    fake.push.receive(message({ content: '' }));
    await settle();
    expect([fake.feedback.vibrations, fake.feedback.sounds, fake.push.notifications]).toEqual([[], [], []]);
  });

  it('still posts the notification when the sound fails, and logs the failure', async () => {
    // The sound fails before or while the notification is being posted, and that failure may only
    // end up in the log: an alarm must be visible even when it cannot be heard.
    fake.feedback.failSound = new Error('sound 404');
    await initApp();
    fake.push.receive(message());
    await settle();
    expect(fake.push.notifications).toHaveLength(1);
    expect(fake.log.lines.some((l) => l.text.includes('sound 404'))).toBe(true);
  });

  it('a second set-up replaces the listeners, so each message is handled once', async () => {
    await initApp();
    await initApp();
    fake.push.receive(message());
    expect(fake.push.listenerCount).toEqual({ receive: 1, tap: 1 });
    // Read straight after `receive`, with no wait, so posting happens within the listener call.
    // Two registered listeners would have posted two notifications.
    expect(fake.push.notifications).toHaveLength(1);
  });
});

describe('a tapped notification', () => {
  // None of these payloads names an alarm. Paths and addresses inside them are ignored, and the
  // target stays the fixed tab.
  it.each([[{ id: 12 }], ['[]'], [{ id: '../../pages/mine/pwd/index' }], [{ url: '/pages/mine/setting/index' }], [null]])(
    'with payload %j opens the alarm list, nothing else',
    async (payload) => {
      await initApp();
      fake.push.tap(payload);
      expect(fake.navigation.log).toEqual([{ kind: 'switchTab', path: ALARM_TAB }]);
    },
  );
});

describe('the notification permission', () => {
  // After the name, the columns are the permission, whether a settings page exists, the user's
  // answer, the number of questions asked and the number of times the settings were opened. Only a
  // denied permission with a settings page leads to a question.
  it.each([
    ['denied, with a settings page: confirm opens it', 'denied', true, true, 1, 1],
    ['denied, with a settings page: cancel leaves it', 'denied', true, false, 1, 0],
    ['denied in a browser, which has no settings page to open', 'denied', false, true, 0, 0],
    ['granted', 'granted', true, true, 0, 0],
    ['not asked yet', 'default', true, true, 0, 0],
  ] as const)('%s', async (_case, auth, hasSettings, confirm, questions, opened) => {
    fake.push.auth = auth;
    fake.push.hasSettings = hasSettings;
    fake.dialogs.autoAnswer = confirm;
    await initApp();
    expect(fake.dialogs.modals.map((m) => [m.title, m.content])).toEqual(questions ? [['提示', '是否前往打开通知权限']] : []);
    expect(fake.push.settingsOpened).toBe(opened);
  });

  it('listeners are in place while the question waits for an answer', async () => {
    fake.push.auth = 'denied';
    // Not awaited on purpose: the question has no answer, so this promise stays open while the
    // test goes on. Listeners registered only after the answer would miss the message below.
    void initApp();
    await settle();
    fake.push.receive(message());
    await settle();
    // Handled: notifications are denied, so it waits in the banner.
    expect(keptPushes.value).toHaveLength(1);
  });
});

describe('the root view’s start-up', () => {
  // `initApp` may run twice and replace its listeners, but it would also ask again;
  // `startPushOnce` guards against that second question.
  it('sets push up once per run however often consent is reported', async () => {
    fake.push.auth = 'denied';
    fake.dialogs.autoAnswer = false;
    startPushOnce();
    startPushOnce();
    await settle();
    expect(fake.dialogs.modals).toHaveLength(1);
  });
});

describe('what the phone tells the service of an alarm push', () => {
  const pushId = 'd'.repeat(32);
  const alarmPush = (): PushMessage => message({ payload: { content: '3号灶燃气浓度超限', kind: 'alarm', alarmId: 5, siteId: 1, grade: 1, pushId } });

  // Receipts go out only once the service has named `alert-receipts` among its capabilities, so
  // these are cleared and reloaded after the routes exist.
  async function withReceipts(): Promise<void> {
    restartReceipts();
    clearCapabilities();
    serve(fake, { 'ext/capabilities': () => ok([{ name: 'alert-receipts', version: 1 }]), 'ext/alert/receipts': () => ok(undefined, { accepted: 1 }) });
    await loadCapabilities();
  }
  // Sends what is pending, then flattens the batches into short texts. The long id is replaced by
  // 'push', while an unexpected id would show up as itself.
  const told = async (): Promise<string[]> => {
    await flushReceipts();
    return (bodiesTo(fake, 'ext/alert/receipts') as { receipts: { pushId: string; stage: string }[] }[]).flatMap((b) => b.receipts.map((r) => `${r.pushId === pushId ? 'push' : r.pushId} ${r.stage}`));
  };

  // On the web the alarm banner does appear, yet it does not count as shown: that stage needs a
  // posted notification.
  it.each([
    ['shown by the phone', 'android', 'granted', ['push received', 'push shown']],
    ['notifications denied on the web: only the in-app banner, so not shown', 'web', 'denied', ['push received']],
  ] as const)('%s', async (_case, platformName, auth, expected) => {
    await withReceipts();
    fake.systemInfo.platform = platformName;
    fake.push.auth = auth;
    fake.push.hasSettings = false;
    await initApp();
    fake.push.receive(alarmPush());
    fake.push.receive(alarmPush()); // the same push twice is told once
    await settle();
    expect(await told()).toEqual(expected);
    closeAlarmBanner();
  });

  // The handlers are called directly and no message was received before. Acting on a notification
  // implies the two earlier stages, so all three are told.
  it.each([
    ['a tap', onNotificationTapped],
    ['"确认" on the notification', onNotificationAcknowledged],
  ])('%s tells received, shown and opened', async (_case, act) => {
    await withReceipts();
    act({ kind: 'alarm', alarmId: 5, siteId: 1, pushId });
    expect(await told()).toEqual(['push received', 'push shown', 'push opened']);
  });

  it('a tapped test alarm leads nowhere: the app comes back to the check that sent it', async () => {
    await withReceipts();
    // The payload has a push id but is no real alarm: its receipts are recorded as usual, while
    // even the alarm list stays closed.
    onNotificationTapped({ kind: 'test-alarm', pushId, content: '测试报警' });
    await settle();
    expect(fake.navigation.log).toEqual([]);
    expect(await told()).toEqual(['push received', 'push shown', 'push opened']);
  });
});
