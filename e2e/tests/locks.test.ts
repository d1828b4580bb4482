/*
 * Walks the Bluetooth lock screens: adding, connecting, unlocking, resetting and deleting, and
 * what is told when the link fails. What the screen says is checked, where it matters, against the
 * lock list the service keeps, read by `siteLocks`. `setFaults` makes one lock misbehave, through
 * the service and by serial number. Such a fault is not part of the page, so opening a new page
 * does not clear it, and a test that sets one also sends the opposite value. Waits are long
 * because connecting, timing out and closing again take seconds.
 */
import { expect, it } from 'vitest';
import type { BleLock } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi, type SignedIn } from '../harness/session';

// The walks of the plain actions; asking for a step-up proof first is walked on its own.
const app = useAppUnderTest({ args: ['--ext-off', 'step-up'] });

/**
 * Asks the service anew on each call, so a call made after an action shows what the service really
 * holds, whatever the screen claims.
 */
async function siteLocks(session: SignedIn): Promise<BleLock[]> {
  const response = await fetch(`${app.service.url}za-zuvede/ble/lock/findBleLockBySite?id=${session.site.id}`, {
    headers: { Authorization: session.token, 'X-Site-Host': session.site.host },
  });
  return ((await response.json()) as { dataList: BleLock[] }).dataList;
}

