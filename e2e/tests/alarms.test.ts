/*
 * Drives the alarm tab in a browser against a running service: one test checks what a user with
 * few rights sees, the other handles an alarm from its card to the stored photo. Both sign in
 * through the API and read the open alarms there first, then put the same session into a page, so
 * list and screen are compared for one user and one site. The handling test changes the service's
 * state: it takes one alarm off the open list and leaves a file on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { AlarmDetails } from '@ovenlark/contract';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi, type SignedIn } from '../harness/session';

const app = useAppUnderTest();
// A tiny JPEG as far as the service can tell: it judges pictures by their first bytes.
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF'), Buffer.alloc(256, 0x11), Buffer.from([0xff, 0xd9])]);

async function openAlarms(session: SignedIn): Promise<AlarmDetails[]> {
  const response = await fetch(`${app.service.url}za-zuvede/alarm/details/findAlarmDetailsVx`, {
    method: 'POST',
    headers: { Authorization: session.token, 'X-Site-Host': session.site.host, 'Content-Type': 'application/json' },
    body: JSON.stringify({ status: 0, grade: 0 }),
  });
  return ((await response.json()) as { dataList: AlarmDetails[] }).dataList;
}

/**
 * A folder that is not there makes readdirSync throw; it is read as "no photos", so the caller's
 * length check reports the problem instead of a file system error.
 */
const storedPhotos = (): string[] => {
  try {
    return readdirSync(join(app.service.dataDir, 'alarm-photos'));
  } catch {
    return [];
  }
};

it('a user with default rights sees the open alarms without "处理"', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'staff', 'staff1234');
  const open = await openAlarms(session);
  // With no open alarm the page would have no cards, and the missing button at the end would prove
  // nothing.
  expect(open.length).toBeGreaterThan(0);
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/work/alarm/index');
  await page.getByRole('tab', { name: '预警通知' }).waitFor();
  const cards = page.locator('[data-testid="alarm-card"]:visible');
  // Wait for the full list here, because the button count below is read once, without waiting: on
  // a page still loading it would be zero for any user.
  await expect.poll(() => cards.count()).toBe(open.length);
  await expect.poll(() => cards.first().innerText()).toContain('报警开始时间');
  expect(await page.getByRole('button', { name: '处理', exact: true }).count()).toBe(0);
});

it('handles an alarm with a photo and a remark, and it is gone from the list', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'manager', 'manager1234');
  const open = await openAlarms(session);
  const target = open[0];
  if (!target) throw new Error(`no open alarm on ${session.site.host}`);

  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/work/alarm/index');
  const cards = page.locator('[data-testid="alarm-card"]:visible');
  await expect.poll(() => cards.count()).toBe(open.length);
  // Ties the first card to open[0]. The click below goes to whichever card is first, while the
  // later checks speak of target, so both lists must have the same order.
  await expect.poll(() => cards.first().innerText()).toContain(target.cause);

  await cards.first().getByRole('button', { name: '处理', exact: true }).click();
  await page.waitForURL(/\/pages\/work\/alarm\/process\?item=/);
  // The alarm travels as JSON in the query. Without the parameter the fallback parses to null, and
  // the match fails on that rather than on a parse error.
  expect(JSON.parse(new URL(page.url()).searchParams.get('item') ?? 'null')).toMatchObject({ id: target.id });
  // The screen says which alarm it handles, and what is missing before it can be sent.
  await page.locator('ion-title:visible', { hasText: '报警处理' }).first().waitFor();
  const head = page.getByRole('region', { name: '处理的报警' });
  await head.getByText(target.deviceName).waitFor();
  await head.getByText(/报警开始时间 \| \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/).waitFor();
  // First try with nothing filled in: it must be refused with a message, and the form must stay
  // open for the steps below.
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await page.getByText('请先上传凭证图片').waitFor();

  // Start waiting before the click, since an event fired earlier than the wait is lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles({ name: 'evidence.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await page.getByRole('img', { name: '已选图片' }).waitFor();
  await page.getByPlaceholder('请输入内容').fill('已关阀 通风 & 复查');

  await page.getByRole('button', { name: '提交', exact: true }).click();
  await page.getByText('处理成功！').waitFor();
  await page.waitForURL(/\/pages\/work\/alarm\/index$/);
  await expect.poll(() => cards.count()).toBe(open.length - 1);
  // The count alone would also drop if another alarm had gone, so the id is checked on the service
  // too.
  expect((await openAlarms(session)).map((a) => a.id)).not.toContain(target.id);

  const photos = storedPhotos();
  // Exactly one file: the refused first try must have stored nothing.
  expect(photos).toHaveLength(1);
  // 36 characters are the 32 hex digits and 4 hyphens of a UUID, so the name "evidence" is not
  // kept.
  expect(photos[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
  // Compared byte for byte, 6 + 4 + 256 + 2 = 268 bytes, so a shortened or re-encoded picture
  // would show.
  expect(readFileSync(join(app.service.dataDir, 'alarm-photos', photos[0] ?? ''))).toEqual(PHOTO);
});
