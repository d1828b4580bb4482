/*
 * Drives one power switch through the app and compares what its panel says with what the simulated
 * device was told to do. A test signs in and opens the node through onControls, which starts with
 * the switch off, then sets a fault if it needs one, taps, and waits on the panel's status text.
 * The tests share one service, so the order matters: the fault goes in after the setup, and a hook
 * clears it before the next test.
 */
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { deviceNodes, half, nextReceiptSubscription, OVERLOAD, panel, POWER, toast, WORKING_NODE, type Session } from '../harness/deviceNodes';

// A command's outcome against a service that follows commands by their ids, each fault of the
// simulated device walked by what the control point says.
const app = useAppUnderTest();
const { signIn, nodeRecord, setSwitch, openNode } = deviceNodes(() => app.service.url);

/**
 * A reason is sent only when given and not empty. A refused request fails here at once, instead of
 * as a long wait for an outcome that cannot come.
 */
async function fault(name: 'ignore' | 'loseReceipt' | 'fail' | 'slow' | 'none', reason?: string): Promise<void> {
  const res = await fetch(new URL('/demo/faults', app.service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dnId: WORKING_NODE, fault: name, ...(reason ? { reason } : {}) }),
  });
  expect(res.status).toBe(200);
}

// The fault lives in the service and would outlast its test: left on 'slow', it would delay the
// next test's command.
afterEach(() => fault('none'));

/** Signs in, sets the power switch off through the service, and opens the node on "设备控制". */
async function onControls(): Promise<{ page: Page; session: Session }> {
  const session = await signIn();
  const node = await nodeRecord(session, WORKING_NODE);
  await setSwitch(session, node, POWER, false);
  const page = await app.newPage();
  // The wait is set up before the page navigates and awaited after the tab opens, so a
  // subscription made early is not missed.
  const subscribed = nextReceiptSubscription(page);
  await openNode(page, session, node);
  await page.getByRole('tab', { name: '设备控制' }).click();
  await subscribed;
  await expect.poll(() => half(page, POWER, '关闭').getAttribute('aria-pressed')).toBe('true');
  return { page, session };
}

/**
 * A plain string matches as a substring, so '已确认' is also found within '已确认（延迟）'; ask for the
 * longer text where the difference matters.
 */
const outcome = (page: Page, text: string | RegExp) => panel(page, POWER).getByRole('status').getByText(text);

it('a working device: "已受理", then "已确认" for a moment, and the switch on', async () => {
  reportOnFailure(app);
  const { page } = await onControls();
  await half(page, POWER, '开启').click();
  await outcome(page, /发送中|已受理/).waitFor();
  await outcome(page, '已确认').waitFor();
  await expect.poll(() => half(page, POWER, '开启').getAttribute('aria-pressed')).toBe('true');
  await panel(page, POWER).getByRole('status').waitFor({ state: 'detached' });
});

it('fail: the device\'s reason, the switch as it was, the other points untouched', async () => {
  reportOnFailure(app);
  const { page } = await onControls();
  await fault('fail', '继电器卡死');
  await half(page, POWER, '开启').click();
  await outcome(page, '失败：继电器卡死').waitFor();
  await toast(page, /继电器卡死/).waitFor();
  expect(await half(page, POWER, '关闭').getAttribute('aria-pressed')).toBe('true');
  expect(await half(page, OVERLOAD, '启用').isEnabled()).toBe(true);
});

it('lose the receipt: after the re-read at 10 s, "已确认（延迟）"', async () => {
  reportOnFailure(app);
  const { page } = await onControls();
  await fault('loseReceipt');
  await half(page, POWER, '开启').click();
  await outcome(page, '已受理').waitFor();
  await outcome(page, '已确认（延迟）').waitFor({ timeout: 20000 });
  await expect.poll(() => half(page, POWER, '开启').getAttribute('aria-pressed')).toBe('true');
}, 40000);

it('slow: "已受理" past 10 s, then confirmed when the answer comes at 15 s', async () => {
  reportOnFailure(app);
  const { page } = await onControls();
  await fault('slow');
  const tapped = Date.now();
  await half(page, POWER, '开启').click();
  await outcome(page, '已确认（延迟）').waitFor({ timeout: 30000 });
  // The clock starts before the tap. A confirmation from the re-read at 10 s would measure about
  // 10000 and fail, while the answer at 15 s clears 14000.
  expect(Date.now() - tapped).toBeGreaterThan(14000);
  await expect.poll(() => half(page, POWER, '开启').getAttribute('aria-pressed')).toBe('true');
}, 50000);

it('ignore: "状态未知，请现场确认" with the time asked at 60 s; the log says so; a retry is the user\'s tap', async () => {
  reportOnFailure(app);
  const { page } = await onControls();
  await fault('ignore');
  const tapped = Date.now();
  await half(page, POWER, '开启').click();
  await outcome(page, '已受理').waitFor();
  await outcome(page, '状态未知，请现场确认').waitFor({ timeout: 75000 });
  expect(Date.now() - tapped).toBeGreaterThan(58000);
  await outcome(page, /指令发出时间 \d\d:\d\d:\d\d/).waitFor();
  expect(await half(page, POWER, '关闭').getAttribute('aria-pressed')).toBe('true');
  expect(await half(page, POWER, '开启').isEnabled()).toBe(true);

  await page.getByRole('tab', { name: '控制记录' }).click();
  const card = page.getByTestId('record-card').first();
  await card.getByText(`${POWER}：开启`).waitFor();
  // The pattern takes 50.0 to 59.9 seconds, so a logged 59.8 passes and 60.0 does not.
  await card.getByText(/状态未知（设备未应答） · 用时 5\d\.\d 秒/).waitFor();
}, 100000);

it('a second tap during "发送中" sends nothing', async () => {
  reportOnFailure(app);
  const { page } = await onControls();
  let posts = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Each post is counted on arrival and then held, which keeps the point in '发送中' for as long as
  // the test needs.
  await page.route('**/device/Node/setDeviceNodeControl', async (route) => {
    posts++;
    await held;
    await route.continue();
  });
  await half(page, POWER, '开启').click();
  await outcome(page, '发送中').waitFor();
  // Forced clicks skip the wait for an enabled button, which would otherwise block on a locked
  // one.
  await half(page, POWER, '开启').click({ force: true });
  await half(page, POWER, '关闭').click({ force: true });
  release();
  await outcome(page, '已确认').waitFor();
  expect(posts).toBe(1);
});
