import type { TestPushStatusAnswer } from '@ovenlark/contract';

export type TestPushStatus = TestPushStatusAnswer['data'];

/** How long the phone has to receive a test alarm, and then to show it, before the screen says it did not. */
export const RECEIVE_WAIT_MS = 20_000;
export const SHOW_WAIT_MS = 5_000;
/** A tap may come later; the screen stops asking after this. */
export const TEST_WATCH_MS = 60_000;
export const POLL_MS = 1000;

export interface TestLine {
  stage: 'received' | 'shown' | 'opened';
  text: string;
  ok: boolean;
}

const seconds = (from: number, to: number): string => `${(Math.max(0, to - from) / 1000).toFixed(1)} 秒`;

/**
 * The round trip in words: each stage reached with its seconds since the service sent it, or why
 * it was not reached once it is clearly late. `elapsedMs`: since the phone asked, on its own clock;
 * `notificationsOn`: the phone may show notifications.
 */
export function testLines(status: TestPushStatus, elapsedMs: number, notificationsOn: boolean): TestLine[] {
  const { sentAt, receivedAt, shownAt, openedAt } = status;
  const lines: TestLine[] = [];
  if (receivedAt === null) {
    if (elapsedMs >= RECEIVE_WAIT_MS) lines.push({ stage: 'received', ok: false, text: `未收到：${RECEIVE_WAIT_MS / 1000} 秒内本机没有收到测试报警，请检查网络和电池优化` });
    return lines;
  }
  lines.push({ stage: 'received', ok: true, text: `已收到 ${seconds(sentAt, receivedAt)}` });
  if (shownAt === null) {
    if (!notificationsOn) lines.push({ stage: 'shown', ok: false, text: '未显示：通知权限未开启，报警只在应用内提示' });
    // Both stage times are the service's: their difference is a duration, comparable with the phone's.
    else if (elapsedMs >= receivedAt - sentAt + SHOW_WAIT_MS) lines.push({ stage: 'shown', ok: false, text: '未显示：手机收到了报警，但没有弹出通知' });
    return lines;
  }
  lines.push({ stage: 'shown', ok: true, text: `已显示 ${seconds(sentAt, shownAt)}` });
  if (openedAt !== null) lines.push({ stage: 'opened', ok: true, text: `已点开 ${seconds(sentAt, openedAt)}` });
  return lines;
}

/** Nothing more will come: the tap arrived, or the phone clearly did not show it, or time is up. */
export function testSettled(status: TestPushStatus, elapsedMs: number, notificationsOn: boolean): boolean {
  if (status.openedAt !== null || elapsedMs >= TEST_WATCH_MS) return true;
  return testLines(status, elapsedMs, notificationsOn).some((line) => !line.ok);
}