async function setFaults(sn: string, faults: Record<string, boolean>): Promise<void> {
  // The faults are spread next to the serial number, giving a body such as `{ sn, outOfRange: true
  // }`.
  const response = await fetch(`${app.service.url}demo/ble/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ sn, ...faults }) });
  // A fault the service did not accept stops the test here, and not later as a puzzling timeout.
  expect(response.status).toBe(200);
}

/**
 * The parameter also takes on whatever `restoreSession` asks of its session, so the two signatures
 * stay in step. The page is returned once the search field is there, ready for typing.
 */
async function openList(session: SignedIn & Parameters<typeof restoreSession>[1]): Promise<Page> {
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/mine/warning/warning');
  await page.getByPlaceholder('请输入设备名称').waitFor();
  return page;
}

/**
 * `hasText` matches part of the text, so a name that begins another lock's name finds both cards.
 * Screens left underneath may still hold cards in the document, hence `:visible`.
 */
const card = (page: Page, name: string) => page.locator('[data-testid="lock-card"]:visible', { hasText: `名称:${name}` });

it('adds a lock, opens it, reads its record and factory-resets it', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await openList(session);

  // Scan and choose a lock that is not keyed yet.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByText('暂无蓝牙设备，点击扫描开始搜索').waitFor();
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  const rows = page.locator('[data-testid="scanned-device"]:visible');
  // A locator, not a fixed row: it is looked up again at each use, so it follows the list while
  // the scan is still adding to it.
  const fresh = rows.filter({ hasText: 'NEW' }).first();
  await fresh.waitFor();
  // The site's own locks are marked, and are not offered to be added again.
  const registered = (await siteLocks(session)).map((l) => l.sn);
  const marked = rows.filter({ hasText: '已添加' });
  // At least one marked row must have arrived, or the loop below would check nothing and pass.
  await expect.poll(() => marked.count()).toBeGreaterThan(0);
  // The serial number is the run of non-blank characters after the label: `设备ID: AB12` gives
  // `AB12`. A row without one gives undefined, which is not in the list and fails.
  for (const text of await marked.allInnerTexts()) expect(registered).toContain(text.match(/设备ID: (\S+)/)?.[1]);
  // Counted once, without waiting, so it relies on the rows awaited above having arrived.
  expect(await rows.filter({ hasText: '后厨音箱' }).count()).toBe(0);
  // Taken before the tap, while the row is still on screen; the id is what ties the later steps to
  // this one lock.
  const deviceId = (await fresh.innerText()).match(/设备ID: (\S+)/)?.[1] ?? '';
  expect(deviceId).not.toBe('');
  await fresh.click();

  // Name it and add it.
  await page.getByText('填写蓝牙锁信息').waitFor();
  const submit = page.getByRole('button', { name: '添加蓝牙锁' });
  // No name has been typed yet, so the button must refuse.
  expect(await submit.isDisabled()).toBe(true);
  await page.getByPlaceholder('请输入蓝牙锁名称').fill('冷库后门');
  // The name just typed has four characters, hence 4 of 20.
  await page.getByText('已输入 4/20').waitFor();
  await submit.click();
  await page.getByText('添加成功').waitFor();
  await card(page, '冷库后门').waitFor();
  // The id shown while scanning is the serial number the service files the lock under.
  expect((await siteLocks(session)).some((l) => l.sn === deviceId)).toBe(true);
  // A new lock has no level yet: no percent sign after "未知".
  await card(page, '冷库后门').getByText('当时电量 | 未知', { exact: true }).waitFor();

  // Open it: connecting is shown from the start.
  await card(page, '冷库后门').click();
  await page.getByText('连接中...').waitFor();
  await page.getByText('设备电量: 未知', { exact: true }).waitFor();
  await page.getByText('蓝牙已连接').waitFor({ timeout: 15000 });
  await page.getByText('点击解锁').click();
  await page.getByText('锁已开').waitFor();
  // The message has to go by itself, without a tap, before the walk moves on.
  await page.getByText('锁已开').waitFor({ state: 'detached', timeout: 15000 });

  // Its records tell of the opening.
  await page.getByRole('button', { name: '操作记录' }).click();
  await page.locator('[data-testid="lock-record"]:visible', { hasText: '开锁' }).first().waitFor();
  // Back as a user goes back: the title bar's back button.
  const records = page.locator('.ion-page:not(:has(.ion-page))', { has: page.locator('[data-testid="lock-record"]') });
  // Screens further down the stack stay in the document with back buttons of their own, so the
  // button is looked for inside the innermost page that holds the records.
  await records.locator('ion-back-button').click();
  await page.waitForURL(/\/other\/lockInfoForm\/lockInfoForm\?/);

  // Factory reset from its settings removes it.
  await page.getByRole('button', { name: '设备设置' }).click();
  // Makes sure the settings belong to the lock added above before the reset, which cannot be
  // undone, is pressed.
  await page.locator('p:visible', { hasText: '设备MAC' }).filter({ hasText: deviceId }).waitFor();
  await page.getByRole('button', { name: '恢复出厂设置' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await page.getByText('删除成功').waitFor({ timeout: 15000 });
  await page.getByPlaceholder('请输入设备名称').waitFor();
  // The card goes some time after the message, so its absence is polled; the service is asked
  // afterwards.
  await expect.poll(() => card(page, '冷库后门').count(), { timeout: 10000 }).toBe(0);
  expect((await siteLocks(session)).some((l) => l.sn === deviceId)).toBe(false);
  // The whole walk waits on the locks' own timings (scan batches, the auto-close, link delays).
}, 90_000);

it('a lock out of range cannot be deleted: "设备连接失败", and it stays', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const lock = (await siteLocks(session))[0];
  if (!lock) throw new Error('the first site has no locks');
  // Set before the list is opened, so the page has no earlier link to the lock to fall back on.
  await setFaults(lock.sn, { outOfRange: true });
  const page = await openList(session);

  // The search narrows the list to the lock.
  await page.getByPlaceholder('请输入设备名称').fill(lock.sn.toLowerCase());
  const target = card(page, lock.locationName);
  await target.waitFor();
  expect(await page.locator('[data-testid="lock-card"]:visible').count()).toBe(1);

  // A long press: the pointer held down on the card until the question comes.
  await target.dispatchEvent('pointerdown');
  await page.getByText(`确定要删除门锁"${lock.locationName}"吗？此操作不可撤销。`).waitFor();
  // Let go only now: the question must come from holding, not from releasing.
  await target.dispatchEvent('pointerup');
  const confirm = page.getByRole('alertdialog', { name: '删除确认' }).getByRole('button', { name: '确定' });
  // Red: the lock cannot be had back.
  expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(250, 81, 81)');
  // Deleting has to reach the lock first. With the lock out of range that step fails, and neither
  // the card nor the service's entry may go.
  await confirm.click();
  await page.getByText('设备连接失败').waitFor({ timeout: 20000 });
  expect(await target.count()).toBe(1);
  // Compared by id, so it is this very entry that must survive and not another with the same name.
  expect((await siteLocks(session)).some((l) => l.id === lock.id)).toBe(true);
  await setFaults(lock.sn, { outOfRange: false });
});

it('"设备设置" opened from a freshly connected lock keeps its link: the first instruction still goes out, no adapter failure', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const locks = await siteLocks(session);
  // The second lock if the site has one, otherwise the first.
  const lock = locks[1] ?? locks[0];
  if (!lock) throw new Error('the first site has no locks');
  // Opened by hand and not through `openList`, because the script below must be added before the
  // first navigation to be running when the app starts.
  const page = await app.newPage();
  // Every toast's text, however briefly it shows.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = shown;
    // The whole document is observed, as the script runs before the page has a body. The text is
    // copied when the toast is inserted, so one that is gone before the next poll is still in the
    // list.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') queueMicrotask(() => shown.push(String((node as HTMLElement & { message?: unknown }).message)));
    }).observe(document, { childList: true, subtree: true });
  });
  await restoreSession(page, session);
  await page.goto('/pages/mine/warning/warning');
  await card(page, lock.locationName).click();
  await page.getByText('蓝牙已连接').waitFor({ timeout: 15000 });
  // At once, while the notification and the first instruction are still due.
  await page.getByRole('button', { name: '设备设置' }).click();
  await page.getByRole('button', { name: '恢复出厂设置' }).waitFor();
  const toasts = (): Promise<string[]> => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
  // Looks through the recorded texts and not the screen, so a toast that has already closed
  // counts.
  await expect.poll(toasts, { timeout: 10000 }).toContain('指令发送: 指令发送成功');
  // Read after the success toast, so a failure reported on the way there is in the list as well.
  expect((await toasts()).filter((t) => t.includes('失败'))).toEqual([]);
  const settings = page.locator('.ion-page:not(:has(.ion-page))', { has: page.getByRole('button', { name: '恢复出厂设置' }) });
  await settings.locator('ion-back-button').click();
  await page.waitForURL(/\/other\/lockInfoForm\/lockInfoForm\?/);
  // Nothing has been tapped to reconnect, so this shows that the link outlived the visit to the
  // settings.
  await page.getByText('蓝牙已连接').waitFor();
  await page.getByText('点击解锁').waitFor();
});

it('an unlock is "已开锁" on the lock\'s answer; with the link lost after the directive, "状态未知，请现场确认"', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const lock = (await siteLocks(session))[0];
  if (!lock) throw new Error('the first site has no locks');
  const page = await openList(session);
  await page.getByPlaceholder('请输入设备名称').fill(lock.sn.toLowerCase());
  await card(page, lock.locationName).click();
  await page.getByText('蓝牙已连接').waitFor({ timeout: 15000 });
  // Two similar texts are in play: "已开锁" is the outcome line and "锁已开" is shown elsewhere on the
  // page. Searching within this element keeps them apart.
  const outcome = page.getByTestId('unlock-outcome');

  await page.getByText('点击解锁').click();
  await outcome.getByText('已开锁').waitFor();
  await page.getByText('锁已开').waitFor();

  // Set only after one good unlock, with the link still up, so the loss hits the second directive
  // and not the connecting.
  await setFaults(lock.sn, { dropLink: true });
  // The click waits for the button to come back after the first opening.
  await page.getByText('点击解锁').click();
  await outcome.getByText('状态未知，请现场确认').waitFor({ timeout: 15000 });
  await outcome.getByText(/指令发出时间 \d\d:\d\d:\d\d/).waitFor();
  // The directive had gone out, so the lock may have opened: telling the user it failed would be
  // wrong. Counted after the outcome is in, when such a message would already be there.
  expect(await page.getByText('开锁失败').count()).toBe(0);
  await setFaults(lock.sn, { dropLink: false });
}, 60_000);

it('a lock out of range: connecting is shown from the tap, one toast at a time, then the failure', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const lock = (await siteLocks(session))[1];
  if (!lock) throw new Error('the first site has fewer than two locks');
  await setFaults(lock.sn, { outOfRange: true });
  // From here on the fault is lifted even when a check throws, so the lock does not stay out of
  // range.
  try {
    const page = await openList(session);
    // Every toast shown at once, as often as the page can tell, until the attempt has failed.
    await page.evaluate(() => {
      // Kept on the window, so it is lost on a full page load; opening the lock from the list has
      // to stay within the running app.
      const w = window as unknown as { mostToasts: number };
      w.mostToasts = 0;
      const count = (): void => {
        // Sampled once per frame and only ever raised: counts of 1, 2, 1 leave 2. Toasts that are
        // in the document but hidden are left out.
        w.mostToasts = Math.max(w.mostToasts, document.querySelectorAll('ion-toast:not(.overlay-hidden)').length);
        requestAnimationFrame(count);
      };
      count();
    });
    await card(page, lock.locationName).click();
    await page.getByRole('button', { name: /连接中\.\.\./ }).waitFor();
    await page.getByRole('status').filter({ hasText: '正在连接，最长约需10秒' }).waitFor();
    await page.getByText('设备连接: 连接失败: 连接超时').waitFor({ timeout: 20000 });
    // The button offers to connect again, so the attempt is over and the totals below are final.
    await page.getByRole('button', { name: /点击连接/ }).waitFor();
    expect(await page.getByRole('status').filter({ hasText: '正在连接' }).count()).toBe(0);
    // Exactly one: 0 would mean that the sampler saw no toast, 2 that one was shown over another.
    expect(await page.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts)).toBe(1);
  } finally {
    await setFaults(lock.sn, { outOfRange: false });
  }
}, 40_000);
