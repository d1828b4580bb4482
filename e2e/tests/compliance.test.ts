/*
 * Generates compliance reports through the screens and checks the exported files against each
 * other and the signed-in site. Two services are used: one with its extensions, where the report
 * is reached from the account tab and from the site overview, and one without, where the entry
 * must be absent. The PDF is turned back into text so that its alarm count can be compared with
 * the JSON export.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest, type AppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
const plain = useAppUnderTest({ args: ['--ext-off', 'all'] });

/**
 * The app is a parameter because both services are walked the same way; the site's name comes from
 * the session, so no test has to hard-code it.
 */
async function accountTab(under: AppUnderTest): Promise<{ page: Page; siteName: string }> {
  const page = await under.newPage();
  const session = await signInByApi(under.service.url, 'demo', 'demo1234');
  await restoreSession(page, session);
  await page.goto('/pages/home/index/index');
  await page.getByTestId('tab-bar').getByText('我的', { exact: true }).click();
  await page.getByText('常用功能').waitFor();
  return { page, siteName: session.site.logicGroupName };
}

async function downloaded(page: Page, button: string): Promise<Buffer> {
  // The wait is registered before the click, since a download that starts at once could otherwise
  // slip past it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  // path() resolves once the download has finished, so the bytes read are complete.
  const file = await download.path();
  return readFile(file);
}

async function pdfText(bytes: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise;
  const pages: string[] = [];
  // Pages count from 1. Items without a str add nothing, and the pieces of a page are joined
  // without a gap, so a phrase the PDF stores in several pieces is still found whole.
  for (let i = 1; i <= doc.numPages; i++) pages.push((await (await doc.getPage(i)).getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(''));
  return pages.join('\n');
}

describe('the compliance pack', () => {
  it('我的 → 合规报告: a week\'s pack is generated with its progress, and the PDF names the site and the alarm count', async () => {
    reportOnFailure(app);
    const { page, siteName } = await accountTab(app);
    await page.getByRole('button', { name: '合规报告' }).click();
    await page.locator('ion-title:visible', { hasText: '合规报告' }).first().waitFor();
    await page.getByRole('radio', { name: '按周' }).click();
    await page.getByRole('button', { name: '生成', exact: true }).click();
    await page.getByRole('progressbar', { name: '报告生成进度' }).waitFor();
    await page.getByText('报告已生成').waitFor({ timeout: 20000 });

    const json = JSON.parse((await downloaded(page, '导出 JSON')).toString('utf8')) as { alarms: unknown[]; leftOut: { alarms: number } };
    const text = await pdfText(await downloaded(page, '打开 PDF'));
    expect(text).toContain(siteName);
    // The PDF states the full total: 200 alarms listed and 15 left out must read '报警 215 条'.
    expect(text).toContain(`报警 ${json.alarms.length + json.leftOut.alarms} 条`);
    const csv = (await downloaded(page, '导出 CSV')).toString('utf8');
    expect(csv.split('\r\n')[0]).toContain('类别,开始,结束');
  });

  it('is also reached from the site overview, for the entered site', async () => {
    reportOnFailure(app);
    const page = await app.newPage();
    const session = await signInByApi(app.service.url, 'demo', 'demo1234');
    await restoreSession(page, session);
    await page.goto('/pages/home/index/index');
    await page.getByTestId('page-header').getByText(session.site.logicGroupName).click();
    await page.getByText('总览 ›').click();
    await page.waitForURL(/\/pages\/Overview\/Overview$/);
    await page.getByRole('button', { name: '合规报告 ›' }).click();
    await page.locator('ion-title:visible', { hasText: '合规报告' }).first().waitFor();
    await page.getByRole('radio', { name: '按日' }).click();
    await page.getByRole('button', { name: '生成', exact: true }).click();
    await page.getByRole('heading', { name: new RegExp(`^${session.site.logicGroupName} `) }).waitFor();
    await page.getByText('报告已生成').waitFor({ timeout: 20000 });
  });

  it('is not offered by a service without it: the account tab keeps its five entries', async () => {
    reportOnFailure(plain);
    const { page } = await accountTab(plain);
    // These waits come first because count() does not wait: on a half-drawn page the 0 below would
    // prove nothing.
    for (const entry of ['门禁记录', '关于我们', '应用设置', '用户协议', '隐私协议']) await page.getByRole('button', { name: entry }).waitFor();
    expect(await page.getByRole('button', { name: '合规报告' }).count()).toBe(0);
  });
});
