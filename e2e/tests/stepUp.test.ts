/*
 * Walks the step-up check in front of two actions, opening a lock and switching a site's devices
 * off, once by biometrics and once by PIN. A virtual authenticator attached to the page answers
 * the WebAuthn calls, so no real device or person is needed. Each flow first enrols its proof on
 * the settings screen, then starts the action and answers the sheet, with a refused attempt
 * included. Pages are opened under localhost throughout, because a WebAuthn credential belongs to
 * the host it was created on.
 */
import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { STEP_UP_REQUIRED } from '@ovenlark/contract';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi, type SignedIn } from '../harness/session';

const app = useAppUnderTest();

// WebAuthn takes no IP address for its relying party: the app is opened as localhost.
const local = (path: string): string => `${app.service.url.replace('127.0.0.1', 'localhost')}${path.replace(/^\//, '')}`;

/**
 * The authenticator has to exist before the app asks for a credential, so it is added ahead of the
 * first navigation. Its id and the protocol session are returned so that a test can take the
 * credential away later.
 */
async function phoneWithAuthenticator(session: SignedIn & Parameters<typeof restoreSession>[1]): Promise<{ page: Page; cdp: CDPSession; authenticatorId: string }> {
  const page = await app.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // It reports the user as verified and present without being asked, so enrolment and checks
  // complete with no system dialog.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await restoreSession(page, session);
  return { page, cdp, authenticatorId };
}

async function openStepUpSettings(page: Page): Promise<void> {
  await page.goto(local('/pages/mine/setting/index'));
  await page.getByRole('button', { name: '安全验证' }).click();
  await page.locator('ion-title:visible', { hasText: '安全验证' }).first().waitFor();
}

/**
 * Ends right after the unlock tap, with the step-up sheet still to be answered by the caller. The
 * tap has to wait for the Bluetooth connection.
 */
async function unlockFromList(page: Page): Promise<void> {
  await page.goto(local('/pages/mine/warning/warning'));
  await page.getByPlaceholder('请输入设备名称').waitFor();
  await page.locator('[data-testid="lock-card"]:visible').first().click();
  await page.getByText('蓝牙已连接').waitFor({ timeout: 15000 });
  await page.getByText('点击解锁').click();
}

/**
 * A locator is looked up afresh at each use, so the same call serves for a sheet that is opened,
 * closed and opened again.
 */
const stepUpSheet = (page: Page) => page.getByRole('dialog', { name: '安全验证' });

it('enrol this browser → "点击解锁" asks "开启 … 的门锁" → the biometric check opens the simulated lock; without the credential it is refused in words', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const { page, cdp, authenticatorId } = await phoneWithAuthenticator(session);

  await openStepUpSettings(page);
  await page.getByRole('button', { name: '登记本机' }).click();
  await page.getByText('登记成功').waitFor();
  await page.getByText('本机已登记').waitFor();

  await unlockFromList(page);
  await stepUpSheet(page).getByText(/^开启 .+ 的门锁$/).waitFor();
  await stepUpSheet(page).getByRole('button', { name: '使用生物识别验证' }).click();
  await page.getByText('锁已开').waitFor();
  await stepUpSheet(page).waitFor({ state: 'detached' });

  // The same with the authenticator's credential gone: nothing opens, and the sheet says why.
  await page.getByText('锁已开').waitFor({ state: 'detached', timeout: 15000 });
  // Removes the credential from the authenticator only; the browser's enrolment in the app is left
  // as it was, so the sheet still offers biometrics and the check itself fails.
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  await page.getByText('点击解锁').click();
  await stepUpSheet(page).getByRole('button', { name: '使用生物识别验证' }).click();
  await stepUpSheet(page).getByText('生物识别验证未完成，请重试或使用PIN码').waitFor({ timeout: 20000 });
  await stepUpSheet(page).getByRole('button', { name: '取消' }).click();
  expect(await page.getByText('锁已开').count()).toBe(0);
});

it('a PIN set on "安全验证" lets the one-click switch-off through; without a proof the service refuses', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 1);
  // Sent with a valid token and site but no proof, so the 403 comes from the missing step-up and
  // not from a missing sign-in.
  const bare = await fetch(`${app.service.url}za-zuvede/one/click/oneClickBySiteId`, { headers: { Authorization: session.token, 'X-Site-Host': session.site.host } });
  expect([bare.status, ((await bare.json()) as { message: string }).message]).toEqual([403, STEP_UP_REQUIRED]);

  const { page } = await phoneWithAuthenticator(session);
  await openStepUpSettings(page);
  await page.getByPlaceholder('6位数字').fill('246813');
  await page.getByPlaceholder('再次输入').fill('246813');
  await page.getByRole('button', { name: '保存PIN码' }).click();
  await page.getByText('PIN码已设置').waitFor();

  await page.goto(local('/other/OffWork/OffWork'));
  await page.getByRole('button', { name: '一键下班', exact: true }).click();
  // The sheet must name the site and a device count, for example "关闭 … 的 12 台设备"; the number
  // itself is left open.
  await stepUpSheet(page).getByText(new RegExp(`^关闭 ${session.site.logicGroupName} 的 \\d+ 台设备$`)).waitFor();
  // A wrong PIN first: the sheet must stay open with its message, and then accept the right one
  // without the action being started again.
  await stepUpSheet(page).getByPlaceholder('请输入6位PIN码').fill('000000');
  await stepUpSheet(page).getByRole('button', { name: '确认' }).click();
  await stepUpSheet(page).getByText('安全验证未通过，请重试').waitFor();
  await stepUpSheet(page).getByPlaceholder('请输入6位PIN码').fill('246813');
  await stepUpSheet(page).getByRole('button', { name: '确认' }).click();
  await stepUpSheet(page).waitFor({ state: 'detached' });
  // Past the proof the service answers the switch-off itself, not the step-up refusal.
  await page.locator('ion-toast').filter({ hasText: /指令发送成功|暂无重点监控设备|设备正在关闭中/ }).first().waitFor();
});
