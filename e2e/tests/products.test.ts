/*
 * Checks the product tab and the product detail screen in a browser, from the list and its search
 * to pictures and video. Both tests start from a helper that signs in, opens the tab by its button
 * and hands back the page once the full list is drawn. The locators look at visible elements only,
 * so a screen kept hidden in the document does not count.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
const cards = (page: Page) => page.locator('ul[aria-label="产品列表"] button:visible');
const cardNames = (page: Page) => cards(page).locator('b').allInnerTexts();

/**
 * Waits for all 12 cards before returning, so a caller's first search starts from the unfiltered
 * catalogue.
 */
async function productTab(): Promise<Page> {
  const page = await app.newPage();
  await restoreSession(page, await signInByApi(app.service.url, 'staff', 'staff1234'));
  await page.goto('/pages/home/index/index');
  await page.getByTestId('tab-bar').getByText('产品', { exact: true }).click();
  await page.waitForURL(/\/pages\/work\/work\/work$/);
  await expect.poll(() => cards(page).count()).toBe(12);
  return page;
}

/** Whether the element's picture arrived and decoded. */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

it('the product tab shows the catalogue under the banner and filters it as the text is typed', async () => {
  reportOnFailure(app);
  const page = await productTab();
  // Pictures arrive after the cards are drawn, hence the polling. A broken picture also reports
  // itself complete, but with a natural width of 0, so it never passes.
  await expect.poll(() => loaded(page, 'img[alt="产品横幅"]:visible')).toBe(true);
  await expect.poll(() => loaded(page, 'ul[aria-label="产品列表"] img:visible')).toBe(true);
  const search = page.getByPlaceholder('请输入要查看的产品！');
  // Lower-case text must find names in mixed case, and nothing is submitted after typing. The last
  // text matches no product and must leave the list empty.
  for (const [text, names] of [
    ['wifi', ['WiFi增强器']],
    ['ai', ['AI智能盒']],
    ['没有这种产品', []],
  ] as const) {
    await search.fill(text);
    await expect.poll(() => cardNames(page)).toEqual(names);
  }
  // The banner stays even while the filter leaves no cards.
  expect(await page.locator('img[alt="产品横幅"]:visible').count()).toBe(1);
  await search.fill('');
  await expect.poll(() => cards(page).count()).toBe(12);
});

it('a card opens its detail with the product video, which plays; one without a video has no introduction section', async () => {
  reportOnFailure(app);
  const page = await productTab();
  await page.getByPlaceholder('请输入要查看的产品！').fill('用电');
  await cards(page).first().click();
  await page.waitForURL(/\/pages\/work\/work\/workItem\?item=/);
  await page.locator('ion-title:visible', { hasText: '产品详情' }).first().waitFor();
  await page.getByRole('heading', { name: '智能用电管控' }).waitFor();
  await page.getByRole('heading', { name: '产品介绍' }).waitFor();
  const picture = page.locator('img[alt="智能用电管控"]:visible');
  expect(await picture.getAttribute('src')).toMatch(/\/zivo_vareded\/vx\/product\/products3\.png$/);
  await expect.poll(() => loaded(page, 'img[alt="智能用电管控"]:visible')).toBe(true);

  const video = page.locator('video:visible');
  // The address may carry the Chinese file name percent-encoded, so it is decoded before matching.
  // A missing address becomes an empty text and fails the match.
  expect(decodeURIComponent((await video.getAttribute('src')) ?? '')).toMatch(/\/zivo_vareded\/vx\/video\/智能用电管控\.mp4$/);
  // Until played it shows the product's picture, not a black box.
  expect(await video.getAttribute('poster')).toBe(await picture.getAttribute('src'));
  // Played for real: the decoder produced frames and time moved on.
  await video.evaluate((v: HTMLVideoElement) => {
    // Browsers may refuse to start sound without a user gesture, so the video is muted first.
    // Returning the promise of play() makes a refusal fail the test.
    v.muted = true;
    return v.play();
  });
  // The three values are polled together: no media error, a decoded frame width, and more than 0.2
  // seconds played.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.error, v.videoWidth > 0, v.currentTime > 0.2])).toEqual([null, true, true]);

  await page.locator('ion-back-button:visible').last().click();
  await page.waitForURL(/\/pages\/work\/work\/work$/);
  await page.getByPlaceholder('请输入要查看的产品！').fill('WIFI');
  await cards(page).first().click();
  await page.getByRole('heading', { name: 'WiFi增强器' }).waitFor();
  // count() does not wait and would also be 0 before the detail is drawn, so the heading is
  // awaited first.
  expect(await page.locator('video:visible').count()).toBe(0);
  expect(await page.getByRole('heading', { name: '产品介绍' }).filter({ visible: true }).count()).toBe(0);
});
